import { performance } from 'node:perf_hooks';
import type { Repositories } from '../server/src/db';
import { newId } from '../server/src/db/ids';
import type { Account, PortRecord } from '../testing/seed';
import { addSchedule, createZone, registerDevice, runAllAtOnce, signUp } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import type { Setup } from './setups';
import { onEach } from './setups';
import { fixed, ratio, sleep } from './stats';

const USERS = 20;
const PER_USER = 1_000;
const STARTS = USERS * PER_USER;
const LETTERS = ['A', 'C', 'E', 'G'];
// From the end of loading to the due time, so that loading never overlaps what is measured.
const LEAD_MS = 3_000;
const POLL_MS = 20;
const TIMEOUT_MS = 90_000;
const STALL_MS = 15_000;

let devices = 0;

/** A user with one device of four ports, through the API. */
async function userWithPorts(setup: Setup, name: string): Promise<{ account: Account; ports: PortRecord[] }> {
  const account = await signUp(setup, name);
  const id = `BENCH-START-${++devices}`;
  await setup.provision([{ id, ports: LETTERS, secret: testSecret(id) }]);
  const zone = await createZone(setup, account, 'Bench');
  const { ports } = await registerDevice(setup, account, zone._id, id, 'Bench valve');
  // Starts due together run side by side here, as on a device that runs everything at once: that is what is measured.
  await runAllAtOnce(setup, account, id);
  return { account, ports };
}

// The columns of the server's create(), and the two that planning them fills in.
const COLUMNS = `id, user_id, port_id, device_id, port_name, name, category, start_at, duration,
                 day_of_week, day_of_month, time_zone, record, created_at, next_run_at, planned`;
const ROWS_PER_INSERT = 500;
const FAR_OFF_MS = 24 * 3600_000;

/**
 * One-time schedules of each owner, straight into the database as the server's create() stores them and planned
 * for a day from now; returns their IDs. Many rows a statement: one a statement took longer than the lead on
 * PostgreSQL.
 */
async function storeMany(repos: Repositories, owners: { account: Account; ports: PortRecord[] }[]): Promise<void> {
  const later = Date.now() + FAR_OFF_MS;
  const startAt = new Date(later).toISOString();
  const rows: unknown[][] = [];
  for (const { account, ports } of owners) {
    for (let i = 0; i < PER_USER; i++) {
      const port = ports[i % ports.length];
      if (!port) throw new Error('no port');
      const record = { name: `Mass ${i}`, date: startAt, duration: '00:10:00', _category: '1' };
      rows.push([
        newId(),
        account.user._id,
        port._id,
        port._device,
        port.name,
        record.name,
        '1',
        startAt,
        record.duration,
        null,
        null,
        null,
        JSON.stringify(record),
        new Date().toISOString(),
        later,
        1,
      ]);
    }
  }
  await repos.inTransaction(async () => {
    for (let from = 0; from < rows.length; from += ROWS_PER_INSERT) {
      const lot = rows.slice(from, from + ROWS_PER_INSERT);
      const values = lot.map((row) => `(${row.map(() => '?').join(', ')})`).join(', ');
      await repos.sql.run(`INSERT INTO schedules (${COLUMNS}) VALUES ${values}`, lot.flat());
    }
  });
}

const count = async (repos: Repositories, sql: string): Promise<number> =>
  Number((await repos.sql.get<{ n: number }>(sql))?.n ?? 0);

/** How many starts are in the history, each once, and the seconds from the due time to the last of them. */
async function startAll(setup: Setup): Promise<{ done: number; seconds: number }> {
  const owners = [];
  for (let u = 0; u < USERS; u++) owners.push(await userWithPorts(setup, `mass-${u}`));
  const tap = await userWithPorts(setup, 'tap');
  const repos = await setup.store();
  await storeMany(repos, owners);
  // Every one of them due at one instant, moved there in one statement.
  const at = Date.now() + LEAD_MS;
  await repos.sql.run(`UPDATE schedules SET next_run_at = ? WHERE next_run_at IS NOT NULL AND user_id <> ?`, [
    at,
    tap.account.user._id,
  ]);
  // A schedule stored through the API moves the schedulers' timers to the earliest due, the rows above included.
  const first = tap.ports[0];
  if (!first) throw new Error('no port');
  await addSchedule(setup, tap.account, first, { name: 'Tap', date: at, duration: '00:10:00' });
  if (Date.now() >= at - 500) throw new Error('loading the schedules took longer than the lead time');
  const total = STARTS + 1;
  const started = `SELECT COUNT(*) AS n FROM schedule_logs WHERE source = 'schedule' AND status = 1`;
  // Wall time on the scale of Date.now(), at sub-millisecond precision.
  const wallNow = (): number => performance.timeOrigin + performance.now();
  while (wallNow() < at) await sleep(5);
  // Until every start is in, or none has come for a while: a start overdue by more than the scheduler's late limit
  // is counted as missed instead, so a slow set-up never gets there.
  let done = 0;
  let lastAt = at;
  let nextReport = at + 5_000;
  for (;;) {
    const now = wallNow();
    const seen = await count(repos, started);
    if (seen > done) [done, lastAt] = [seen, now];
    if (done >= total || now - lastAt > STALL_MS || now - at > TIMEOUT_MS) break;
    if (now > nextReport) {
      console.error(`  ${setup.label}: ${done} started after ${fixed((now - at) / 1000, 0)} s`);
      nextReport += 5_000;
    }
    await sleep(POLL_MS);
  }
  const seconds = (lastAt - at) / 1000;
  const runs = await count(repos, `SELECT COUNT(*) AS n FROM runs WHERE kind = 'schedule'`);
  const distinct = await count(repos, `SELECT COUNT(DISTINCT schedule_id) AS n FROM runs WHERE kind = 'schedule'`);
  if (runs !== done || distinct !== done) {
    throw new Error(`${setup.label}: ${done} history entries, ${runs} runs of ${distinct} schedules`);
  }
  console.error(`  ${setup.label}: ${done} of ${total} started, the last ${fixed(seconds, 2)} s after the due time`);
  return { done, seconds };
}

/**
 * 20,001 one-time schedules of 21 users due at one instant: starts per second until the last is in the history,
 * two server processes sharing PostgreSQL against one on SQLite. Every start is checked to happen once.
 */
export async function run(): Promise<BenchRow[]> {
  const { one, two } = await onEach('orvanta-bench-starts', { MAX_SCHEDULES_PER_USER: '1000000' }, startAll);
  const total = STARTS + 1;
  const against = '2 processes on PostgreSQL vs 1 on SQLite';
  const rate = (side: { done: number; seconds: number }): number => side.done / side.seconds;
  return [
    {
      figure: `schedule starts per second, ${total} due at one instant (history entries): ${against}`,
      value: fixed(rate(two), 0),
      baseline: fixed(rate(one), 0),
      ratio: ratio(rate(two), rate(one)),
    },
    {
      figure: `starts of the ${total} in the history, each once: ${against}`,
      value: String(two.done),
      baseline: String(one.done),
      ratio: ratio(two.done, one.done),
    },
    {
      figure: `seconds from the due time to the last start in the history: ${against}`,
      value: fixed(two.seconds, 2),
      baseline: fixed(one.seconds, 2),
      ratio: ratio(two.seconds, one.seconds),
    },
  ];
}

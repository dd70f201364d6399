import { performance } from 'node:perf_hooks';
import type { MqttClient } from 'mqtt';
import { connectAsync } from 'mqtt';
import { commandTopic } from '../protocol/device-protocol';
import type { Repositories } from '../server/src/db';
import { newId } from '../server/src/db/ids';
import type { Account, PortRecord } from '../testing/seed';
import { addSchedule, createZone, registerDevice, runAllAtOnce, signUp } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import type { Setup } from './setups';
import { BASE_TOPIC, onScale } from './setups';
import { fixed, ratio, sleep } from './stats';

const USERS = 20;
// Fewer while working on the start path: the whole count takes minutes on each set-up.
const PER_USER = Number(process.env['BENCH_STARTS_PER_USER'] ?? 1_000);
// PostgreSQL-backed processes beside the one SQLite process, e.g. BENCH_START_PROCESSES=1 for one alone.
const PROCESSES = (process.env['BENCH_START_PROCESSES'] ?? '1,2,4').split(',').filter(Boolean).map(Number);
const STARTS = USERS * PER_USER;
const LETTERS = ['A', 'C', 'E', 'G'];
// From the end of loading to the due time, so that loading never overlaps what is measured.
const LEAD_MS = 3_000;
const POLL_MS = 20;
const TIMEOUT_MS = 90_000;
const STALL_MS = 15_000;

let devices = 0;

// The goal for an on letter: at its valve within this of the due time.
const VALVE_GOAL_MS = 2_000;

/** The on letters that reached the devices, when the last of them came, and how many came within the goal. */
class Valves {
  letters = 0;
  lastAt = 0;
  onTime = 0;
  dueAt = Infinity;
  private readonly clients: MqttClient[] = [];

  /**
   * Listens on the device's command topic as the device itself, as a valve does. All on the first broker of the
   * list: spread over both nodes, each letter from a server on the other node crossed between them at QoS 1, and the
   * four processes' run was slower by half and lost starts to publishes not taken in time.
   */
  async listen(setup: Setup, id: string): Promise<void> {
    const broker = setup.deviceBrokers[0];
    if (!broker) throw new Error('no broker for the devices');
    const client = await connectAsync(`mqtt://${broker.host}:${broker.port}`, {
      clientId: id,
      username: id,
      password: testSecret(id),
      clean: true,
      reconnectPeriod: 0,
    });
    client.on('message', (_topic, payload) => {
      if (!LETTERS.includes(payload.toString())) return;
      this.letters += 1;
      this.lastAt = performance.timeOrigin + performance.now();
      if (this.lastAt - this.dueAt <= VALVE_GOAL_MS) this.onTime += 1;
    });
    await client.subscribeAsync(commandTopic(BASE_TOPIC, id), { qos: 1 });
    this.clients.push(client);
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.clients.splice(0).map((client) => client.endAsync(true)));
  }
}

/** A user with one device of four ports, through the API, its command topic listened to. */
async function userWithPorts(
  setup: Setup,
  name: string,
  valves: Valves,
): Promise<{ account: Account; ports: PortRecord[] }> {
  const account = await signUp(setup, name);
  const id = `BENCH-START-${++devices}`;
  await setup.provision([{ id, ports: LETTERS, secret: testSecret(id) }]);
  const zone = await createZone(setup, account, 'Bench');
  const { ports } = await registerDevice(setup, account, zone._id, id, 'Bench valve');
  await valves.listen(setup, id);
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

interface Starts {
  done: number;
  seconds: number;
  /** On letters that reached the devices, the seconds from the due time to the last of them, those within the goal. */
  letters: number;
  lag: number;
  onTime: number;
}

/**
 * How many starts are in the history, each once, and the seconds from the due time to the last of them; the on
 * letters at the valves, and the last one's lag.
 */
async function startAll(setup: Setup): Promise<Starts> {
  const valves = new Valves();
  try {
    return await startAllTo(setup, valves);
  } finally {
    await valves.close();
  }
}

async function startAllTo(setup: Setup, valves: Valves): Promise<Starts> {
  const owners = [];
  for (let u = 0; u < USERS; u++) owners.push(await userWithPorts(setup, `mass-${u}`, valves));
  const tap = await userWithPorts(setup, 'tap', valves);
  const repos = await setup.store();
  await storeMany(repos, owners);
  // Every one of them due at one instant, moved there in one statement.
  const at = Date.now() + LEAD_MS;
  valves.dueAt = at;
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
    const letters = valves.letters >= total;
    if ((done >= total && letters) || now - lastAt > STALL_MS || now - at > TIMEOUT_MS) break;
    if (now > nextReport) {
      console.error(`  ${setup.label}: ${done} started after ${fixed((now - at) / 1000, 0)} s`);
      nextReport += 5_000;
    }
    await sleep(POLL_MS);
  }
  const seconds = (lastAt - at) / 1000;
  const lag = valves.letters > 0 ? (valves.lastAt - at) / 1000 : Number.NaN;
  const runs = await count(repos, `SELECT COUNT(*) AS n FROM runs WHERE kind = 'schedule'`);
  const distinct = await count(repos, `SELECT COUNT(DISTINCT schedule_id) AS n FROM runs WHERE kind = 'schedule'`);
  if (runs !== done || distinct !== done) {
    throw new Error(`${setup.label}: ${done} history entries, ${runs} runs of ${distinct} schedules`);
  }
  console.error(
    `  ${setup.label}: ${done} of ${total} started, the last ${fixed(seconds, 2)} s after the due time; ` +
      `${valves.letters} on letters at the valves, the last ${fixed(lag, 2)} s after it, ${valves.onTime} within ` +
      `${VALVE_GOAL_MS / 1000} s`,
  );
  return { done, seconds, letters: valves.letters, lag, onTime: valves.onTime };
}

/**
 * 20,001 one-time schedules of 21 users due at one instant: starts per second until the last is in the history,
 * one, two and four server processes sharing PostgreSQL against one on SQLite. Every start is checked to happen
 * once, and its on letter to reach the device.
 */
export async function run(): Promise<BenchRow[]> {
  const { one, clustered } = await onScale(
    'orvanta-bench-starts',
    { MAX_SCHEDULES_PER_USER: '1000000' },
    PROCESSES,
    startAll,
  );
  const total = STARTS + 1;
  const rate = (side: Starts): number => side.done / side.seconds;
  return PROCESSES.flatMap((servers, i) => {
    const side = clustered[i];
    if (!side) return [];
    const against = `${servers} process${servers === 1 ? '' : 'es'} on PostgreSQL vs 1 on SQLite`;
    return [
      {
        figure: `schedule starts per second, ${total} due at one instant (history entries): ${against}`,
        value: fixed(rate(side), 0),
        baseline: fixed(rate(one), 0),
        ratio: ratio(rate(side), rate(one)),
      },
      {
        figure: `starts of the ${total} in the history, each once: ${against}`,
        value: String(side.done),
        baseline: String(one.done),
        ratio: ratio(side.done, one.done),
      },
      {
        figure: `seconds from the due time to the last start in the history: ${against}`,
        value: fixed(side.seconds, 2),
        baseline: fixed(one.seconds, 2),
        ratio: ratio(side.seconds, one.seconds),
      },
      {
        figure: `on letters at the valves of the ${total}, seconds from the due time to the last: ${against}`,
        value: `${side.letters}, ${fixed(side.lag, 2)} s`,
        baseline: `${one.letters}, ${fixed(one.lag, 2)} s`,
        ratio: ratio(side.lag, one.lag),
      },
      {
        figure: `on letters at the valves within ${VALVE_GOAL_MS / 1000} s of the due time: ${against}`,
        value: String(side.onTime),
        baseline: String(one.onTime),
        ratio: ratio(side.onTime, one.onTime),
      },
    ];
  });
}

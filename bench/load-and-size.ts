import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';
import type { BenchRow } from './bench-row';
import type { Account, PortRecord } from '../testing/seed';
import { call, createZone, registerDevice, runAllAtOnce, signUp } from '../testing/seed';
import type { ThrowawayServer } from '../testing/throwaway-server';
import { startThrowawayServer } from '../testing/throwaway-server';
import { testSecret } from '../testing/test-secret';
import { fixed, inParallel, median, ratio, sleep } from './stats';

export type { BenchRow } from './bench-row';

const HISTORY = { big: 100_000, small: 200 };
const TREE = { big: 1_000, small: 100, perZone: 50 };
const STARTS = 20_000;
const REQUESTS = 50;
const WARM_UP = 5;
const CONCURRENCY = 16;
// Time from the end of loading to the due time, so that loading never overlaps what is measured.
const LEAD_MS = 2_000;

/** Median time of `REQUESTS` calls one after another, after a few that are not counted. */
async function medianMs(call: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + REQUESTS; i++) {
    const start = performance.now();
    await call();
    if (i >= WARM_UP) times.push(performance.now() - start);
  }
  return median(times);
}

async function addLogs(server: ThrowawayServer, account: Account, count: number): Promise<void> {
  const { db } = server.app;
  const t0 = Date.parse('2030-01-01T00:00:00.000Z');
  await db.inTransaction(async () => {
    for (let i = 0; i < count; i++) {
      const on = i % 2 === 0;
      await db.logs.add(
        {
          userId: account.user._id,
          deviceId: 'BENCH-H',
          portId: 'p',
          portName: 'A',
          status: on,
          description: `Port A of Bench valve switched ${on ? 'on' : 'off by the app'}`,
          source: 'manual',
        },
        new Date(t0 + i * 1000),
      );
    }
  });
}

let devices = 0;

/** `count` devices of ports A, C, E, G, `perZone` to a zone; returns their ports. */
async function addDevices(server: ThrowawayServer, account: Account, count: number, perZone: number) {
  const zones: string[] = [];
  for (let z = 0; z < Math.ceil(count / perZone); z++) zones.push((await createZone(server, account, `Z${z}`))._id);
  const ports: PortRecord[] = [];
  await inParallel(count, CONCURRENCY, async (i) => {
    const id = `BENCH-LOAD-${++devices}`;
    await server.provisionDevice(id, ['A', 'C', 'E', 'G'], testSecret(id));
    // Across the zones in turn, as a user adds devices over time.
    ports.push(...(await registerDevice(server, account, zones[i % zones.length] ?? '', id, `Valve ${i}`)).ports);
    // Starts due together run side by side here, as on a device that runs everything at once: that is what is measured.
    await runAllAtOnce(server, account, id);
  });
  return ports;
}

/**
 * The longest stretch without an answer from /status, asked again 20 ms after each answer, until `stop` is called.
 * The server shares this process: while it is busy no request even leaves, so the gaps say what the answer times
 * would hide.
 */
function watchStatus(server: ThrowawayServer): { stop(): Promise<number> } {
  let longest = 0;
  let asking = true;
  const loop = (async () => {
    let last = performance.now();
    while (asking) {
      await fetch(`${server.apiUrl}/status`).then((reply) => reply.text());
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      await sleep(20);
    }
  })();
  return {
    async stop() {
      asking = false;
      await loop;
      return longest;
    },
  };
}

/** A one-time schedule of `account` on `port` at `at`, through the API. */
function addSchedule(server: ThrowawayServer, account: Account, port: PortRecord, at: number): Promise<unknown> {
  return call(
    server,
    '/schedules/register',
    {
      name: 'Bench tap',
      date: new Date(at).toISOString(),
      duration: '00:00:05',
      _user: account.user._id,
      _device: port._device,
      _port: port.name,
      _portId: port._id,
      _category: '1',
      _categoryName: 'Run On Date',
    },
    account.token,
  );
}

/** From `at` to the on letter at the device of `port`, and the longest wait for /status meanwhile. */
async function runLag(server: ThrowawayServer, port: PortRecord, at: number): Promise<{ lag: number; status: number }> {
  const device = await connectAsync(`mqtt://127.0.0.1:${server.mqttTcpPort}`, {
    username: port._device,
    password: testSecret(port._device),
    reconnectPeriod: 0,
  });
  try {
    const heard = new Promise<number>((resolve) =>
      device.on('message', (_topic, payload) => {
        if (payload.toString() === port.name) resolve(Date.now());
      }),
    );
    await device.subscribeAsync(`orvanta/${port._device}`);
    const status = watchStatus(server);
    const lag = (await heard) - at;
    await sleep(500);
    return { lag, status: await status.stop() };
  } finally {
    await device.endAsync(true);
  }
}

async function starts(server: ThrowawayServer): Promise<BenchRow[]> {
  const other = await signUp(server, 'other');
  const [tap] = await addDevices(server, other, 1, 1);
  if (!tap) throw new Error('no port');

  const aloneAt = Date.now() + LEAD_MS;
  await addSchedule(server, other, tap, aloneAt);
  const alone = await runLag(server, tap, aloneAt);

  const heavy = await signUp(server, 'heavy');
  // 400 ports of 50 schedules each, the most the limit per port allows.
  const ports = await addDevices(server, heavy, 100, 100);
  const { db, runs } = server.app;
  // A generous guess at the loading time, so that every start is stored before it is due.
  const at = Date.now() + LEAD_MS + 3_000;
  // Straight into the database, as 20,000 requests would only make the benchmark slower.
  await db.inTransaction(async () => {
    for (let i = 0; i < STARTS; i++) {
      const port = ports[i % ports.length];
      if (!port) throw new Error('no port');
      const { _id } = await db.schedules.create({
        userId: heavy.user._id,
        portId: port._id,
        deviceId: port._device,
        portName: port.name,
        name: `Mass ${i}`,
        category: '1',
        startAt: new Date(at).toISOString(),
        duration: '00:10:00',
        dayOfWeek: null,
        dayOfMonth: null,
        timeZone: null,
        record: {},
      });
      await runs.scheduleSaved(_id);
    }
  });
  await addSchedule(server, other, tap, at);
  if (Date.now() >= at) throw new Error('loading the schedules took longer than the lead time');
  const busy = await runLag(server, tap, at);
  return [
    {
      figure: `another user's run, due -> letter at its device (ms): while one user's ${STARTS} start at once vs alone`,
      value: fixed(busy.lag, 0),
      baseline: fixed(alone.lag, 0),
      ratio: ratio(busy.lag, alone.lag),
    },
    {
      figure: `longest time without a /status answer, asked every 20 ms (ms): while one user's ${STARTS} start at once vs alone`,
      value: fixed(busy.status, 0),
      baseline: fixed(alone.status, 0),
      ratio: ratio(busy.status, alone.status),
    },
  ];
}

/**
 * What one account's size costs the others: the first page of a history of 100,000 entries beside one of 100, the
 * zone tree of 1,000 devices beside one of 100 (linear growth reads 10x), and another user's run while one user's
 * 20,000 schedules start at the same moment, beside the same run alone.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startThrowawayServer({
    scheduler: true,
    // Raised past the defaults for the sizes measured here.
    maxDevicesPerUser: TREE.big,
    maxZonesPerUser: TREE.big,
    maxSchedulesPerUser: STARTS,
  });
  try {
    const rows: BenchRow[] = [];
    const history: Record<string, number> = {};
    for (const [size, count] of Object.entries(HISTORY)) {
      const account = await signUp(server, `history-${size}`);
      await addLogs(server, account, count);
      history[size] = await medianMs(() => call(server, '/scheduleLogs/getList', account.user, account.token));
    }
    rows.push({
      figure: `history first page (200 entries), median of ${REQUESTS} (ms): ${HISTORY.big} entries vs ${HISTORY.small}`,
      value: fixed(history['big'] ?? NaN, 2),
      baseline: fixed(history['small'] ?? NaN, 2),
      ratio: ratio(history['big'] ?? NaN, history['small'] ?? NaN),
    });

    const tree: Record<string, number> = {};
    for (const size of ['big', 'small'] as const) {
      const account = await signUp(server, `tree-${size}`);
      await addDevices(server, account, TREE[size], TREE.perZone);
      tree[size] = await medianMs(() => call(server, '/zones/getUserZoneDetails', account.user, account.token));
    }
    rows.push({
      figure: `zone tree (4 ports a device), median of ${REQUESTS} (ms): ${TREE.big} devices vs ${TREE.small}`,
      value: fixed(tree['big'] ?? NaN, 2),
      baseline: fixed(tree['small'] ?? NaN, 2),
      ratio: ratio(tree['big'] ?? NaN, tree['small'] ?? NaN),
    });

    rows.push(...(await starts(server)));
    return rows;
  } finally {
    await server.close();
  }
}

import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import type { PortRecord, ScheduleFields, Session } from '../testing/seed';
import { addSchedule, giveDevice, runAllAtOnce, signUp } from '../testing/seed';
import type { ThrowawayServer } from '../testing/throwaway-server';
import { startThrowawayServer } from '../testing/throwaway-server';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import { percentile, inParallel } from './stats';

export type { BenchRow } from './bench-row';

const TOTAL = 10_000;
// Of the schedules, these are one-time runs due inside the measured window; the rest recur well after it.
const IN_WINDOW = 5_000;
const WINDOW_MS = 20_000;
// Time between the end of loading and the first due run, so that loading never overlaps the window.
const LEAD_MS = 3_000;
const CONCURRENCY = 32;
const BASE_TOPIC = 'orvanta/';
const DEVICE = 'BENCH-1';
const LETTERS = ['A', 'C', 'E', 'G'];
const ZONES = ['Europe/Berlin', 'America/New_York', 'Asia/Colombo', undefined];

// Sub-millisecond wall time, on the same scale as Date.now(), which the scheduler uses.
const wallNow = (): number => performance.timeOrigin + performance.now();

function memory(): { rss: number; heap: number } {
  // Only with node --expose-gc; otherwise the figures include garbage not yet collected.
  globalThis.gc?.();
  const { rss, heapUsed } = process.memoryUsage();
  return { rss: rss / 2 ** 20, heap: heapUsed / 2 ** 20 };
}

/** Collects when each letter on the device's topic arrives, in order. */
function arrivals(client: MqttClient): {
  letters: string[];
  times: number[];
  until(count: number, by: number): Promise<void>;
} {
  const letters: string[] = [];
  const times: number[] = [];
  let wake: (() => void) | undefined;
  client.on('message', (_topic, payload) => {
    times.push(wallNow());
    letters.push(payload.toString());
    wake?.();
  });
  return {
    letters,
    times,
    async until(count, by) {
      while (letters.length < count) {
        const left = by - Date.now();
        if (left <= 0) throw new Error(`only ${letters.length} of ${count} letters arrived in time`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(left, 1000));
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}

/** Pairs the k-th arrival with the k-th due time; every letter must be the one expected, in order. */
function lags(due: number[], expected: string[], seen: { letters: string[]; times: number[] }, from: number): number[] {
  const result: number[] = [];
  for (let i = 0; i < due.length; i++) {
    const at = seen.times[from + i];
    if (at === undefined || seen.letters[from + i] !== expected[i]) {
      throw new Error(`letter ${i} out of order: ${seen.letters[from + i]} for ${expected[i]}`);
    }
    result.push(at - (due[i] ?? 0));
  }
  return result.sort((a, b) => a - b);
}

async function setUp(server: ThrowawayServer): Promise<{ session: Session; ports: PortRecord[] }> {
  const session = await signUp(server, 'scheduler-bench');
  const names = { zone: 'Bench', device: 'Bench valve' };
  const { ports } = await giveDevice(server, session, DEVICE, LETTERS, testSecret('bench-device'), names);
  // Starts due together run side by side here, as on a device that runs everything at once: that is what is measured.
  await runAllAtOnce(server, session, DEVICE);
  return { session, ports };
}

/**
 * Firing lag of the scheduler with 10,000 schedules stored: from a run's due time to its letter at a device
 * subscribed over TCP, beside the same lag for one plain setTimeout per run publishing through the same broker
 * (no database, nothing kept across restarts): the floor that timers and the broker set. Also the process's
 * memory before and after the schedules are loaded through the API.
 */
export async function run(): Promise<BenchRow[]> {
  // One user holds every schedule of the figure: the quotas a real account has are lifted here.
  const server = await startThrowawayServer({
    baseTopic: BASE_TOPIC,
    scheduler: true,
    maxSchedulesPerUser: TOTAL,
    maxSchedulesPerPort: TOTAL,
  });
  let device: MqttClient | undefined;
  try {
    const { session, ports } = await setUp(server);
    const portFor = (i: number): PortRecord => ports[i % ports.length] ?? ports[0];
    const topic = BASE_TOPIC + DEVICE;
    device = await connectAsync(server.tcpUrl, {
      username: DEVICE,
      password: testSecret('bench-device'),
      reconnectPeriod: 0,
    });
    await device.subscribeAsync(topic);
    const seen = arrivals(device);
    const register = (
      i: number,
      fields: Pick<ScheduleFields, 'date' | 'category' | 'dayOfWeek' | 'dayOfMonth' | 'timeZone'>,
    ) =>
      addSchedule(server, session, portFor(i), {
        name: `Bench ${i}`,
        duration: '01:00:00',
        categoryName: 'Bench',
        ...fields,
      });

    const before = memory();
    // Recurring schedules whose runs fall 2 to 22 hours from now, in several zones.
    const now = Date.now();
    await inParallel(TOTAL - IN_WINDOW, CONCURRENCY, (i) => {
      const kind = (i % 3) + 2;
      const zone = ZONES[i % ZONES.length];
      return register(i, {
        date: new Date(now - 24 * 3600_000 + 2 * 3600_000 + ((i * 7_001) % (20 * 3600_000))).toISOString(),
        category: String(kind),
        ...(kind === 3 ? { dayOfWeek: String(i % 7) } : {}),
        ...(kind === 4 ? { dayOfMonth: String((i % 28) + 1) } : {}),
        ...(zone ? { timeZone: zone } : {}),
      });
    });
    // One-time runs at staggered moments over the window. Loading them takes a while: the window starts
    // only after a generous estimate of that, and the run stops if loading overran it.
    const loadStart = Date.now();
    const windowStart = loadStart + LEAD_MS + (Date.now() - now);
    const due = Array.from({ length: IN_WINDOW }, (_, i) => windowStart + Math.floor((i * WINDOW_MS) / IN_WINDOW));
    const expected = due.map((_, i) => portFor(TOTAL - IN_WINDOW + i).name);
    await inParallel(IN_WINDOW, CONCURRENCY, (i) =>
      register(TOTAL - IN_WINDOW + i, { date: due[i] ?? 0, category: '1' }),
    );
    if (Date.now() >= windowStart) throw new Error('loading the schedules took longer than the lead time');
    const after = memory();

    await seen.until(IN_WINDOW, windowStart + WINDOW_MS + 30_000);
    const ours = lags(due, expected, seen, 0);

    // The same pattern again, each run on its own timer, publishing straight through the broker.
    const baseStart = Date.now() + LEAD_MS;
    const baseDue = due.map((at) => at - windowStart + baseStart);
    const timers = baseDue.map((at, i) =>
      setTimeout(
        () => server.app.broker.publish(topic, expected[i] ?? 'A').catch(() => undefined),
        Math.max(0, at - Date.now()),
      ),
    );
    await seen.until(2 * IN_WINDOW, baseStart + WINDOW_MS + 30_000);
    timers.forEach(clearTimeout);
    const baseline = lags(baseDue, expected, seen, IN_WINDOW);

    const rows: BenchRow[] = [];
    for (const p of [50, 99]) {
      const value = percentile(ours, p);
      const base = percentile(baseline, p);
      rows.push({
        figure: `schedule due -> device delivery, p${p} over ${IN_WINDOW} runs in ${WINDOW_MS / 1000} s, ${TOTAL} stored (ms): scheduler vs a timer per run`,
        value: value.toFixed(3),
        baseline: base.toFixed(3),
        ratio: `${(value / base).toFixed(2)}x`,
      });
    }
    const gc = globalThis.gc ? '' : ', no forced GC';
    for (const [key, label] of [
      ['rss', 'RSS'],
      ['heap', 'JS heap used'],
    ] as const) {
      rows.push({
        figure: `server process ${label} with ${TOTAL} schedules (MB${gc}): after vs before loading them`,
        value: after[key].toFixed(1),
        baseline: before[key].toFixed(1),
        ratio: `${(after[key] / before[key]).toFixed(2)}x`,
      });
    }
    return rows;
  } finally {
    await device?.endAsync(true);
    await server.close();
  }
}

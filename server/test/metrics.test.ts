// The Prometheus metrics as a scraper reads them, on their own port: what the run keeping counted, what the REST
// requests took, and what is on now.
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIRMATION_GRACE_MS, readLetter, writePortsReport } from '../../protocol/device-protocol';
import { eventually } from '../../testing/poll';
import { addSchedule, giveDevice, runAllAtOnce, signUp } from '../../testing/seed';
import { testSecret } from '../../testing/test-secret';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, testEngine } from '../../testing/throwaway-server';
import { processRegistry, runMetrics } from '../src/metrics/registry';
import { RequestHistogram } from '../src/metrics/request-histogram';
import { FakeClock } from './fake-clock';

/**
 * The fake clock starts here, so the schedule times below are plain offsets: 10, 100 and 161
 * seconds after this moment.
 */
const T0 = Date.parse('2031-07-01T08:00:00.000Z');
const SECOND = 1000;

/**
 * Holds one closing step per opened resource, in the order of opening.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking the steps out with splice leaves the list empty for the next test. Reversed, a device
  // client closes before the server it is connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Callers must read the address from metricsUrl, since no fixed metrics port is asked for. The
 * server is closed after the test through cleanups.
 */
async function start(clock: FakeClock): Promise<ThrowawayServer> {
  const server = await startThrowawayServer({ clock, scheduler: true, metricsPort: 0 });
  cleanups.push(() => server.close());
  return server;
}

/** Every sample of an exposition, by its name and labels as written: `name{label="value"}`. */
function samplesOf(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, because a label value may itself hold spaces. A line
    // ending in le="2"} 1 gives the key up to the brace and the number 1.
    const split = line.lastIndexOf(' ');
    samples.set(line.slice(0, split), Number(line.slice(split + 1)));
  }
  return samples;
}

async function scrape(server: ThrowawayServer): Promise<Map<string, number>> {
  const reply = await fetch(server.metricsUrl);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toContain('text/plain');
  return samplesOf(await reply.text());
}

/** How far each sample moved from `before` (a sample new since counts from 0). */
function moved(before: Map<string, number>, after: Map<string, number>) {
  // A sample absent from the later scrape gives NaN, which equals no expected number, so a
  // misspelt name cannot pass as one that moved by 0.
  return (name: string): number => (after.get(name) ?? Number.NaN) - (before.get(name) ?? 0);
}

/** A device that obeys every on, and the offs of `obeys` only; it reports its ports after an on, and when told. */
async function valve(server: ThrowawayServer, id: string, obeys: string[]) {
  // With reconnectPeriod at 0 the client stays away once closed instead of dialling a server that
  // is shutting down.
  const client: MqttClient = await connectAsync(server.tcpUrl, {
    username: id,
    password: testSecret(id),
    reconnectPeriod: 0,
  });
  cleanups.push(() => client.endAsync(true));
  const ports: Record<string, boolean> = { A: false, C: false, E: false };
  const report = () => client.publishAsync(`orvanta/${id}/ports`, writePortsReport(ports), { qos: 1 });
  client.on('message', (_topic, payload) => {
    const command = readLetter(payload.toString());
    // An off for a port outside obeys leaves its entry true, so later reports go on saying that
    // the port is on.
    if (command && (command.on || obeys.includes(command.port))) ports[command.port] = command.on;
    // Only an on is reported at once. An obeyed off changes ports silently, which lets the test
    // choose the moment the server hears of it. A report that fails, as while the client closes,
    // is dropped so that it raises no unhandled rejection.
    if (command?.on) report().catch(() => undefined);
  });
  // The message handler is in place before this subscription, so no command can arrive unheard.
  // The first report then tells the server that all three ports are off.
  await client.subscribeAsync(`orvanta/${id}`, { qos: 1 });
  await report();
  return { ports, report };
}

describe('the metrics port', () => {
  it('counts starts, confirmed and unconfirmed offs, their lateness at the valve and the REST requests by route', async () => {
    const clock = new FakeClock(T0);
    const server = await start(clock);
    const settle = () => server.app.runs.whenIdle();
    const owner = await signUp(server, 'meter');
    const owned = await giveDevice(server, owner, 'METER-1', ['A', 'C', 'E']);
    // A and C start together, side by side, as on a device that runs everything at once.
    await runAllAtOnce(server, owner, 'METER-1');
    const device = await valve(server, 'METER-1', ['A']);
    const port = (name: string) => owned.ports.find((candidate) => candidate.name === name) ?? owned.ports[0];
    // Counters are judged by their move from this scrape, taken after the setup, so what signing
    // up, registering and connecting counted does not matter. Gauges are read as they stand.
    const before = await scrape(server);

    for (const name of ['A', 'C']) {
      await addSchedule(server, owner, port(name), { name, date: T0 + 10 * SECOND, duration: '00:00:20' });
    }
    await addSchedule(server, owner, port('E'), { name: 'E', date: T0 + 100 * SECOND, duration: '00:00:20' });
    await clock.advance(10 * SECOND, settle);
    // The device gets its commands over a real connection while the clock is fake, so the test
    // polls until they have landed.
    await eventually(() => expect(device.ports).toMatchObject({ A: true, C: true }));
    const during = await scrape(server);
    expect(during.get('orvanta_runs_in_progress')).toBe(2);
    expect(during.get('orvanta_broker_connections{kind="device"}')).toBe(1);
    expect(during.get('orvanta_broker_connections{kind="app"}')).toBe(0);

    // Both ends are due at 30 s: A's valve says it is off 2 s later, C's never does.
    await clock.advance(20 * SECOND, settle);
    // The off must have reached the valve before its report is sent, or that report would still
    // say A is on.
    await eventually(() => expect(device.ports['A']).toBe(false));
    await clock.advance(2 * SECOND, settle);
    await device.report();
    // The count falls to 1, C's off, once the report about A is taken in. Waiting for that here
    // keeps the clock from passing the grace while A's off is still unconfirmed.
    await eventually(async () => expect((await scrape(server)).get('orvanta_offs_awaiting_word')).toBe(1));
    await clock.advance(CONFIRMATION_GRACE_MS, settle);
    // E's start is overdue by more than a minute when the server next looks: missed.
    clock.set(T0 + 161 * SECOND);
    await clock.advance(0, settle);
    // The path holds the device ID on purpose: it must be counted as unmatched, and the ID must
    // show up in no sample.
    await fetch(`${server.apiUrl}/no/such/METER-1`);

    const after = await scrape(server);
    const delta = moved(before, after);
    expect(delta('orvanta_schedule_starts_total{outcome="started"}')).toBe(2);
    expect(delta('orvanta_schedule_starts_total{outcome="missed"}')).toBe(1);
    // Only A and C add a start lateness; the missed start of E adds none.
    expect(delta('orvanta_start_lateness_seconds_count')).toBe(2);
    expect(delta('orvanta_offs_confirmed_total')).toBe(1);
    expect(delta('orvanta_offs_unconfirmed_total')).toBe(1);
    expect(delta('orvanta_run_lateness_seconds_count')).toBe(1);
    // The end was due at 30 s and the report came at 32 s on the fake clock, so the sum is exactly
    // 2. Buckets are cumulative with inclusive bounds: le="2" counts it, le="1" does not.
    expect(delta('orvanta_run_lateness_seconds_sum')).toBe(2);
    expect(delta('orvanta_run_lateness_seconds_bucket{le="1"}')).toBe(0);
    expect(delta('orvanta_run_lateness_seconds_bucket{le="2"}')).toBe(1);
    expect(after.get('orvanta_runs_in_progress')).toBe(0);
    // C's off still awaits word although it has been counted as unconfirmed: giving up the wait
    // for the count does not settle it.
    expect(after.get('orvanta_offs_awaiting_word')).toBe(1);
    expect(after.get('orvanta_offs_owed')).toBe(0);

    // The labels must stand in the order the exposition writes them, because the whole text is the
    // key of the map.
    const rest = (method: string, route: string, status: string) =>
      delta(`orvanta_http_request_duration_seconds_count{method="${method}",route="${route}",status="${status}"}`);
    expect(rest('POST', '/api/schedules/register', '2xx')).toBe(3);
    expect(rest('GET', 'unmatched', '4xx')).toBe(1);
    // A route's pattern, never the path asked for: no ID makes a series of its own.
    expect([...after.keys()].some((sample) => sample.includes('METER-1'))).toBe(false);
    expect(after.has('nodejs_eventloop_lag_seconds')).toBe(true);
    // These samples are checked on the postgres engine only, and only as above 0, since the number
    // of queries is no promise.
    if (testEngine === 'postgres') {
      expect(after.get('orvanta_db_pool_connections{state="idle"}')).toBeGreaterThan(0);
      expect(delta('orvanta_db_wait_seconds_count{kind="query"}')).toBeGreaterThan(0);
      expect(delta('orvanta_db_wait_seconds_count{kind="transaction"}')).toBeGreaterThan(0);
    }
  });

  it('answers only GET /metrics, and the API port has no metrics', async () => {
    const server = await start(new FakeClock(T0));
    const origin = new URL(server.metricsUrl).origin;
    expect(new URL(server.metricsUrl).port).not.toBe(new URL(server.httpUrl).port);
    for (const [method, url, status] of [
      ['GET', server.metricsUrl, 200],
      ['POST', server.metricsUrl, 405],
      ['GET', `${origin}/`, 404],
      ['GET', `${server.httpUrl}/metrics`, 404],
      ['GET', `${server.apiUrl}/metrics`, 404],
    ] as const) {
      // Method and address are compared along with the status, so a failure shows which request it
      // was.
      expect([method, url, (await fetch(url, { method })).status]).toEqual([method, url, status]);
    }
  });
});

describe("an off's lateness at the valve", () => {
  // Reads the registry of this process directly, without a server. A histogram without samples yet
  // counts as 0.
  const lateness = async () => {
    const samples = samplesOf(await processRegistry.getSingleMetricAsString('orvanta_run_lateness_seconds'));
    return {
      count: samples.get('orvanta_run_lateness_seconds_count') ?? 0,
      sum: samples.get('orvanta_run_lateness_seconds_sum') ?? 0,
    };
  };

  it.each([
    // A 20 s run from an app is due at 21 s, its countdown's last second; the moment more its own off is waited for
    // is not the due end.
    ['an app run, from its countdown end', { kind: 'manual', endsAt: 21_300, offSentAt: 21_300 }, 21_500, 0.5],
    ['a schedule run, from its end', { kind: 'schedule', endsAt: 20_000, offSentAt: 20_000 }, 23_000, 3],
    [
      "a run the device's own timer ended first, as on time",
      { kind: 'schedule', endsAt: 20_000, offSentAt: 20_000 },
      19_990,
      0,
    ],
    ['a run stopped early, not at all', { kind: 'manual', endsAt: 21_000, offSentAt: 5_000 }, 5_100, undefined],
  ] as const)('counts %s', async (_case, run, at, seconds) => {
    const before = await lateness();
    // The last argument is when the off was confirmed. For the app run, 21,300 ms is taken back to
    // the due end of 21,000, and 21,500 less 21,000 gives 0.5 s. Confirmed at 19,990 for an end at
    // 20,000, the lateness is 0, not below it.
    runMetrics.offConfirmed({ startedAt: 0, ...run }, at);
    const after = await lateness();
    // An end on time still adds one observation of 0, while a run stopped early adds none, hence
    // undefined in the table rather than 0.
    expect(after.count - before.count).toBe(seconds === undefined ? 0 : 1);
    expect(after.sum - before.sum).toBeCloseTo(seconds ?? 0, 6);
  });
});

describe('the REST requests histogram', () => {
  it.each([
    ['on a bound, in that bound', 0.001, '0.001'],
    ['just past a bound, in the next', 0.0011, '0.0025'],
    ['past the highest bound, in +Inf only', 20, '+Inf'],
  ])('counts a request %s, cumulatively', (_case, seconds, first) => {
    const histogram = new RequestHistogram();
    histogram.observe('GET', '/api/status', '2xx', seconds);
    // This second request falls within the lowest bound, so each bucket holds at least 1 and the
    // other request shows as the step from 1 to 2.
    histogram.observe('GET', '/api/status', '2xx', 0.0001);
    const samples = samplesOf(histogram.exposition());
    const series = (le: string) =>
      samples.get(
        `orvanta_http_request_duration_seconds_bucket{method="GET",route="/api/status",status="2xx",le="${le}"}`,
      );
    const bounds = [
      '0.001',
      '0.0025',
      '0.005',
      '0.01',
      '0.025',
      '0.05',
      '0.1',
      '0.25',
      '0.5',
      '1',
      '2.5',
      '5',
      '10',
      '+Inf',
    ];
    const at = bounds.indexOf(first);
    // For 0.0011 s the first bound that holds it has index 1: the bucket 0.001 stays at 1 and the
    // others, up to +Inf, hold 2.
    expect(bounds.map(series)).toEqual(bounds.map((_le, index) => (index < at ? 1 : 2)));
    expect(
      samples.get('orvanta_http_request_duration_seconds_count{method="GET",route="/api/status",status="2xx"}'),
    ).toBe(2);
    expect(
      samples.get('orvanta_http_request_duration_seconds_sum{method="GET",route="/api/status",status="2xx"}'),
    ).toBeCloseTo(seconds + 0.0001, 9);
  });

  it('writes a label value that holds quotes, backslashes or a line break as escaped', () => {
    const histogram = new RequestHistogram();
    histogram.observe('GET', 'a"b\\c\nd', '4xx', 0.01);
    // In the exposition the line break must appear as a backslash and the letter n; a real one
    // would cut the sample in two.
    expect(histogram.exposition()).toContain('route="a\\"b\\\\c\\nd"');
  });
});

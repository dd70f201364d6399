// Parts of the cluster fail while runs are on: HAProxy stops, a server process is SIGKILLed, a RabbitMQ node stops.
// The runs still end on time from what is left, once each, and clients reconnect through the nodes that remain. On
// a cluster of this file's own, since it kills parts of it.
import type { MqttClient } from 'mqtt';
import { connect } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClusterServer } from '../launch/cluster';
import { addSchedule, logsOf } from '../../testing/seed';
import type { LogEntry } from '../../testing/seed';
import type { ListeningDevice, OwnCluster } from './fault-kit';
import {
  app,
  killServer,
  leaderOf,
  listeningDevice,
  newDevices,
  owner,
  ownCluster,
  portNamed,
  signalServer,
  sleep,
  sqlCount,
} from './fault-kit';

let own: OwnCluster;
const serverLines: string[] = [];
const closing: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  // Three processes: one killed in each run test, and one left for the broker test.
  own = await ownCluster('faults', 3, newDevices(5), (server, line) => serverLines.push(`${server}: ${line}`));
}, 240_000);

afterAll(async () => {
  await own?.stop();
});

afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close().catch(() => undefined);
});

const api = () => ({ apiUrl: own.cluster.apiUrl });
function need<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('missing from the set-up');
  return value;
}
const alive = (): ClusterServer[] => own.cluster.servers.filter((server) => !server.child.hasExited());

async function deviceFor(index: number, firmware?: Parameters<typeof listeningDevice>[2]): Promise<ListeningDevice> {
  const of = need(own.devices[index]);
  const device = await listeningDevice(of, own.cluster.deviceBrokerUrls, firmware);
  closing.push(() => device.sim.close());
  return device;
}

/** The history as it is once no more entries come: read through the front door, which may still route to a dead process. */
async function settledHistory(session: Parameters<typeof logsOf>[1], matching: RegExp): Promise<LogEntry[]> {
  let last: LogEntry[] = [];
  await expect
    .poll(
      async () => {
        last = await logsOf(api(), session).catch(() => last);
        return last.filter((entry) => matching.test(entry.description)).length;
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBeGreaterThan(0);
  // A second end, from the process that took over, would come within moments of the first.
  await sleep(2000);
  return (await logsOf(api(), session)).filter((entry) => matching.test(entry.description));
}

async function activeRuns(deviceId: string): Promise<number> {
  return sqlCount(
    own.cluster.postgres?.url ?? '',
    `SELECT count(*) FROM runs WHERE device_id = '${deviceId}' AND off_sent_at IS NULL;`,
  );
}

/** An owner's phone, through the front door, starts an app's run on port A of the device; resolved once it is kept. */
async function appRun(index: number, seconds: number, firmware?: Parameters<typeof listeningDevice>[2]) {
  const of = need(own.devices[index]);
  const session = await owner(api(), of);
  const device = await deviceFor(index, firmware);
  const phone = await app(own.cluster.wsUrl, session);
  closing.push(() => phone.endAsync(true));
  await phone.publishAsync(`orvanta/${of.id}/run`, JSON.stringify({ port: 'A', seconds }));
  await phone.publishAsync(`orvanta/${of.id}`, 'A');
  const on = await device.waitFor('A', 10_000);
  await expect.poll(() => activeRuns(of.id), { timeout: 5000, interval: 100 }).toBe(1);
  return { of, session, device, phone, on };
}

describe("the front door down when the server's off is due", () => {
  it("still gets the off to the device on time: the servers' broker rights do not go through it", async () => {
    const seconds = 3;
    // A device that only obeys letters: the one that ends its run itself, and reports it, would end it here and
    // be refused that report while the front door is down (its rights are asked through it), hiding the server's off.
    const { of, session, device, on } = await appRun(3, seconds, { timesRuns: false, reports: false });

    // Down from a second before the off is due (N+1 s after the on) for 3 s: the auth front, and the phone's
    // connection with it.
    await sleep(on.at + seconds * 1000 - Date.now());
    const linesBefore = serverLines.length;
    await own.cluster.haproxy.stop();
    let downUntil: number;
    try {
      await sleep(3000);
    } finally {
      downUntil = Date.now();
      await own.cluster.haproxy.start();
    }

    const off = await device.waitFor('B', 10_000);
    expect(off.at - on.at).toBeGreaterThanOrEqual(seconds * 1000);
    expect(off.at, 'the off came while the front door was down').toBeLessThan(downUntil);
    expect(serverLines.slice(linesBefore).filter((line) => line.includes('external broker'))).toEqual([]);
    const ends = await settledHistory(session, /switched off by the server/);
    expect(ends.map((entry) => entry.description)).toEqual([
      `Port A of Valve ${of.id} switched off by the server: the app was gone`,
    ]);
    expect(device.heard.map((letter) => letter.payload)).toEqual(['A', 'B']);
    expect(await activeRuns(of.id)).toBe(0);
  }, 60_000);
});

describe('a server process killed during a run', () => {
  it("ends an app's run on time from another process, once, when the leader dies with the phone gone", async () => {
    const seconds = 3;
    const { of, session, device, phone, on } = await appRun(0, seconds);
    const leader = await leaderOf(own.cluster);
    expect(leader, 'one process holds the letters').toBeDefined();
    // The leader has kept the run; then the phone dies, and the leader with it.
    phone.stream.destroy();
    await killServer(need(leader));

    const off = await device.waitFor('B', 20_000);
    // N+1 s after the on, give or take the machine's load: not early, and not lost.
    expect(off.at - on.at).toBeGreaterThanOrEqual(seconds * 1000);
    expect(off.at - on.at).toBeLessThan((seconds + 1) * 1000 + 10_000);
    const ends = await settledHistory(session, /switched off by the server: the app was gone/);
    expect(ends.map((entry) => entry.description)).toEqual([
      `Port A of Valve ${of.id} switched off by the server: the app was gone`,
    ]);
    expect(device.heard.filter((letter) => letter.payload === 'B')).toHaveLength(1);
    expect(await activeRuns(of.id)).toBe(0);
  }, 60_000);

  it("ends a schedule's run on time from another process, once, when the process that started it dies", async () => {
    const of = need(own.devices[1]);
    const session = await owner(api(), of);
    const device = await deviceFor(1);
    expect(alive(), 'two processes left').toHaveLength(2);
    const starter = need(alive()[0]);
    const other = need(alive()[1]);
    const startAt = Date.now() + 3000;
    await addSchedule(api(), session, portNamed(session, 'C'), {
      name: 'Morning',
      date: startAt,
      duration: '00:00:04',
    });
    // Only `starter` can take the start: `other` is frozen over the due time, and thawed once the run is on.
    signalServer(other, 'SIGSTOP');
    closing.push(async () => signalServer(other, 'SIGCONT'));
    const on = await device.waitFor('C', 15_000);
    await expect.poll(() => activeRuns(of.id), { timeout: 5000, interval: 100 }).toBe(1);
    signalServer(other, 'SIGCONT');
    await killServer(starter);

    const off = await device.waitFor('D', 20_000);
    expect(off.at - on.at).toBeGreaterThanOrEqual(4000 - 50);
    expect(off.at - on.at).toBeLessThan(4000 + 10_000);
    // Settled on the end's entry: the start's is there long before it, and a loaded machine writes the end later.
    const ends = await settledHistory(session, / switched off by schedule Morning/);
    expect(ends.map((entry) => entry.description)).toEqual([
      `Port C of Valve ${of.id} switched off by schedule Morning`,
    ]);
    const entries = await logsOf(api(), session);
    expect(
      entries
        .filter((entry) => / by schedule Morning/.test(entry.description))
        .map((entry) => entry.description)
        .sort(),
    ).toEqual([
      `Port C of Valve ${of.id} switched off by schedule Morning`,
      `Port C of Valve ${of.id} switched on by schedule Morning`,
    ]);
    expect(device.heard.map((letter) => letter.payload)).toEqual(['C', 'D']);
  }, 60_000);
});

/** An app connection that reconnects on its own, as the app does, counting its connects. */
function reconnectingApp(url: string, session: Awaited<ReturnType<typeof owner>>) {
  const client: MqttClient = connect(url, {
    reconnectPeriod: 500,
    connectTimeout: 5000,
    username: session.user._id,
    password: session.token,
  });
  const seen = { connects: 0, closes: 0 };
  client.on('connect', () => seen.connects++);
  client.on('close', () => seen.closes++);
  closing.push(() => client.endAsync(true));
  return { client, seen };
}

describe('a RabbitMQ node stopped', () => {
  it('sends the device and the apps through the other nodes, and the next letter arrives', async () => {
    const of = need(own.devices[2]);
    const session = await owner(api(), of);
    // The device lists the first node first, so it is on the node that stops.
    const device = await deviceFor(2);
    // HAProxy spreads three connections over the three nodes (least connections): one of them is on the node that
    // stops.
    expect(own.cluster.rabbit.nodes).toHaveLength(3);
    const phones = [1, 2, 3].map(() => reconnectingApp(own.cluster.wsUrl, session));
    await expect.poll(() => phones.every((phone) => phone.seen.connects === 1), { timeout: 10_000 }).toBe(true);

    // A run whose off is due a second after the node stops: only the server's off ends it, the device reporting but
    // keeping no timer of its own.
    const seconds = 3;
    const run = await appRun(4, seconds, { timesRuns: false });
    await sleep(run.on.at + seconds * 1000 - Date.now());

    const lost = new Promise<void>((resolve) => device.sim.events.once('mqttDisconnect', () => resolve()));
    await need(own.cluster.rabbit.nodes[0]).stop();
    await lost;
    await device.sim.whenConnected(30_000);
    await expect.poll(() => phones.some((phone) => phone.seen.closes > 0), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => phones.every((phone) => phone.client.connected), { timeout: 30_000, interval: 200 })
      .toBe(true);

    for (const [index, phone] of phones.entries()) {
      const from = device.heard.length;
      const letter = ['A', 'B', 'C'][index] ?? 'A';
      await phone.client.publishAsync(`orvanta/${of.id}`, letter);
      await device.waitFor(letter, 10_000, from);
    }

    // The off is sent again until the device, back through another node, says the port is off: recorded once,
    // unmarked, and nothing is left waiting.
    const off = await run.device.waitFor('B', 30_000);
    expect(off.at - run.on.at).toBeGreaterThanOrEqual(seconds * 1000);
    await expect.poll(() => run.device.sim.state().ports['A'], { timeout: 30_000 }).toBe(false);
    await expect
      .poll(async () => (await logsOf(api(), run.session)).map((entry) => entry.description), { timeout: 30_000 })
      .toEqual([`Port A of Valve ${run.of.id} switched off by the server: the app was gone`]);
    const waiting = `SELECT count(*) FROM runs WHERE device_id = '${run.of.id}';`;
    await expect.poll(() => sqlCount(own.cluster.postgres?.url ?? '', waiting), { timeout: 30_000 }).toBe(0);
  }, 150_000);
});

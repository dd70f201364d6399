/*
 * Seeds one throwaway server with two accounts and checks that the second, B, can neither see nor
 * change what the first, A, owns. The first group sends B's own REST requests with fields swapped
 * for A's records and compares A's view before and after each one. The second group tries the
 * broker with B's credentials, over both transports. The tests share the server, the accounts and
 * A's simulated device, so their order matters: the REST test expects that the device has heard
 * nothing, which holds only before the broker tests publish to it. The log is searched last, after
 * the earlier tests have written to it.
 */
import { connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../../../device/src/device';
import type { Account, OwnedDevice } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { get, giveDevice, post, signUp } from '../../../testing/seed';
import { startSimDevice, startThrowawayServer } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import { Tally, logCollector, secretsIn } from './support';

const log = logCollector();
const tally = new Tally();
let server: ThrowawayServer;
/** A holds the records; B tries to reach them. */
let a: Account;
let b: Account;
let aOwned: OwnedDevice;
let bOwned: OwnedDevice;
let aScheduleId: string;
let aDevice: SimDevice;
const aHeard: string[] = [];
/**
 * Each client that connect() opens lands here, so that afterAll can close those a test leaves
 * open.
 */
const clients: MqttClient[] = [];

const CROSS_USER = "attempts by B at A's records, on REST paths and broker topics";

// Names only A's records carry: none of them may show in a reply to B.
const A_NAMES = ['Orchard-of-A-3f9', 'Valve-of-A-8c1', 'Morning-of-A-51d'];

/**
 * The device, port name and port ID all come from the account's first port, so that they agree
 * with each other. The attempts below break that agreement on purpose, one field at a time.
 */
function scheduleFor(account: Account, owned: OwnedDevice, name: string): Record<string, unknown> {
  const port = owned.ports[0];
  return {
    name,
    date: '2031-04-01T05:00:00.000Z',
    duration: '00:01:00',
    _user: account.user._id,
    _device: port._device,
    _port: port.name,
    _portId: port._id,
    _category: '2',
    _categoryName: 'Run Daily',
    timeZone: 'Europe/Madrid',
  };
}

beforeAll(async () => {
  server = await startThrowawayServer({ logLevel: 'debug', logStream: log.stream });
  a = await signUp(server, 'owner-a');
  b = await signUp(server, 'intruder-b');
  aOwned = await giveDevice(server, a, 'CROSS-A', ['A', 'C'], testSecret('a'), {
    zone: A_NAMES[0],
    device: A_NAMES[1],
  });
  bOwned = await giveDevice(server, b, 'CROSS-B', ['A'], testSecret('b'));
  aScheduleId = (await post(server, '/schedules/register', scheduleFor(a, aOwned, A_NAMES[2]), a.token)).body.schedule
    ._id;
  // Gives A a history entry, so that the history part of aView() has something to show and to
  // compare.
  await post(server, '/scheduleLogs/register', { ...aOwned.ports[0], status: true }, a.token);
  aDevice = await startSimDevice(server, { id: 'CROSS-A', secret: testSecret('a'), ports: ['A', 'C'] });
  // Attached before the first test runs, so no letter that a test causes can be missed.
  aDevice.events.on('letter', ({ payload }) => aHeard.push(payload));
});

afterAll(async () => {
  tally.print();
  // The forced end does not wait for messages in flight. The clients go before the server, so that
  // none is left talking to a broker that has shut down.
  await Promise.all(clients.map((client) => client.endAsync(true)));
  // Optional, because beforeAll may have failed before it set the device or the server, and the
  // cleanup should not hide that first error behind another.
  await aDevice?.close();
  await server?.close();
});

/** Everything of A's that A can see, through A's own token. */
async function aView(): Promise<string> {
  // Promise.all keeps the order of the calls, whichever reply comes first, so two views of
  // unchanged records give the same string. Note that _port holds the port's ID here, while a
  // schedule's own _port field holds the port's name.
  const views = await Promise.all([
    get(server, '/users/profile', a.token),
    post(server, '/zones/getUserZoneDetails', a.user, a.token),
    post(server, '/devices/getDeviceListByUserId', a.user, a.token),
    post(server, '/scheduleLogs/getList', a.user, a.token),
    ...aOwned.ports.map((port) =>
      post(server, '/schedules/getScheduleListByUserIdWithPortId', { _user: a.user._id, _port: port._id }, a.token),
    ),
  ]);
  return JSON.stringify(views.map((view) => view.body));
}

describe("B's requests with A's records", () => {
  interface Attempt {
    path: string;
    body: Record<string, unknown>;
    /** Which of A's records replaced B's own in the body. */
    with: string;
  }

  /** Each path with B's own body, and the fields that can name a record of A's instead. */
  function attempts(): Attempt[] {
    // Each entry below is a path, a body that is wholly B's, and the fields to swap for A's. The
    // username tried at registration is A's in capitals, so it also covers a name that differs
    // from A's by case alone.
    const aPort = aOwned.ports[0];
    const bPort = bOwned.ports[0];
    const paths: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        '/users/register',
        { name: 'B2', email: 'b2@x.test', username: 'b2@x.test', password: 'b2-password' },
        { username: 'OWNER-A@example.test' },
      ],
      [
        '/users/authandicate',
        { username: 'intruder-b@example.test', password: b.profile.password },
        { username: 'owner-a@example.test' },
      ],
      ['/zones/register', { name: 'Shed of B', _user: b.user._id }, { _user: a.user._id }],
      ['/zones/getUserZoneDetails', { ...b.user }, { ...a.user }],
      ['/zones/getZoneListByUserId', { ...b.user }, { ...a.user }],
      ['/devices/getDeviceListByUserId', { ...b.user }, { ...a.user }],
      ['/scheduleLogs/getList', { ...b.user }, { ...a.user }],
      [
        '/devices/register',
        { _id: 'CROSS-B', name: 'Mine now', _zone: bOwned.zoneId, _user: b.user._id },
        { _id: 'CROSS-A', _zone: aOwned.zoneId, _user: a.user._id },
      ],
      [
        '/schedules/register',
        scheduleFor(b, bOwned, 'Sneaky'),
        { _user: a.user._id, _portId: aPort._id, _device: aPort._device, _port: aPort.name },
      ],
      [
        '/schedules/getScheduleListByUserIdWithPortId',
        { _user: b.user._id, _port: bPort._id },
        { _user: a.user._id, _port: aPort._id },
      ],
      ['/schedules/delete', { _id: 'no-such-schedule' }, { _id: aScheduleId }],
      [
        '/scheduleLogs/register',
        { ...bPort, status: true },
        { _id: aPort._id, _user: a.user._id, _device: aPort._device },
      ],
    ];
    // Gives one attempt for each swapped field and one with all of them together, so that a check
    // on one field cannot hide a gap in another. Schedule registration has four such fields and
    // gives five attempts; schedule deletion has one and gives two with the same body.
    return paths.flatMap(([path, own, ofA]) => [
      ...Object.entries(ofA).map(([field, value]) => ({ path, body: { ...own, [field]: value }, with: field })),
      { path, body: { ...own, ...ofA }, with: 'all of them' },
    ]);
  }

  it("reads, changes and switches nothing of A's, on any path and with any of A's IDs", async () => {
    const before = await aView();
    const aIds = [a.user._id, aOwned.zoneId, aScheduleId, ...aOwned.ports.map((port) => port._id)];
    const problems: string[] = [];
    const list = attempts();
    for (const attempt of list) {
      const reply = await post(server, attempt.path, attempt.body, b.token);
      const text = JSON.stringify(reply.body);
      const sent = JSON.stringify(attempt.body);
      // An ID B sent may come back in an error message; anything else of A's may not.
      const leaked = [...A_NAMES, ...aIds].filter((secret) => text.includes(secret) && !sent.includes(secret));
      const what = `${attempt.path} with A's ${attempt.with}`;
      if (leaked.length > 0) problems.push(`${what}: the reply shows ${leaked.join(', ')}`);
      // A server error counts as a problem even when nothing of A's shows in it.
      if (reply.status >= 500) problems.push(`${what}: ${reply.status}`);
      // A token in the reply is not wrong in itself, since B may sign in or register. It is tried
      // on the profile path, and only a token that opens A's profile is a problem.
      if (typeof reply.body?.token === 'string') {
        const profile = await get(server, '/users/profile', reply.body.token);
        if (profile.body?.user?._id === a.user._id) problems.push(`${what}: signed B in as A`);
      }
      const after = await aView();
      // The baseline is taken once, before the loop. After one attempt has changed something, the
      // later ones report a change too, so the first such problem in the list names the cause.
      if (after !== before) problems.push(`${what}: A's records changed`);
    }
    // Tallied before the assertions, so that the count is kept when they fail.
    tally.add('cross-user', CROSS_USER, list.length, problems.length);
    expect(problems).toEqual([]);
    // No letter may have reached the device and both its ports must still be off. This covers an
    // effect on the valve that the stored records would not show.
    expect(aHeard).toEqual([]);
    expect(aDevice.state().ports).toEqual({ A: false, C: false });
  });
});

describe("B on the broker, at A's device topics", () => {
  // Functions, because the body of describe runs while the tests are being collected, before
  // beforeAll has set the server.
  const wsUrl = () => server.wsUrl;
  const tcpUrl = () => server.tcpUrl;

  async function connect(url: string, options: IClientOptions): Promise<MqttClient> {
    // A reconnect period of 0 turns automatic reconnecting off, so a client that is dropped stays
    // dropped and its close can be relied on.
    const client = await connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options });
    clients.push(client);
    return client;
  }

  // Functions for two reasons: b is not set yet when the tests are collected, and each call opens
  // a new connection, which the publishing test needs after every drop.
  const identities = {
    "B's app over WebSocket": () => connect(wsUrl(), { username: b.user._id, password: b.token }),
    "B's app over TCP": () => connect(tcpUrl(), { username: b.user._id, password: b.token }),
    "B's device": () => connect(tcpUrl(), { username: 'CROSS-B', password: testSecret('b') }),
  };
  // Exact topics and wildcards that would take in A's: 'orvanta/+' matches 'orvanta/CROSS-A', and
  // 'orvanta/+/state' matches its state topic.
  const A_FILTERS = [
    'orvanta/CROSS-A',
    'orvanta/CROSS-A/#',
    'orvanta/CROSS-A/state',
    'orvanta/+',
    'orvanta/+/state',
    'orvanta/#',
    '+/CROSS-A',
    '#',
  ];

  it.each(Object.keys(identities) as (keyof typeof identities)[])(
    "%s is refused every subscription that would show A's messages, and hears none of them",
    (who) =>
      tally.check('cross-user', CROSS_USER, A_FILTERS.length, async () => {
        const intruder = await identities[who]();
        const heard: string[] = [];
        intruder.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
        for (const filter of A_FILTERS) {
          // A refusal can arrive as a rejected promise or as a grant with the value 128, the MQTT
          // failure code for a subscription. Both count as not granted.
          const granted = await intruder.subscribeAsync(filter).then(
            (grants) => grants.some((grant) => grant.qos !== 128),
            () => false,
          );
          expect(granted, filter).toBe(false);
        }
        // The refusals must leave the connection open, or the silence checked below would prove
        // nothing.
        expect(intruder.connected).toBe(true);
        // Traffic of A's, then a marker on B's own topic: once the marker is in, A's would be too.
        const aApp = await connect(wsUrl(), { username: a.user._id, password: a.token });
        await aApp.publishAsync('orvanta/CROSS-A/state', 'A:off');
        await server.app.broker.publish('orvanta/CROSS-A', 'ping');
        await intruder.subscribeAsync('orvanta/CROSS-B');
        // Set before the marker is published, so it cannot be missed. The listener that fills
        // heard was added earlier and runs first, so the marker is already in the list when this
        // promise resolves.
        const marker = new Promise<void>((resolve) =>
          intruder.on('message', (topic) => topic === 'orvanta/CROSS-B' && resolve()),
        );
        await server.app.broker.publish('orvanta/CROSS-B', 'marker');
        await marker;
        expect(heard).toEqual(['orvanta/CROSS-B marker']);
      }),
  );

  it.each(Object.keys(identities) as (keyof typeof identities)[])(
    "%s is dropped for publishing at A's device, which switches nothing",
    (who) =>
      tally.check('cross-user', CROSS_USER, 3, async () => {
        // The device's command topic, a topic one level below it, and the same name with a
        // trailing slash, which MQTT treats as a different topic.
        for (const topic of ['orvanta/CROSS-A', 'orvanta/CROSS-A/cmd', 'orvanta/CROSS-A/']) {
          const intruder = await identities[who]();
          // Listens for the close before publishing, since the broker may drop the client at once.
          const gone = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
          intruder.publish(topic, 'A');
          await gone;
        }
        // Waits from before the marker is sent. A letter of B's still on its way would be taken in
        // the marker's place, and one already applied would show in the ports.
        const next = aDevice.nextLetter();
        await server.app.broker.publish('orvanta/CROSS-A', 'marker');
        expect((await next).payload).toBe('marker');
        expect(aDevice.state().ports).toEqual({ A: false, C: false });
      }),
  );

  it.each<[string, () => IClientOptions]>([
    ["A's user ID with B's token", () => ({ username: a.user._id, password: b.token })],
    ["A's device ID with B's device secret", () => ({ username: 'CROSS-A', password: testSecret('b') })],
    ["A's device ID with B's token", () => ({ username: 'CROSS-A', password: b.token })],
  ])('B cannot sign in to the broker as A with %s', (_case, options) =>
    tally.check('cross-user', CROSS_USER, 1, async () => {
      // Both transports must refuse, with either of the two sign-in errors. The pair counts as one
      // attempt in the tally.
      await expect(connect(tcpUrl(), options())).rejects.toThrow(/Bad username or password|Not authorized/);
      await expect(connect(wsUrl(), options())).rejects.toThrow(/Bad username or password|Not authorized/);
    }),
  );

  it("keeps A's device listening through all of it", async () => {
    expect(aDevice.state().mqttConnected).toBe(true);
    // Leaves out the two payloads that the tests themselves publish through the server; anything
    // else would have come from B.
    expect(aHeard.filter((payload) => payload !== 'marker' && payload !== 'ping')).toEqual([]);
  });
});

it('left no password, token or device secret in the log', () => {
  const found = secretsIn(log.text(), [
    a.token,
    a.profile.password,
    b.token,
    b.profile.password,
    testSecret('a'),
    testSecret('b'),
  ]);
  tally.add('secrets in the log', 'log lines searched', log.lines(), found.length);
  expect(found).toEqual([]);
});

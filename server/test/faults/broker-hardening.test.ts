import { statSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashSecretSync, tokenDigest } from '../../src/auth/crypto';
import type { Account } from '../../../testing/seed';
import { giveDevice, post, signUp } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer, tempFolder, testEngine } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import { RawMqttClient, Tally, logCollector, mqttPacket, secretsIn } from './support';

const temp = tempFolder();
const log = logCollector();
const tally = new Tally();
const DEVICE = 'HARD-B1';
const DEVICE_SECRET = 'hardening-device-secret';
const TOPIC = `orvanta/${DEVICE}`;
// Long, so that only the checks at publish and subscribe time can close a session in the tests that count on them.
const SESSION_CHECK_MS = 60_000;
let server: ThrowawayServer;
let alice: Account;
const secrets = [DEVICE_SECRET];
const clients: MqttClient[] = [];

beforeAll(async () => {
  server = await startThrowawayServer({
    dataFile: join(temp.dir, 'main', 'orvanta.db'),
    logLevel: 'debug',
    mqttSessionCheckMs: SESSION_CHECK_MS,
    logStream: log.stream,
  });
  alice = await signUp(server, 'hardened');
  secrets.push(alice.token, alice.profile.password);
  await giveDevice(server, alice, DEVICE, ['A', 'C'], DEVICE_SECRET);
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

afterAll(async () => {
  tally.print();
  await server?.close();
  temp.remove();
});

const tcpUrl = (on: ThrowawayServer = server) => `mqtt://127.0.0.1:${on.mqttTcpPort}`;
const wsUrl = (on: ThrowawayServer = server) => `ws://127.0.0.1:${on.mqttWsPort}/mqtt`;

async function open(url: string, options: IClientOptions): Promise<MqttClient> {
  const client = await connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options });
  clients.push(client);
  return client;
}

/** A new token of alice's, as a second sign-in of hers would get. */
async function aliceToken(): Promise<string> {
  const login = await post(server, '/users/authandicate', {
    username: alice.user.username,
    password: alice.profile.password,
  });
  const token = login.body.token as string;
  secrets.push(token);
  return token;
}

const asApp = async (options: IClientOptions = {}) =>
  open(wsUrl(), { username: alice.user._id, password: await aliceToken(), ...options });
const asDevice = (options: IClientOptions = {}) =>
  open(tcpUrl(), { username: DEVICE, password: DEVICE_SECRET, ...options });

/** What a client hears on `filter`, from its subscription up to a marker that the server publishes last. */
async function heardUpToMarker(client: MqttClient, filter: string, markerTopic = filter): Promise<string[]> {
  const heard: string[] = [];
  const marker = `marker-${Math.random().toString(36).slice(2)}`;
  const done = new Promise<void>((resolve) =>
    client.on('message', (_topic, payload) => {
      heard.push(payload.toString());
      if (payload.toString() === marker) resolve();
    }),
  );
  await client.subscribeAsync(filter, { qos: 0 });
  await server.app.broker.publish(markerTopic, marker);
  await done;
  // What came after the marker (before this line ran) is not part of the answer.
  return heard.slice(0, heard.indexOf(marker));
}

const closed = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

/** Whether `event` happens within `ms`. */
const within = (event: Promise<unknown>, ms: number) =>
  Promise.race([event.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms))]);

const hardening = (group: string, run: () => Promise<void>) => tally.check(group, 'faults tried', 1, run);

describe('retained messages', () => {
  it.each<[string, () => Promise<void>, string, () => Promise<MqttClient>]>([
    [
      "an app's retained letter",
      async () => {
        const app = await asApp();
        await app.publishAsync(TOPIC, 'A', { qos: 1, retain: true });
        expect(app.connected).toBe(true);
      },
      TOPIC,
      () => asDevice(),
    ],
    [
      "an app's retained run announcement",
      async () => {
        const app = await asApp();
        await app.publishAsync(`${TOPIC}/run`, Buffer.alloc(3000, 'r'), { qos: 1, retain: true });
        expect(app.connected).toBe(true);
      },
      `${TOPIC}/run`,
      () => asApp(),
    ],
    [
      "a device's retained presence",
      async () => {
        const device = await asDevice();
        await device.publishAsync(`${TOPIC}/presence`, 'online', { qos: 1, retain: true });
        expect(device.connected).toBe(true);
      },
      `${TOPIC}/presence`,
      () => asApp(),
    ],
    [
      "an app's retained will",
      async () => {
        const app = await asApp({ will: { topic: TOPIC, payload: Buffer.from('C'), qos: 0, retain: true } });
        const gone = closed(app);
        // Cut, not ended: only then does the broker publish the will.
        app.stream.destroy();
        await gone;
        // The will goes out as the broker closes the connection; a round trip later it has.
        await (await asApp()).publishAsync(TOPIC, 'round trip', { qos: 1 });
      },
      TOPIC,
      () => asDevice(),
    ],
  ])('%s is delivered but never kept for a later subscriber', (_case, publish, topic, subscriber) =>
    hardening('retained messages', async () => {
      await publish();
      expect(await heardUpToMarker(await subscriber(), topic)).toEqual([]);
    }),
  );
});

describe('what a client may leave in flight', () => {
  it.each<[string, 'ws' | 'tcp', number, boolean]>([
    ['an app', 'ws', 3500, true],
    ['an app', 'ws', 8 * 1024, false],
    ['a device', 'tcp', 3500, true],
    ['a device', 'tcp', 8 * 1024, false],
  ])('%s over %s publishing %i bytes: delivered %s, else cut off', (_case, transport, size, delivered) =>
    hardening('packet size', async () => {
      const listener = await asDevice();
      const heard: number[] = [];
      listener.on('message', (_topic, payload) => heard.push(payload.length));
      await listener.subscribeAsync(TOPIC);
      const sender = transport === 'ws' ? await asApp() : await asDevice();
      // A device may publish to its own command topic; an app to its devices'.
      sender.publish(TOPIC, Buffer.alloc(size, 'A'));
      if (delivered) await expect.poll(() => heard).toContain(size);
      else expect(await within(closed(sender), 5000)).toBe(true);
      expect(sender.connected).toBe(delivered);
      expect(await heardUpToMarker(await asApp(), TOPIC)).toEqual([]);
      expect(heard.includes(size)).toBe(delivered);
    }),
  );

  it("leaves the server's own state messages of any size alone", () =>
    hardening('packet size', async () => {
      const app = await asApp();
      const heard = new Promise<number>((resolve) => app.on('message', (_topic, payload) => resolve(payload.length)));
      await app.subscribeAsync(`${TOPIC}/state`);
      await server.app.broker.publish(`${TOPIC}/state`, JSON.stringify({ padding: 'x'.repeat(10_000) }));
      expect(await heard).toBeGreaterThan(10_000);
    }));

  it('cuts off a client that leaves more than a few QoS 2 publishes without their release', () =>
    hardening('QoS 2 without release', async () => {
      const listener = await asDevice();
      const heard: string[] = [];
      listener.on('message', (_topic, payload) => heard.push(payload.toString()));
      await listener.subscribeAsync(TOPIC);
      const raw = await RawMqttClient.open(server.mqttTcpPort);
      raw.send(mqttPacket.connect('qos2-hoarder', alice.user._id, await aliceToken()));
      expect(await raw.connack()).toBe(0);
      for (let id = 1; id <= 50; id++) {
        const topic = Buffer.from(TOPIC);
        const body = Buffer.concat([
          Buffer.from([0, topic.length]),
          topic,
          Buffer.from([0, id]),
          Buffer.from(`q2-${id}`),
        ]);
        // QoS 2, and never a PUBREL: each stays stored until the session ends.
        raw.send(Buffer.concat([mqttPacket.announce(0x34, body.length), body]));
      }
      expect(await within(raw.closed, 5000)).toBe(true);
      expect(await heardUpToMarker(await asApp(), TOPIC)).toEqual([]);
      expect(heard.filter((payload) => payload.startsWith('q2-')).length).toBeLessThanOrEqual(4);
    }));

  it.each<[string, () => Promise<MqttClient>]>([
    ['an app', () => asApp({ clean: false, clientId: 'app-keeps-a-session' })],
    ['a device', () => asDevice({ clean: false, clientId: 'device-keeps-a-session' })],
  ])('refuses %s a persistent session', (_case, connect) =>
    hardening('persistent sessions', async () => {
      await expect(connect()).rejects.toThrow(/Identifier rejected/);
    }),
  );

  it('keeps no session for an offline client, so no one gets its messages through its client ID', () =>
    hardening('session takeover', async () => {
      const mallory = await signUp(server, 'mallory');
      secrets.push(mallory.token, mallory.profile.password);
      const clientId = 'session-of-alice';
      const persistent = { clean: false, clientId, reconnectPeriod: 0 };
      // Alice asks for a session that would listen to her device's runs while she is offline: refused, so none is
      // kept when her other app announces a run.
      await expect(
        connectAsync(wsUrl(), { ...persistent, username: alice.user._id, password: await aliceToken() }),
      ).rejects.toThrow(/Identifier rejected/);
      await (await asApp()).publishAsync(`${TOPIC}/run`, '{"port":"A","seconds":30}', { qos: 1 });
      // Mallory asking to resume a session under that client ID is refused alike.
      await expect(
        connectAsync(wsUrl(), { ...persistent, username: mallory.user._id, password: mallory.token }),
      ).rejects.toThrow(/Identifier rejected/);
      // A clean connection under it is let in, and is handed nothing.
      const taker = await open(wsUrl(), { clientId, username: mallory.user._id, password: mallory.token });
      const heard: string[] = [];
      taker.on('message', (topic) => heard.push(topic));
      // A round trip, after which anything kept for the session has been handed over.
      await taker.subscribeAsync(`orvanta/nothing-here`).catch(() => undefined);
      expect(heard).toEqual([]);
    }));
});

describe('sessions of a token that no longer holds', () => {
  const revoke = (token: string) => server.app.db.tokens.revoke(tokenDigest(token));

  it.each<[string, (app: MqttClient) => void]>([
    ['publishes a letter', (app) => app.publish(TOPIC, 'A')],
    ['subscribes', (app) => app.subscribe(`${TOPIC}/state`)],
  ])('a session whose token was revoked is closed when it %s, and its letter reaches no one', (_case, act) =>
    hardening('revoked tokens', async () => {
      const token = await aliceToken();
      const app = await open(wsUrl(), { username: alice.user._id, password: token });
      // Checked and found good a moment ago: the answer kept then must not outlive the revocation for long.
      await app.publishAsync(TOPIC, 'B');
      await revoke(token);
      await new Promise((resolve) => setTimeout(resolve, 1100));
      const gone = closed(app);
      act(app);
      expect(await within(gone, 5000)).toBe(true);
      expect(await heardUpToMarker(await asDevice(), TOPIC)).toEqual([]);
    }),
  );

  it('a session that only listens is closed soon after its token is revoked', () =>
    hardening('revoked tokens', async () => {
      const checked = await startThrowawayServer({
        dataFile: join(temp.dir, 'sweep', 'orvanta.db'),
        mqttSessionCheckMs: 300,
      });
      try {
        const account = await signUp(checked, 'listener');
        await giveDevice(checked, account, 'SWEEP-1');
        const app = await open(wsUrl(checked), { username: account.user._id, password: account.token });
        await app.subscribeAsync('orvanta/SWEEP-1/state');
        const gone = closed(app);
        await checked.app.db.tokens.revoke(tokenDigest(account.token));
        expect(await within(gone, 2000)).toBe(true);
      } finally {
        await checked.close();
      }
    }));

  it('a session whose token ran out is closed at its next publish, and its letter reaches no one', () =>
    hardening('expired tokens', async () => {
      const app = await asApp();
      const device = await asDevice();
      await app.publishAsync(TOPIC, 'B');
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + server.settings.tokenTtlDays * 86_400_000 + 5000);
      const gone = closed(app);
      app.publish(TOPIC, 'A');
      expect(await within(gone, 5000)).toBe(true);
      expect(await heardUpToMarker(device, TOPIC)).toEqual([]);
    }));
});

describe('guessing device secrets', () => {
  const LIMIT = 10;

  async function guarded(name: string): Promise<ThrowawayServer> {
    return startThrowawayServer({ dataFile: join(temp.dir, name, 'orvanta.db'), loginRateMax: LIMIT });
  }

  it.each([
    ['a keyed digest', false],
    ['an scrypt hash made before the digests', true],
  ])('60 guesses at once against %s: at most the limit is checked, and the right one is refused', (_case, legacy) =>
    tally.check('device secret guesses', 'concurrent guesses sent', 60, async () => {
      const target = await guarded(`guess-${legacy ? 'legacy' : 'digest'}`);
      try {
        const secret = testSecret('the-right');
        if (legacy) await target.app.db.devices.provision('GUESS-1', ['A'], hashSecretSync(secret, 1024));
        else await target.provisionDevice('GUESS-1', ['A'], secret);
        const guesses = await Promise.all(Array.from({ length: 60 }, () => RawMqttClient.open(target.mqttTcpPort)));
        // All sent before any is answered; the right secret last.
        guesses.forEach((client, n) =>
          client.send(mqttPacket.connect(`guess-${n}`, 'GUESS-1', n === 59 ? secret : `wrong-${n}`)),
        );
        const codes = await Promise.all(guesses.map((client) => client.connack()));
        guesses.forEach((client) => client.close());
        // 4: checked and wrong; 5: refused unchecked, the limit being reached.
        expect(codes.filter((code) => code === 4).length).toBeLessThanOrEqual(LIMIT);
        expect(codes.filter((code) => code === 5).length).toBeGreaterThanOrEqual(60 - LIMIT);
        expect(codes[59]).toBe(5);
      } finally {
        await target.close();
      }
    }),
  );

  it('30 wrong secrets from one address hold back that address only: the right secret gets in from any other', async () => {
    const target = await guarded('lock-out');
    try {
      const secret = testSecret('SIM-0002');
      await target.provisionDevice('SIM-0002', ['A'], secret);
      const signIn = async (from: string, password: string) => {
        const client = await RawMqttClient.open(target.mqttTcpPort, from);
        client.send(mqttPacket.connect(`from-${from}-${Math.random()}`, 'SIM-0002', password));
        const code = await client.connack();
        client.close();
        return code;
      };
      const codes = [];
      for (let n = 0; n < 30; n++) codes.push(await signIn('127.0.0.2', `wrong-${n}`));
      expect(codes).toEqual([...Array<number>(LIMIT).fill(4), ...Array<number>(30 - LIMIT).fill(5)]);
      // The guessing address is held back, the right secret included: from there it is not checked at all.
      expect(await signIn('127.0.0.2', secret)).toBe(5);
      expect(await signIn('127.0.0.1', secret)).toBe(0);
      expect(await signIn('127.0.0.9', secret)).toBe(0);
    } finally {
      await target.close();
    }
  });

  it('answers a provisioned ID and an unknown one alike, before and after they are held back', async () => {
    const target = await guarded('alike');
    try {
      await target.provisionDevice('REAL-1', ['A'], testSecret('the-right'));
      const guess = async (id: string) => {
        const client = await RawMqttClient.open(target.mqttTcpPort);
        client.send(mqttPacket.connect(`probe-${id}-${Math.random()}`, id, 'wrong'));
        const code = await client.connack();
        client.close();
        return code;
      };
      expect([await guess('REAL-1'), await guess('NONE-1')]).toEqual([4, 4]);
      for (let n = 1; n < LIMIT; n++) await Promise.all([guess('REAL-1'), guess('NONE-1')]);
      expect([await guess('REAL-1'), await guess('NONE-1')]).toEqual([5, 5]);
    } finally {
      await target.close();
    }
  });

  it('a device provisioned with an scrypt hash still signs in, and its secret is kept as a keyed digest from then on', () =>
    hardening('device secrets', async () => {
      const secret = 'secret-from-before';
      await server.app.db.devices.provision('OLD-1', ['A'], hashSecretSync(secret, 1024));
      await expect(open(tcpUrl(), { username: 'OLD-1', password: 'not-it' })).rejects.toThrow(/Bad username/);
      await open(tcpUrl(), { username: 'OLD-1', password: secret });
      expect((await server.app.db.devices.findCredentials('OLD-1'))?.secretHash).toMatch(/^hmac-sha256\$/);
      await open(tcpUrl(), { username: 'OLD-1', password: secret });
      await expect(open(tcpUrl(), { username: 'OLD-1', password: 'not-it' })).rejects.toThrow(/Bad username/);
    }));

  it.skipIf(testEngine !== 'sqlite')(
    'provisioning stores a keyed digest whose key stays private in the data folder and outlives a restart',
    () =>
      hardening('device secrets', async () => {
        const dataFile = join(temp.dir, 'restart', 'orvanta.db');
        const first = await startThrowawayServer({ dataFile: dataFile });
        try {
          await first.provisionDevice('KEPT-1', ['A'], testSecret('kept'));
          expect((await first.app.db.devices.findCredentials('KEPT-1'))?.secretHash).toMatch(/^hmac-sha256\$/);
        } finally {
          await first.close();
        }
        expect(statSync(join(temp.dir, 'restart', 'device-secret.key')).mode & 0o777).toBe(0o600);
        const second = await startThrowawayServer({ dataFile: dataFile });
        try {
          await open(tcpUrl(second), { username: 'KEPT-1', password: testSecret('kept') });
        } finally {
          await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
          await second.close();
        }
      }),
  );

  it('a sign-in is answered while a storm of devices with slow hashes from before signs in', () =>
    hardening('hash starvation', async () => {
      // No sign-in limit to speak of: these devices sign in rightly.
      const target = await startThrowawayServer({ dataFile: join(temp.dir, 'storm', 'orvanta.db') });
      try {
        const account = await signUp(target, 'stormy');
        // One slow hash (scrypt N = 2^14, some 50 ms) for all 40: each is still checked the slow way once.
        const hash = hashSecretSync('storm-secret', 2 ** 14);
        for (let n = 0; n < 40; n++) await target.app.db.devices.provision(`STORM-${n}`, ['A'], hash);
        let accepted = 0;
        const storm = Promise.all(
          Array.from({ length: 40 }, async (_, n) => {
            const client = await RawMqttClient.open(target.mqttTcpPort);
            client.send(mqttPacket.connect(`storm-${n}`, `STORM-${n}`, 'storm-secret'));
            if ((await client.connack()) === 0) accepted += 1;
            client.close();
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
        const login = await post(target, '/users/authandicate', {
          username: account.user.username,
          password: account.profile.password,
        });
        const acceptedBeforeSignIn = accepted;
        await storm;
        expect(login.body).toMatchObject({ success: true });
        expect(accepted).toBe(40);
        expect(acceptedBeforeSignIn).toBeLessThan(20);
      } finally {
        await target.close();
      }
    }));
});

/** A TCP connection from one loopback address or another, so the broker sees distinct clients. */
function socketFrom(port: number, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connectTcp({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Whether the broker cut the socket, or it is still open after `ms`. */
function cutWithin(socket: Socket, ms: number): Promise<boolean> {
  // Read whatever comes (a 408, say), or the close behind it is never seen.
  socket.resume();
  return new Promise((resolve) => {
    if (socket.destroyed) resolve(true);
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('connections the broker holds', () => {
  it('cuts a connection over the cap of its address or over the total, and serves the others', () =>
    hardening('connection caps', async () => {
      const capped = await startThrowawayServer({
        dataFile: join(temp.dir, 'capped', 'orvanta.db'),
        mqttMaxConnections: 6,
        mqttMaxConnectionsPerAddress: 3,
      });
      const sockets: Socket[] = [];
      const from = async (address: string) => {
        const socket = await socketFrom(capped.mqttTcpPort, address);
        sockets.push(socket);
        socket.on('error', () => undefined);
        return socket;
      };
      try {
        for (let n = 0; n < 3; n++) expect(await cutWithin(await from('127.0.0.2'), 100)).toBe(false);
        expect(await cutWithin(await from('127.0.0.2'), 1000)).toBe(true);
        // The WebSocket listener counts against the same caps.
        const ws = new WebSocket(`ws://127.0.0.1:${capped.mqttWsPort}/mqtt`, 'mqtt', { localAddress: '127.0.0.3' });
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        for (let n = 0; n < 2; n++) expect(await cutWithin(await from('127.0.0.4'), 100)).toBe(false);
        expect(await cutWithin(await from('127.0.0.5'), 1000)).toBe(true);
        // A place freed is taken again, and a client on it signs in.
        sockets[0]?.destroy();
        const account = await signUp(capped, 'capped');
        await expect
          .poll(async () => {
            const client = await connectAsync(tcpUrl(capped), {
              username: account.user._id,
              password: account.token,
              reconnectPeriod: 0,
              connectTimeout: 1000,
            }).catch(() => undefined);
            await client?.endAsync(true);
            return client !== undefined;
          })
          .toBe(true);
        ws.terminate();
      } finally {
        sockets.forEach((socket) => socket.destroy());
        await capped.close();
      }
    }));

  it(
    'drops a client that connects and never signs in within about 10 s, over TCP, WebSocket and a slow upgrade',
    () =>
      hardening('connect time-out', async () => {
        const tcp = await socketFrom(server.mqttTcpPort, '127.0.0.1');
        const ws = new WebSocket(wsUrl(), 'mqtt');
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        const wsClosed = new Promise((resolve) => ws.once('close', resolve));
        const upgrade = await socketFrom(server.mqttWsPort, '127.0.0.1');
        upgrade.on('error', () => undefined);
        // Half a request line, and nothing more.
        upgrade.write('GET /mqtt HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        const at = Date.now();
        const [tcpCut, wsCut, upgradeCut] = await Promise.all([
          cutWithin(tcp, 12_500),
          within(wsClosed, 12_500),
          cutWithin(upgrade, 12_500),
        ]);
        expect({ tcpCut, wsCut, upgradeCut }).toEqual({ tcpCut: true, wsCut: true, upgradeCut: true });
        // Given the time a slow network needs: none was cut at once.
        expect(Date.now() - at).toBeGreaterThan(8000);
      }),
    20_000,
  );
});

it('left no token, password or device secret in the log', () => {
  const found = secretsIn(log.text(), secrets);
  tally.add('secrets in the log', 'log lines searched', log.lines(), found.length);
  expect(found).toEqual([]);
});

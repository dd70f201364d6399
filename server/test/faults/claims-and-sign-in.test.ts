/*
 * Checks against one throwaway server with low limits how device IDs are made, how devices are
 * claimed and released, how signing out revokes a token, and how slow or excess connections are
 * cut. Requests go over HTTP, MQTT and raw sockets, and the server's database is read directly to
 * see what a reply left behind. The tests share that server and its counters, so they use separate
 * loopback addresses and accounts to keep counts apart. The release tests depend on their order:
 * the first passes the device to a second account, and the later ones start from there.
 */
import { execFile } from 'node:child_process';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../../../testing/poll';
import type { Account, Reply } from '../../../testing/seed';
import { get, giveDevice, post, signUp } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer, tempFolder } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import type { RawReply } from './support';
import { Tally, holdConnection, parseJson, rawRequest, trickle } from './support';

const temp = tempFolder();
const tally = new Tally();
/**
 * This many refused claims get an ordinary answer per window, and the next one gets 429. The
 * wording test below sends three refused claims as one user, so it has room for only one more.
 */
const CLAIM_LIMIT = 4;
const REQUEST_TIMEOUT_MS = 1500;
const HEADERS_TIMEOUT_MS = 1000;
/**
 * The slow-client test opens exactly this many connections per address, so what closes them there
 * is a timeout and not this cap.
 */
const PER_ADDRESS = 20;
let server: ThrowawayServer;
/**
 * Each client opened through the mqtt helper is added here, so that it gets closed even when its
 * test fails halfway.
 */
const clients: MqttClient[] = [];

beforeAll(async () => {
  server = await startThrowawayServer({
    dataFile: join(temp.dir, 'claims.db'),
    // Refused claims are counted in the sign-in window.
    loginRateWindowMs: 60_000,
    claimRateMax: CLAIM_LIMIT,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    headersTimeoutMs: HEADERS_TIMEOUT_MS,
    maxConnectionsPerAddress: PER_ADDRESS,
  });
});

afterEach(() => {
  // One test freezes Date. Restoring it here, even after a failure, matters because the later
  // tests measure elapsed time with Date.now().
  vi.useRealTimers();
});

afterAll(async () => {
  tally.print();
  // Clients go first, then the server, then the folder that holds the server's open data file.
  // Passing true ends a client without waiting for messages in flight.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  // If startup failed, server is still undefined, and the optional call keeps that first error
  // from being joined by a second one.
  await server?.close();
  temp.remove();
});

/** A request from a loopback address of the test's choosing, as a distinct client would send it. */
async function call(
  path: string,
  body: unknown,
  from: string,
  token?: string,
): Promise<RawReply & { body: Reply['body'] }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // The token is sent as it is, with no scheme word before it. Leaving it out sends no header at
  // all.
  if (token !== undefined) headers['authorization'] = token;
  const reply = await rawRequest(`${server.apiUrl}${path}`, 'POST', headers, Buffer.from(JSON.stringify(body)), from);
  // Status and headers are kept beside the parsed body, because the limit test needs the 429 and
  // its retry-after value.
  return { ...reply, body: parseJson(reply.text) };
}

let zones = 0;
/**
 * Registers a zone through the API, since a claim has to name one. A refused registration has no
 * zone in its body, so reading the ID throws and the test stops here.
 */
async function zoneOf(account: Account): Promise<string> {
  const zone = await post(
    server,
    '/zones/register',
    { name: `Zone ${++zones}`, _user: account.user._id },
    account.token,
  );
  return zone.body.zone._id;
}

/**
 * The user and the token come from the same account while the address is given separately, so a
 * test can vary one and hold the other still.
 */
const claim = (account: Account, zoneId: string, deviceId: string, from: string) =>
  call(
    '/devices/register',
    { _id: deviceId, name: 'Pump', _zone: zoneId, _user: account.user._id },
    from,
    account.token,
  );

describe('device IDs that provisioning makes', () => {
  // Ten digits and 22 letters (I, L, O and U are left out) make 32 characters, or 5 bits each.
  // Four groups of four give 16 × 5 = 80 bits.
  const ID = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

  it('carry 80 random bits in four groups a person can type, never twice', async () => {
    // Passing undefined as the ID makes the server generate one. Running 300 at once would also
    // expose a generator that repeats itself under concurrent calls.
    const ids = await Promise.all(
      Array.from({ length: 300 }, () => server.provisionDevice(undefined, ['A'], testSecret('made-id'))),
    );
    for (const id of ids) expect(id).toMatch(ID);
    expect(new Set(ids).size).toBe(ids.length);
    // 16 characters of 32 each: every position takes many values, so none is a counter or a fixed prefix.
    for (let at = 0; at < 19; at++) {
      // An ID is 19 characters long with hyphens at indexes 4, 9 and 14, which are the ones where
      // at % 5 is 4.
      if (at % 5 === 4) continue;
      // With 300 draws from 32 characters, each is expected about nine times, so a random position
      // shows nearly all 32. Requiring more than 20 leaves ample room for chance.
      expect(new Set(ids.map((id) => id[at])).size).toBeGreaterThan(20);
    }
    expect(await server.app.db.devices.findCredentials(ids[0] ?? '')).toBeDefined();
  });

  it('are made and printed by the command line when no ID is given', async () => {
    // The command gets a data file of its own, so it doesn't write to the database the running
    // server has open.
    const file = join(temp.dir, 'cli-made.db');
    const run = promisify(execFile);
    // Both this path and the script's are resolved from the working directory, so the tests have
    // to be started from the repository root.
    const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
    // The promise rejects if the command exits with a non-zero code, so a failed run doesn't reach
    // the checks on its output.
    const { stdout } = await run(tsx, ['server/src/cli.ts', 'provision', 'ac', testSecret('cli-made')], {
      env: { ...process.env, DATA_FILE: file, SCRYPT_N: '1024' },
    });
    // The ports were given as "ac" and come back as "AC", so this also checks that they are
    // upper-cased.
    expect(stdout).toMatch(/^provisioned [0-9A-Z]{4}(-[0-9A-Z]{4}){3} with ports AC in /);
    expect(stdout).not.toContain(testSecret('cli-made'));
  });
});

describe('claiming a device', () => {
  let owner: Account;
  let guesser: Account;
  let ownerZone: string;
  let guesserZone: string;

  beforeAll(async () => {
    owner = await signUp(server, 'claim-owner');
    guesser = await signUp(server, 'claim-guesser');
    ownerZone = await zoneOf(owner);
    guesserZone = await zoneOf(guesser);
  });

  it('refuses an ID that is unknown, malformed or another account\'s in the same words, and says "yours" apart', async () => {
    await giveDevice(server, owner, 'CLAIM-TAKEN');
    const [unknown, malformed, taken, yours] = await Promise.all([
      claim(guesser, guesserZone, 'CLAIM-NEVER', '127.0.20.1'),
      claim(guesser, guesserZone, 'CLAIM-TAKEN/#', '127.0.20.2'),
      claim(guesser, guesserZone, 'CLAIM-TAKEN', '127.0.20.3'),
      claim(owner, ownerZone, 'CLAIM-TAKEN', '127.0.20.4'),
    ]);
    expect(unknown.body).toEqual({ success: false, err: expect.stringContaining('cannot be registered') });
    // Whole bodies are compared, because any difference would tell a guesser which IDs exist. The
    // malformed ID contains the MQTT topic separator and wildcard.
    expect([malformed.body, taken.body]).toEqual([unknown.body, unknown.body]);
    expect(yours.body).toEqual({ success: false, err: 'You have already registered this device.' });
  });

  it.each([
    ['one user from many addresses', (n: number) => `127.0.21.${n + 1}`, 1],
    ['many users from one address', () => '127.0.22.1', 2],
  ])(
    'limits refused claims of %s, guesses sent at once included, and leaves the real buyer free',
    (_case, from, users) =>
      tally.check('claims', 'registration attempts', 42, async () => {
        // Only Date is replaced, so sockets and timers keep running. The server lives in this
        // process and sees the same frozen clock, which means the window can't run out while the
        // guesses are being sent.
        vi.useFakeTimers({ toFake: ['Date'] });
        const guessers = await Promise.all(
          Array.from({ length: users }, async () => {
            const account = await signUp(server);
            return { account, zoneId: await zoneOf(account) };
          }),
        );
        const buyer = await signUp(server);
        const buyerZone = await zoneOf(buyer);
        const deviceId = await server.provisionDevice(undefined, ['A', 'C'], testSecret('bought'));
        const guess = (n: number, id: string) => {
          // Guesses are dealt out in turn: with two users, even numbers go to the first and odd
          // ones to the second. The index is within range, so the fallback just satisfies the type
          // checker.
          const { account, zoneId } = guessers[n % users] ?? { account: buyer, zoneId: buyerZone };
          return claim(account, zoneId, id, from(n));
        };
        // 3,000 guesses took 3.5 s without a limit; 40 at once show the same.
        const guesses = await Promise.all(Array.from({ length: 40 }, (_, n) => guess(n, `GUESS-${n}`)));
        // A claim refused for its ID still has status 200 with success false. Only one stopped by
        // the limit has 429.
        const answered = guesses.filter((reply) => reply.status === 200);
        const refused = guesses.filter((reply) => reply.status === 429);
        // The count has to be exact although all 40 arrive together. A limiter that checked first
        // and counted only after the lookup would let more than four through.
        expect([answered.length, refused.length]).toEqual([CLAIM_LIMIT, 40 - CLAIM_LIMIT]);
        expect(refused[0]?.body).toEqual({ success: false, err: expect.stringMatching(/^Too many refused device/) });
        // A missing header becomes NaN, which fails this comparison too.
        expect(Number(refused[0]?.headers['retry-after'])).toBeGreaterThan(0);
        // A right guess now is refused too: the limit holds whatever the ID.
        expect((await guess(0, deviceId)).status).toBe(429);
        // The buyer shares neither user nor address with the guessers. The claim also shows that
        // the guess refused just before left the device unclaimed.
        const bought = await claim(buyer, buyerZone, deviceId, '127.0.23.1');
        expect(bought.body).toMatchObject({ success: true, device: { _id: deviceId, _user: buyer.user._id } });
        // And the limit ends with its window.
        vi.setSystemTime(Date.now() + 60_001);
        expect((await guess(0, 'GUESS-LATER')).status).toBe(200);
      }),
  );
});

describe('releasing a device', () => {
  let owner: Account;
  let next: Account;
  const DEVICE = 'RELEASE-1';
  const SECRET = testSecret('release-device');

  beforeAll(async () => {
    owner = await signUp(server, 'release-owner');
    next = await signUp(server, 'release-next');
  });

  async function mqtt(username: string, password: string, transport: 'ws' | 'tcp'): Promise<MqttClient> {
    const url =
      transport === 'ws' ? `ws://127.0.0.1:${server.mqttWsPort}/mqtt` : `mqtt://127.0.0.1:${server.mqttTcpPort}`;
    // A device signs in with its ID and secret, a user with the user ID and token. With
    // reconnectPeriod 0, a connection the broker refuses or drops is not retried.
    const client = await connectAsync(url, { username, password, reconnectPeriod: 0, connectTimeout: 5000 });
    clients.push(client);
    return client;
  }

  it('lets the owner give it up, port on and schedule set, and the next user claim it afresh', async () => {
    const owned = await giveDevice(server, owner, DEVICE, ['A', 'C'], SECRET);
    const portA = owned.ports.find((port) => port.name === 'A');
    const schedule = await post(
      server,
      '/schedules/register',
      {
        name: 'Dawn',
        date: '2030-01-01T06:00:00Z',
        duration: '00:10:00',
        _user: owner.user._id,
        _device: DEVICE,
        _port: 'A',
        _portId: portA?._id,
        _category: '2',
        _categoryName: 'Run Daily',
        timeZone: 'UTC',
      },
      owner.token,
    );
    expect(schedule.body.success).toBe(true);
    const device = await mqtt(DEVICE, SECRET, 'tcp');
    // The subscription is in place before anything is published, so the message that the release
    // causes can't be missed.
    await device.subscribeAsync(`orvanta/${DEVICE}`);
    const heard: string[] = [];
    device.on('message', (_topic, payload) => heard.push(payload.toString()));
    // The owner's app starts a 200 s run on A, as the port screen does.
    const app = await mqtt(owner.user._id, owner.token, 'ws');
    await app.publishAsync(`orvanta/${DEVICE}/run`, JSON.stringify({ port: 'A', seconds: 200 }));
    await app.publishAsync(`orvanta/${DEVICE}`, 'A');
    // Publishing resolves once the message is sent, not once the server has acted on it, so the
    // stored run is polled for.
    await eventually(async () => (await server.app.db.runs.activeOnPort(DEVICE, 'A')).length === 1);
    await post(server, '/scheduleLogs/register', { ...portA, status: true }, owner.token);
    const historyBefore = (await post(server, '/scheduleLogs/getList', owner.user, owner.token)).body.logs;
    // Both baselines are taken after the run and the log entry exist, so the differences below
    // come from the release alone.
    const before = await server.app.db.tableCounts();

    const released = await post(server, '/devices/release', { _id: DEVICE, _user: owner.user._id }, owner.token);
    expect(released.body).toEqual({ success: true });
    await eventually(() => heard.includes('B'));
    const after = await server.app.db.tableCounts();
    // Other tests leave rows in the same tables, so ports and schedules are compared as
    // differences: two ports, A and C, and the one schedule.
    expect({
      ports: before.ports - after.ports,
      schedules: before.schedules - after.schedules,
      runs: (await server.app.db.runs.activeOnPort(DEVICE, 'A')).length,
      states: (await server.app.db.portStates.ofDevice(DEVICE)).length,
    }).toEqual({ ports: 2, schedules: 1, runs: 0, states: 0 });
    const list = await post(server, '/devices/getDeviceListByUserId', owner.user, owner.token);
    expect(list.body).toEqual([]);
    // The history stays the owner's, with the end of the run the release made.
    const history = (await post(server, '/scheduleLogs/getList', owner.user, owner.token)).body.logs;
    // The list is newest first. Dropping the first entry must give back the earlier history
    // unchanged, so the release added exactly one.
    expect(history.slice(1)).toEqual(historyBefore);
    expect(history[0]).toMatchObject({
      description: `Port A of Valve ${DEVICE} switched off: the device was released`,
      status: false,
    });
    // The former owner may no longer switch it.
    expect((await post(server, '/devices/state', { _id: DEVICE }, owner.token)).status).toBe(404);

    const claimed = await claim(next, await zoneOf(next), DEVICE, '127.0.24.1');
    expect(claimed.body).toMatchObject({ success: true, device: { _id: DEVICE, _user: next.user._id } });
    // The new claim creates new port records, so an ID kept from the former owner's time doesn't
    // name one of the next owner's ports.
    expect(claimed.body.device.ports.map((port: { _id: string }) => port._id)).not.toContain(portA?._id);
    const state = await post(server, '/devices/state', { _id: DEVICE }, next.token);
    // Every port it has, with nothing of what its last owner switched.
    const neverSwitched = { on: false, since: 0, until: null, by: null, reported: null, run: null };
    expect(state.body.devices[0].ports).toEqual([
      { name: 'A', ...neverSwitched },
      { name: 'C', ...neverSwitched },
    ]);
  });

  // The rows hold functions because they are built before beforeAll has assigned the accounts. By
  // now the device belongs to the second account, which makes the first one "another user".
  it.each([
    ["another user's device", () => DEVICE, () => owner],
    ['an unknown device', () => 'RELEASE-NEVER', () => next],
  ])('refuses to release %s and changes nothing', async (_case, id, who) => {
    const before = await server.app.db.tableCounts();
    const account = who();
    const reply = await post(server, '/devices/release', { _id: id(), _user: account.user._id }, account.token);
    expect(reply.body).toEqual({ success: false, err: 'This device is not registered to you.' });
    expect(await server.app.db.tableCounts()).toEqual(before);
  });

  it.each([
    ['with no token', undefined, 401],
    ["naming another user's _user", 'other', 403],
  ])('refuses a release %s', async (_case, user, status) => {
    // Without a token the body names the second account, the device's real owner, so only the
    // missing token can be the cause of the 401. The other row pairs that account's token with the
    // first account's ID.
    const body = { _id: DEVICE, _user: user === 'other' ? owner.user._id : next.user._id };
    const reply = await post(server, '/devices/release', body, user === undefined ? undefined : next.token);
    expect(reply.status).toBe(status);
    const list = await post(server, '/devices/getDeviceListByUserId', next.user, next.token);
    expect(list.body.map((device: { _id: string }) => device._id)).toEqual([DEVICE]);
  });
});

describe('signing out', () => {
  it('revokes the token it is sent with, at the API and the broker, and only that one', async () => {
    const account = await signUp(server, 'sign-out');
    const other = await post(server, '/users/authandicate', {
      username: account.user.username,
      password: account.profile.password,
    });
    expect((await post(server, '/users/logout', {}, account.token)).body).toEqual({ success: true });
    expect((await get(server, '/users/profile', account.token)).status).toBe(401);
    expect((await post(server, '/users/logout', {}, account.token)).status).toBe(401);
    // A user's token doubles as the MQTT password, so the broker has to refuse it as well. The
    // pattern accepts either of the two refusal texts a client may report.
    await expect(
      connectAsync(`ws://127.0.0.1:${server.mqttWsPort}/mqtt`, {
        username: account.user._id,
        password: account.token,
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow(/Bad username or password|Not authorized/);
    // The same user signed in elsewhere stays signed in.
    expect((await get(server, '/users/profile', other.body.token)).status).toBe(200);
  });
});

/** A raw connection to the REST port from `from`; `closed` settles with how long the server kept it open. */
function hold(from: string, to: ThrowawayServer = server, start: (socket: Socket) => void = () => undefined) {
  return holdConnection(Number(new URL(to.httpUrl).port), from, start);
}

async function statusTime(from: string): Promise<number> {
  const started = Date.now();
  const reply = await rawRequest(`${server.apiUrl}/status`, 'GET', {}, undefined, from);
  expect(reply.status).toBe(200);
  return Date.now() - started;
}

describe('slow and greedy clients', () => {
  it('cut a request whose body trickles in, or whose headers do, and /api/status answers others meanwhile', () =>
    tally.check('slow clients', 'connections held', 2 * PER_ADDRESS, async () => {
      // The headers promise 60,000 bytes, but the body arrives as an opening brace and then
      // trickled spaces, so it stays incomplete until the timeout.
      const body = Array.from({ length: PER_ADDRESS }, () =>
        hold('127.0.40.1', server, (socket) =>
          trickle(
            socket,
            'POST /api/users/authandicate HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{',
            ' ',
          ),
        ),
      );
      // The blank line that ends the headers is not sent. Each further "x" just lengthens the last
      // value.
      const headers = Array.from({ length: PER_ADDRESS }, () =>
        hold('127.0.40.2', server, (socket) => trickle(socket, 'GET /api/status HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'x')),
      );
      const times = [];
      for (let n = 0; n < 5; n++) {
        // The probes use a third address, since the other two have used up their connection
        // allowance.
        times.push(await statusTime('127.0.40.3'));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(Math.max(...times)).toBeLessThan(500);
      const cutBody = await Promise.all(body.map((held) => held.closed));
      const cutHeaders = await Promise.all(headers.map((held) => held.closed));
      for (const cut of cutBody) {
        expect(cut.received).toMatch(/^HTTP\/1\.1 408/);
        // The margin of 1,500 ms allows the cut up to 3,000 ms here, and up to 2,500 ms for the
        // headers below.
        expect(cut.afterMs).toBeLessThan(REQUEST_TIMEOUT_MS + 1500);
      }
      for (const cut of cutHeaders) expect(cut.afterMs).toBeLessThan(HEADERS_TIMEOUT_MS + 1500);
    }));

  it('close the connections of one address beyond its cap at once, and serve the other addresses', () =>
    tally.check('slow clients', 'connections held', PER_ADDRESS + 5, async () => {
      const held = Array.from({ length: PER_ADDRESS + 5 }, () => hold('127.0.41.1'));
      // With 25 connections opened in order and a cap of 20, the last five are the ones expected
      // to be closed.
      const extra = held.slice(PER_ADDRESS);
      for (const { closed } of extra) expect((await closed).afterMs).toBeLessThan(500);
      expect(await statusTime('127.0.41.2')).toBeLessThan(500);
      // Once the server has seen them close, the address is served again.
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ closed }) => closed));
      // A socket closed on this side may still be counted by the server for a moment.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await statusTime('127.0.41.1')).toBeLessThan(500);
    }));

  it('close connections beyond the server-wide cap', async () => {
    const cap = 25;
    const small = await startThrowawayServer({ maxConnections: cap, maxConnectionsPerAddress: 10 });
    try {
      // Connections 0 to 9 use address .1, 10 to 19 use .2 and 20 to 24 use .3. No address exceeds
      // its own cap of 10, so only the total of 25 can shut out the next one.
      const held = Array.from({ length: cap }, (_, n) => hold(`127.0.42.${Math.floor(n / 10) + 1}`, small));
      // Once the server holds them all, one more from a new address is one too many.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const over = hold('127.0.42.200', small);
      expect((await over.closed).afterMs).toBeLessThan(500);
      for (const { socket } of held) socket.destroy();
      await Promise.all(held.map(({ closed }) => closed));
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await rawRequest(`${small.apiUrl}/status`, 'GET', {}, undefined, '127.0.42.200')).status).toBe(200);
    } finally {
      await small.close();
    }
  });
});

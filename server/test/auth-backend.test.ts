/*
 * Asks the auth backend over HTTP what a RabbitMQ broker asks about sign-ins, vhosts, resources
 * and topics, and checks each answer of allow or deny. Most tests share one server whose access
 * answers live for a short time, so tests about withdrawn rights wait until that life is over.
 * Others start a server of their own, with no server password, a dotted base topic or tight
 * limits. The embedded broker is tried with live MQTT clients on the shared server, whose log is
 * collected from the start and searched for secrets.
 */
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { tokenDigest } from '../src/auth/crypto';
import { SERVER_USERNAME } from '../src/broker/authority';
import type { Account } from '../../testing/seed';
import { giveDevice, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer } from '../../testing/throwaway-server';
import { testSecret } from '../../testing/test-secret';
import { holdConnection, logCollector, secretsIn, trickle } from './faults/support';

// The requests below are shaped as RabbitMQ 3.10's MQTT plugin sends them through rabbitmq_auth_backend_http.
const SERVER_PASSWORD = 'the-server-broker-password-of-at-least-32-characters';
/**
 * Passed to the server as the life of an access answer. The waits below are worked out from it, so
 * raising it slows the tests but keeps them valid.
 */
const LIFE_MS = 300;
/**
 * Also part of the queue names in the resource checks, where a client may use just the queues that
 * carry its own ID.
 */
const CLIENT = 'client-1';

/**
 * Created before the server starts, so the log holds start-up lines and each sign-in made by the
 * tests above the final search.
 */
const log = logCollector();
let server: ThrowawayServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back from server.app.authBackend. The
  // debug level makes the search for secrets cover the more talkative lines too.
  server = await startThrowawayServer({
    authBackendPort: 0,
    mqttServerPassword: SERVER_PASSWORD,
    accessCacheMs: LIFE_MS,
    logLevel: 'debug',
    logStream: log.stream,
  });
  alice = await signUp(server, 'alice');
  bob = await signUp(server, 'bob');
  await giveDevice(server, alice, 'ALICE-1', ['A'], testSecret('alice-device'));
  await giveDevice(server, bob, 'BOB-1', ['A'], testSecret('bob-device'));
  // "DOT" is Alice's; "DOT.run", whose command topic reads as DOT's run topic at RabbitMQ, is Bob's.
  await giveDevice(server, alice, 'DOT', ['A'], testSecret('dot'));
  // MQTT keeps orvanta/DOT/run and orvanta/DOT.run apart, but RabbitMQ turns each slash into a
  // dot, so both arrive as orvanta.DOT.run. The topic table uses this pair to test a key with two
  // meanings.
  await giveDevice(server, bob, 'DOT.run', ['A'], testSecret('dot-run'));
  // "LONE" is Alice's; "LONE.run" was never provisioned.
  await giveDevice(server, alice, 'LONE', ['A'], testSecret('lone'));
});

afterAll(async () => {
  await server?.close();
});

/**
 * Joins status and body into one string such as '200 allow', so a single comparison checks both. A
 * deny is a normal answer and comes with 200 as well. Parameters travel in the query string for
 * GET and in a form body for POST.
 */
async function ask(check: string, params: Record<string, string>, method: 'GET' | 'POST' = 'POST'): Promise<string> {
  const port = server.app.authBackend?.port;
  const url = `http://127.0.0.1:${port}/auth/${check}`;
  const form = new URLSearchParams(params).toString();
  const reply =
    method === 'GET'
      ? await fetch(`${url}?${form}`)
      : await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: form,
        });
  return `${reply.status} ${await reply.text()}`;
}

/**
 * Sends a client ID along, because a sign-in without one is denied however good the password is.
 */
const signIn = (username: string, password: string, extra: Record<string, string> = {}) =>
  ask('user', { username, password, vhost: '/', client_id: CLIENT, ...extra });

/**
 * The routing key is the MQTT topic with dots for slashes. In this check the client ID arrives as
 * variable_map.client_id, not as client_id as in the others.
 */
function topic(username: string, permission: 'read' | 'write', routingKey: string) {
  return ask('topic', {
    username,
    vhost: '/',
    resource: 'topic',
    name: 'amq.topic',
    permission,
    tags: '',
    routing_key: routingKey,
    'variable_map.client_id': CLIENT,
    'variable_map.username': username,
    'variable_map.vhost': '/',
  });
}

describe('the user check', () => {
  // Credentials are functions because the accounts do not exist yet when the table is built. Users
  // prove themselves with a token, devices with a secret and the server with its password. The
  // crossed rows matter most: an owner's token does not open the device's sign-in, nor does a
  // device's secret open the owner's.
  it.each<[string, () => [string, string], string]>([
    ['an app with its token', () => [alice.user._id, alice.token], 'allow'],
    ['an app with a wrong token', () => [alice.user._id, 'not-a-token'], 'deny'],
    ['an app with another user’s token', () => [alice.user._id, bob.token], 'deny'],
    ['a device with its secret', () => ['ALICE-1', testSecret('alice-device')], 'allow'],
    ['a device with a wrong secret', () => ['ALICE-1', 'guess'], 'deny'],
    ['a device ID with its owner’s token', () => ['ALICE-1', alice.token], 'deny'],
    ['a user ID with a device secret', () => [alice.user._id, testSecret('alice-device')], 'deny'],
    ['the server with its password', () => [SERVER_USERNAME, SERVER_PASSWORD], 'allow'],
    ['the server with a wrong password', () => [SERVER_USERNAME, 'x'.repeat(60)], 'deny'],
    ['a name that is neither', () => ['no such/name', 'x'], 'deny'],
    ['no password', () => [alice.user._id, ''], 'deny'],
  ])('%s: %s', async (_case, credentials, answer) => {
    const [username, password] = credentials();
    expect(await signIn(username, password)).toBe(`200 ${answer}`);
  });

  it('is asked with GET as well as POST', async () => {
    const params = { username: alice.user._id, password: alice.token, vhost: '/', client_id: CLIENT };
    expect(await ask('user', params, 'GET')).toBe('200 allow');
  });

  // The same credentials are allowed in the test above, so the missing client_id alone turns the
  // answer into deny.
  it('refuses a sign-in without an MQTT client ID: an AMQP client is not let in', async () => {
    expect(await ask('user', { username: alice.user._id, password: alice.token, vhost: '/' })).toBe('200 deny');
  });

  it('refuses to provision a device whose ID has the shape of a user ID', async () => {
    // User IDs and device IDs arrive in the same username field, so a device ID that looks like a
    // user ID would make a sign-in ambiguous. The second case shows that the shape is enough: 24
    // hexadecimal digits are refused whether or not an account has that ID.
    await expect(server.provisionDevice(bob.user._id, ['A'], 'a-secret')).rejects.toThrow(/shape of a user ID/);
    await expect(server.provisionDevice('0123456789abcdef01234567', ['A'], 'a-secret')).rejects.toThrow(/user ID/);
  });
});

describe('the vhost and resource checks', () => {
  // An empty clientId leaves the field out altogether instead of sending it blank, which is how
  // the test below asks without a client ID.
  const resource = (resource: string, name: string, permission: string, clientId = CLIENT) =>
    ask('resource', {
      username: alice.user._id,
      vhost: '/',
      resource,
      name,
      permission,
      tags: '',
      ...(clientId ? { client_id: clientId } : {}),
    });

  // The client's own queue is called mqtt-subscription-client-1qos0 here: prefix, client ID, then
  // the QoS. A client may configure, read and write its own queues. On amq.topic it may read and
  // write, as MQTT messages pass through it, but not configure it.
  it.each([
    ['the client’s own queue, configure', 'queue', `mqtt-subscription-${CLIENT}qos0`, 'configure', 'allow'],
    ['the client’s own queue, read', 'queue', `mqtt-subscription-${CLIENT}qos1`, 'read', 'allow'],
    ['the client’s own queue, write', 'queue', `mqtt-subscription-${CLIENT}qos0`, 'write', 'allow'],
    ['another client’s queue', 'queue', 'mqtt-subscription-client-2qos0', 'read', 'deny'],
    ['any other queue', 'queue', 'orders', 'configure', 'deny'],
    ['the MQTT exchange, write', 'exchange', 'amq.topic', 'write', 'allow'],
    ['the MQTT exchange, read', 'exchange', 'amq.topic', 'read', 'allow'],
    ['the MQTT exchange, configure', 'exchange', 'amq.topic', 'configure', 'deny'],
    ['another exchange', 'exchange', 'amq.direct', 'write', 'deny'],
  ])('%s: %s', async (_case, kind, name, permission, answer) => {
    expect(await resource(kind, name, permission)).toBe(`200 ${answer}`);
  });

  it('refuses a resource without an MQTT client ID', async () => {
    expect(await resource('exchange', 'amq.topic', 'write', '')).toBe('200 deny');
  });

  // The rest of the request stays the same, so the vhost name alone decides: '/' is the one that
  // is served.
  it.each([
    ['/', 'allow'],
    ['other', 'deny'],
  ])('vhost %s: %s', async (vhost, answer) => {
    expect(await ask('vhost', { username: alice.user._id, vhost, ip: '127.0.0.1', client_id: CLIENT })).toBe(
      `200 ${answer}`,
    );
  });

  it('answers an unknown check with 404 and a non-form method with 405', async () => {
    // Matches the start only, since the text after the status does not matter for an unknown
    // check.
    expect(await ask('everything', {})).toMatch(/^404 /);
    const port = server.app.authBackend?.port;
    expect((await fetch(`http://127.0.0.1:${port}/auth/user`, { method: 'PUT' })).status).toBe(405);
  });
});

// An owner writes commands and runs and reads state and ports. A device reads commands and runs
// and writes presence and ports. The server writes commands, states and runs, and reads with
// one-level patterns such as orvanta.*.run, but not with orvanta.#, which would take in everything
// below the base topic.
describe('the topic check', () => {
  // The rows with DOT and LONE differ in one point: DOT.run exists as a device and LONE.run does
  // not. orvanta.DOT.run could mean two things, so it is denied to both owners and to DOT itself.
  // orvanta.LONE.run has one meaning and follows the usual rules.
  it.each<[string, () => string, 'read' | 'write', string, string]>([
    ['the owner sends a letter', () => alice.user._id, 'write', 'orvanta.ALICE-1', 'allow'],
    ['the owner announces a run', () => alice.user._id, 'write', 'orvanta.ALICE-1.run', 'allow'],
    ['the owner writes a state', () => alice.user._id, 'write', 'orvanta.ALICE-1.state', 'deny'],
    ['the owner writes a ports report', () => alice.user._id, 'write', 'orvanta.ALICE-1.ports', 'deny'],
    ['the owner reads the ports reports', () => alice.user._id, 'read', 'orvanta.ALICE-1.ports', 'allow'],
    ['the owner reads the state', () => alice.user._id, 'read', 'orvanta.ALICE-1.state', 'allow'],
    ['another user sends a letter', () => bob.user._id, 'write', 'orvanta.ALICE-1', 'deny'],
    ['another user reads the state', () => bob.user._id, 'read', 'orvanta.ALICE-1.state', 'deny'],
    ['the owner reads a wildcard below the device', () => alice.user._id, 'read', 'orvanta.ALICE-1.#', 'deny'],
    ['the owner reads every device', () => alice.user._id, 'read', 'orvanta.*', 'deny'],
    ['the device reads its topic', () => 'ALICE-1', 'read', 'orvanta.ALICE-1', 'allow'],
    ['the device reads its state', () => 'ALICE-1', 'read', 'orvanta.ALICE-1.state', 'deny'],
    ['the device says it is there', () => 'ALICE-1', 'write', 'orvanta.ALICE-1.presence', 'allow'],
    ['the device reports its ports', () => 'ALICE-1', 'write', 'orvanta.ALICE-1.ports', 'allow'],
    ['the device reports another’s ports', () => 'ALICE-1', 'write', 'orvanta.BOB-1.ports', 'deny'],
    ['the device reads its ports reports', () => 'ALICE-1', 'read', 'orvanta.ALICE-1.ports', 'deny'],
    ['the device reads its runs', () => 'ALICE-1', 'read', 'orvanta.ALICE-1.run', 'allow'],
    ['the device reads another’s runs', () => 'ALICE-1', 'read', 'orvanta.BOB-1.run', 'deny'],
    ['the device announces a run', () => 'ALICE-1', 'write', 'orvanta.ALICE-1.run', 'deny'],
    ['the device writes another’s topic', () => 'ALICE-1', 'write', 'orvanta.BOB-1', 'deny'],
    ['the device reads another’s topic', () => 'ALICE-1', 'read', 'orvanta.BOB-1', 'deny'],
    ['the server reads the letters', () => SERVER_USERNAME, 'read', 'orvanta.*', 'allow'],
    ['the server reads the runs', () => SERVER_USERNAME, 'read', 'orvanta.*.run', 'allow'],
    ['the server reads the presence', () => SERVER_USERNAME, 'read', 'orvanta.*.presence', 'allow'],
    ['the server reads the ports reports', () => SERVER_USERNAME, 'read', 'orvanta.*.ports', 'allow'],
    ['the server reads everything', () => SERVER_USERNAME, 'read', 'orvanta.#', 'deny'],
    ['the server sends an off', () => SERVER_USERNAME, 'write', 'orvanta.BOB-1', 'allow'],
    ['the server writes a state', () => SERVER_USERNAME, 'write', 'orvanta.BOB-1.state', 'allow'],
    ['the server announces a schedule run', () => SERVER_USERNAME, 'write', 'orvanta.BOB-1.run', 'allow'],
    ['the server writes a ports report', () => SERVER_USERNAME, 'write', 'orvanta.BOB-1.ports', 'deny'],
    // "orvanta.DOT.run" is also the command topic of Bob's device "DOT.run".
    ['the owner of DOT writes DOT.run’s letters', () => alice.user._id, 'write', 'orvanta.DOT.run', 'deny'],
    ['the owner of DOT.run writes them', () => bob.user._id, 'write', 'orvanta.DOT.run', 'deny'],
    ['the owner of LONE, with no LONE.run', () => alice.user._id, 'write', 'orvanta.LONE.run', 'allow'],
    ['DOT reads its runs, also DOT.run’s letters', () => 'DOT', 'read', 'orvanta.DOT.run', 'deny'],
    ['LONE reads its runs, with no LONE.run', () => 'LONE', 'read', 'orvanta.LONE.run', 'allow'],
    ['outside the base topic', () => alice.user._id, 'write', 'other.ALICE-1', 'deny'],
  ])('%s', async (_case, who, permission, key, answer) => {
    // who is called here and not in the table, because user IDs are known only after sign-up. The
    // 200 is checked too, so a server error cannot pass for a deny.
    expect(await topic(who(), permission, key)).toBe(`200 ${answer}`);
  });

  it('refuses the server when it has no password of its own', async () => {
    // Needs a server of its own, because the shared one is started with a server password.
    const bare = await startThrowawayServer({ authBackendPort: 0 });
    try {
      const url = `http://127.0.0.1:${bare.app.authBackend?.port}/auth/user`;
      // The empty password is the point: a password that was not set must not count as equal to an
      // empty one. The client ID is included so that its absence cannot be the reason for the
      // deny.
      const form = new URLSearchParams({ username: SERVER_USERNAME, password: '', client_id: CLIENT });
      const reply = await fetch(url, { method: 'POST', body: form });
      expect(await reply.text()).toBe('deny');
    } finally {
      await bare.close();
    }
  });
});

describe('a base topic with a "." of its own', () => {
  it('is read back as given, before the rest of the key', async () => {
    // With this base, site.one.SITE-1 must be split after 'site.one'. Cutting at the first dot
    // would take 'site' as the base and 'one' as the device, and the owner would be refused.
    const dotted = await startThrowawayServer({ authBackendPort: 0, baseTopic: 'site.one/' });
    try {
      const owner = await signUp(dotted, 'dotted-owner');
      await giveDevice(dotted, owner, 'SITE-1', ['A']);
      const url = `http://127.0.0.1:${dotted.app.authBackend?.port}/auth/topic`;
      // Asks for write permission as the owner of SITE-1, so the first two keys are allowed by
      // ownership and the third is denied for lying outside the base topic.
      const check = async (key: string) => {
        const form = new URLSearchParams({
          username: owner.user._id,
          vhost: '/',
          resource: 'topic',
          name: 'amq.topic',
          permission: 'write',
          routing_key: key,
          'variable_map.client_id': CLIENT,
        });
        return (await fetch(url, { method: 'POST', body: form })).text();
      };
      expect([await check('site.one.SITE-1'), await check('site.one.SITE-1.run'), await check('site.SITE-1')]).toEqual([
        'allow',
        'allow',
        'deny',
      ]);
    } finally {
      await dotted.close();
    }
  });
});

describe('the short life of an answer', () => {
  it('a released device is refused to its former owner within the life, at the auth backend', async () => {
    await giveDevice(server, alice, 'GONE-1', ['A'], testSecret('gone'));
    // Makes the server hold a fresh allow for this key. Without it, the deny below would not show
    // that an answer already given runs out.
    expect(await topic(alice.user._id, 'write', 'orvanta.GONE-1')).toBe('200 allow');
    const released = await post(server, '/devices/release', { _user: alice.user._id, _id: 'GONE-1' }, alice.token);
    expect(released.body.success).toBe(true);
    // A kept allow may still be given for up to 300 ms, so the test asks every 50 ms for at most
    // 1200 ms. Asking that often also shows that use does not prolong an answer: if each request
    // renewed its life, the deny would not come.
    await vi.waitFor(async () => expect(await topic(alice.user._id, 'write', 'orvanta.GONE-1')).toBe('200 deny'), {
      timeout: LIFE_MS * 4,
      interval: 50,
    });
  });
});

describe('a database outage', () => {
  it("keeps answering a device's dotted topics as last known, and nothing it did not know", async () => {
    const key = 'orvanta.LONE.run';
    // Asked while the database still works, so that there is a last known answer for this key to
    // fall back on.
    expect(await topic('LONE', 'read', key)).toBe('200 allow');
    // Just this one look-up fails, standing in for a lost database. The answer for
    // orvanta.LONE.run depends on whether a device LONE.run exists, so it cannot be renewed
    // without it.
    const lookup = vi.spyOn(server.app.db.devices, 'findCredentials').mockRejectedValue(new Error('no database'));
    try {
      // Waits 350 ms against a life of 300 ms. A shorter wait would be answered from a fresh entry
      // and say nothing about the outage.
      await new Promise((resolve) => setTimeout(resolve, LIFE_MS + 50));
      expect(await topic('LONE', 'read', key)).toBe('200 allow');
      // Shows that the server did try the database and failed, so the allow above is the old
      // answer used again and not one that was still valid.
      expect(lookup).toHaveBeenCalled();
      // Never asked before: nothing to stand on.
      expect(await topic('LONE', 'write', 'orvanta.LONE.ports')).toBe('500 deny');
    } finally {
      // The server is shared with the tests below, which would otherwise go on meeting the broken
      // look-up.
      lookup.mockRestore();
    }
  });
});

describe('the short life of an answer at the embedded broker', () => {
  // Each case adds its two connections here, and the hook below ends them even if the case failed
  // halfway.
  const clients: MqttClient[] = [];
  afterAll(async () => {
    // splice(0) empties the list while handing over its clients. The true forces the end, so a
    // client that was cut off does not wait for messages still under way.
    await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  });

  // Listens for the next close only, so it has to be called before the action that is expected to
  // cut the connection.
  const closed = (client: MqttClient) => new Promise<void>((resolve) => client.once('close', () => resolve()));

  // Both cases run on the same server, so each has a device ID and an account of its own. Tokens
  // are looked up by their digest, which is why revoke is given tokenDigest of the token and not
  // the token itself.
  it.each([
    ['its token is revoked', 'HELD-1', (account: Account) => server.app.db.tokens.revoke(tokenDigest(account.token))],
    [
      'the device is released',
      'HELD-2',
      async (account: Account) => {
        await post(server, '/devices/release', { _user: account.user._id, _id: 'HELD-2' }, account.token);
      },
    ],
  ])('an app is cut off at its next letter once %s and the life is over', async (_case, held, revoke) => {
    const carol = await signUp(server, `carol-of-${held}`);
    await giveDevice(server, carol, held, ['A'], testSecret('held'));
    // reconnectPeriod 0 turns off the automatic reconnect of mqtt.js. The app below needs it as
    // well: a client that came back by itself would blur whether it was really cut off.
    const device = await connectAsync(server.tcpUrl, {
      username: held,
      password: testSecret('held'),
      reconnectPeriod: 0,
    });
    const app = await connectAsync(server.wsUrl, {
      username: carol.user._id,
      password: carol.token,
      reconnectPeriod: 0,
    });
    clients.push(device, app);
    const heard: string[] = [];
    device.on('message', (_topic, payload) => heard.push(payload.toString()));
    // Subscribed before the app publishes, since a letter sent earlier would not reach the device.
    await device.subscribeAsync(`orvanta/${held}`);
    await app.publishAsync(`orvanta/${held}`, 'A');
    // Proves that the app's letters get through while its right stands, so the silence later on
    // comes from the withdrawal.
    await vi.waitFor(() => expect(heard).toEqual(['A']));
    await revoke(carol);
    // Waits 400 ms, longer than the 300 ms life, so the broker can no longer rest on the allow it
    // gave for the first letter.
    await new Promise((resolve) => setTimeout(resolve, LIFE_MS + 100));
    // The listener is set before the letter is sent, because a close that came first would be
    // missed and the wait below would last until the test times out.
    const gone = closed(app);
    // An on letter: the server sends only offs (a release does, for the port left on).
    app.publish(`orvanta/${held}`, 'A');
    await gone;
    // The device hears nothing more: a marker from the server itself comes after anything the app got through.
    await server.app.broker.publish(`orvanta/${held}`, 'marker');
    await vi.waitFor(() => expect(heard).toContain('marker'));
    // Counts just the 'A' letters, since a release may add an off of its own. One 'A' means the
    // first letter arrived and the second did not.
    expect(heard.filter((letter) => letter === 'A')).toEqual(['A']);
  });
});

describe('the log', () => {
  it('holds no token, device secret or server password, refused or accepted', async () => {
    // A sign-in by GET carries its password in the query string.
    await ask('user', { username: alice.user._id, password: alice.token, client_id: CLIENT }, 'GET');
    // A refused sign-in is tried as well, because a wrong password can be a real one mistyped and
    // must stay out of the log too.
    await signIn('ALICE-1', 'a-wrong-device-secret');
    const secrets = [alice.token, bob.token, testSecret('alice-device'), 'a-wrong-device-secret', SERVER_PASSWORD];
    // An empty log would pass the search below without proving anything, so there must first be
    // lines to search.
    expect(log.lines()).toBeGreaterThan(0);
    // secretsIn returns the secrets it found, so a failure names which of them reached the log.
    expect(secretsIn(log.text(), secrets)).toEqual([]);
  });
});

describe('the auth backend under guessing and slow clients', () => {
  // The limit for headers. The whole request gets twice as long, 2000 ms, so a slow header meets
  // the shorter limit first.
  const NOMINAL_MS = 1000;
  const CAP = 3;
  let strict: ThrowawayServer;

  beforeAll(async () => {
    // A separate server, because a cap of three connections and short time limits would disturb
    // the other tests. The backend gets a loopback address different from the REST one, so the two
    // listeners can be told apart.
    strict = await startThrowawayServer({
      authBackendPort: 0,
      authBackendHost: '127.0.0.5',
      loginRateMax: 10,
      headersTimeoutMs: NOMINAL_MS,
      requestTimeoutMs: 2 * NOMINAL_MS,
      maxConnectionsPerAddress: CAP,
    });
  });

  afterAll(async () => {
    await strict?.close();
  });

  const backendPort = () => strict.app.authBackend?.port ?? 0;

  async function deviceSignIn(password: string): Promise<string> {
    const form = new URLSearchParams({ username: 'SIM-0002', password, vhost: '/', client_id: CLIENT });
    const reply = await fetch(`http://127.0.0.5:${backendPort()}/auth/user`, { method: 'POST', body: form });
    return reply.text();
  }

  it('lets a device in with its secret after 30 wrong ones: RabbitMQ names no address to hold back', async () => {
    const secret = testSecret('SIM-0002');
    await strict.provisionDevice('SIM-0002', ['A'], secret);
    // Thirty failures are three times the loginRateMax of 10, so a limit applied here would have
    // struck long before the end. They are sent one after another, and each must be a plain deny.
    for (let n = 0; n < 30; n++) expect(await deviceSignIn(`wrong-${n}`)).toBe('deny');
    expect(await deviceSignIn(secret)).toBe('allow');
  });

  it('listens on its own address, not the REST one', async () => {
    expect(strict.settings.host).toBe('127.0.0.1');
    // Same port, but on the REST address: nothing listens there, so fetch rejects instead of
    // giving a reply. The next line shows that the port does answer on the backend's own address.
    await expect(fetch(`http://127.0.0.1:${backendPort()}/auth/user`)).rejects.toThrow();
    expect((await fetch(`http://127.0.0.5:${backendPort()}/auth/vhost`)).status).toBe(200);
  });

  it('cuts a header that trickles in at the nominal time', async () => {
    // The header is never finished but keeps growing, so the connection is not idle and a limit on
    // silence would not end it. The time since the start must count. The closing has to come
    // within 3000 ms, far below Node's usual 30 s between checks, so the server must look more
    // often.
    const held = holdConnection(backendPort(), '127.0.51.1', (socket) =>
      trickle(socket, 'POST /auth/user HTTP/1.1\r\nHost: x\r\nX-Slow: ', 'x'),
    );
    // Not a speed check: Node looks for late headers only now and then, and by default every 30 s.
    expect((await held.closed).afterMs).toBeLessThan(NOMINAL_MS + 2000);
  });

  it('closes the connections of one address beyond its cap at once, and answers other addresses', async () => {
    // Opens four connections with a cap of three, so held[3] is the one too many. The source
    // address differs from that of the test above, which keeps the two counts apart.
    const held = Array.from({ length: CAP + 1 }, () => holdConnection(backendPort(), '127.0.52.1'));
    const over = held[CAP];
    // 500 ms is half the header limit, so a close this early comes from the cap and not from a
    // connection that timed out.
    expect((await over?.closed)?.afterMs).toBeLessThan(500);
    // This request comes from another source address while the first three connections may still
    // be open, so the cap is shown to count per address and not for the whole server.
    const other = await fetch(`http://127.0.0.5:${backendPort()}/auth/vhost`);
    expect(other.status).toBe(200);
    for (const { socket } of held) socket.destroy();
    // Waits until each connection has really closed, so none is left open when afterAll shuts the
    // server down.
    await Promise.all(held.map(({ closed }) => closed));
  });
});

// Through the cluster's front door, as apps and devices reach it: REST over HAProxy to either server, MQTT over
// either RabbitMQ node.
import { connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startDevice } from '../../device/src/device';
import type { SimDevice } from '../../device/src/device';
import { freePorts } from '../launch/processes';
import { call, createZone, registerDevice, signIn, signUp, zoneDetails } from '../../testing/seed';
import type { Session } from '../../testing/seed';
import type { ClusterDevice } from './global-setup';

/**
 * The global setup starts this cluster once for the whole suite and stops it in its teardown, so
 * tests here share it and must leave its servers and nodes running.
 */
const cluster = inject('cluster');
const front = { apiUrl: cluster.apiUrl };

/**
 * Closed newest first, so an app connection goes before the device opened ahead of it. `splice(0)`
 * empties the list as well, which keeps the next test from closing the same items twice.
 */
const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

/**
 * Counts up across the tests and is never reset, so no two tests share a device or its owner. The
 * four tests that call `takeDevice` use up the four devices the global setup sets aside for this
 * file; a fifth call would take one meant for another file.
 */
let nextDevice = 0;
function takeDevice(): ClusterDevice {
  const device = cluster.devices[nextDevice++];
  if (device === undefined) throw new Error('the global setup provisioned too few devices');
  return device;
}

async function device(of: ClusterDevice, mqttUrl = cluster.deviceBrokerUrls): Promise<SimDevice> {
  const sim = await startDevice({ ...of, mqttUrl, baseTopic: 'orvanta/', portalPort: 0 });
  // Listed before the wait, so that a device that fails to connect in time is still closed.
  opened.push(sim);
  await sim.whenConnected(15_000);
  return sim;
}

/** An owner of the device, signed up and registered through the front door. */
async function owner(of: ClusterDevice): Promise<Session> {
  // Each step needs the one before: the zone needs the session, the registration the zone's `_id`.
  // The session returned also supplies the MQTT user name and password in `client`.
  const session = await signUp(front);
  const zone = await createZone(front, session, 'Garden');
  await registerDevice(front, session, zone._id, of.id);
  return session;
}

async function client(url: string, session: Session): Promise<MqttClient> {
  const options: IClientOptions = {
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    username: session.user._id,
    password: session.token,
  };
  const connection = await connectAsync(url, options);
  opened.push({ close: () => connection.endAsync() });
  return connection;
}

describe('the REST front door', () => {
  it('reaches both servers, which share one database', async () => {
    const account = await signUp(front);
    await createZone(front, account, 'Orchard');
    // Each server, asked directly, knows the account and what was made through the front door.
    for (const apiUrl of cluster.serverApiUrls) {
      // A fresh sign-in with the password, since the point is that this server finds the account
      // itself.
      const session = await signIn({ apiUrl }, account.profile.username, account.profile.password);
      const zones = await zoneDetails({ apiUrl }, session);
      expect(zones.map((zone) => zone.name)).toEqual(['Orchard']);
    }
  });

  it('answers a refusal as the server words it', async () => {
    const account = await signUp(front);
    // `signUp` has already registered this profile, so the same one is sent a second time.
    await expect(call(front, '/users/register', account.profile)).rejects.toThrow(/refused/);
  });

  it('passes no metrics on, which each server serves on a port of its own', async () => {
    expect((await fetch(`${front.apiUrl}/metrics`)).status).toBe(404);
    // The leading slash drops the path of `apiUrl`, so this asks at the root, where the line above
    // asks beneath the API path.
    expect((await fetch(new URL('/metrics', front.apiUrl))).status).toBe(404);
    for (const url of cluster.serverMetricsUrls) {
      const text = await (await fetch(url)).text();
      // Connected to RabbitMQ, whose clients it cannot count, on a pool of PostgreSQL connections.
      expect(text).toMatch(/^orvanta_broker_connected 1$/m);
      expect(text).not.toMatch(/^orvanta_broker_connections\{/m);
      expect(text).toMatch(/^orvanta_db_pool_connections\{state="idle"\} \d+$/m);
      expect(text).toMatch(/^orvanta_runs_in_progress \d+$/m);
    }
  });
});

describe('the brokers', () => {
  it('carry a letter published on one node to the device on the other', async () => {
    const of = takeDevice();
    const session = await owner(of);
    const sim = await device(of, cluster.nodeUrls[0]);
    const app = await client(cluster.nodeUrls[1] ?? '', session);
    // Listening starts before the publish and is awaited after it; the other way round, a quick
    // letter could pass unheard.
    const letter = sim.nextLetter(10_000);
    await app.publishAsync(`orvanta/${of.id}`, 'B');
    expect((await letter).payload).toBe('B');
  });

  it('let an owner publish through the WebSocket front door', async () => {
    const of = takeDevice();
    const session = await owner(of);
    const sim = await device(of);
    const app = await client(cluster.wsUrl, session);
    const letter = sim.nextLetter(10_000);
    await app.publishAsync(`orvanta/${of.id}`, 'D');
    expect((await letter).payload).toBe('D');
  });

  it('refuse a client whose token is not a session', async () => {
    const of = takeDevice();
    const session = await owner(of);
    // RabbitMQ may close the socket without an answer: refused or unanswered, the client never gets in.
    const outcome = await Promise.race([
      connectAsync(cluster.wsUrl, {
        reconnectPeriod: 0,
        connectTimeout: 5000,
        username: session.user._id,
        password: 'not-the-token',
      }).then(
        async (client) => {
          // This client is not in `opened`, so it is ended here.
          await client.endAsync(true);
          return 'connected';
        },
        () => 'refused',
      ),
      new Promise<string>((resolve) => setTimeout(() => resolve('no answer'), 10_000)),
    ]);
    // Both 'refused' and 'no answer' pass.
    expect(outcome).not.toBe('connected');
  });

  it('let a device whose first node is down connect to the next', async () => {
    // Nothing listens on a port just found free, so the first address in the list fails.
    const [closed = 0] = await freePorts(1);
    // The real check is inside `device`, which throws unless the connection is up within 15
    // seconds.
    const sim = await device(takeDevice(), `mqtt://127.0.0.1:${closed},${cluster.nodeUrls[1] ?? ''}`);
    expect(sim.topic).toMatch(/^orvanta\//);
  });
});

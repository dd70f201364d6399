/*
 * Acts as both apps and devices over MQTT against a real server, to check that a user who
 * publishes faster than the set pace is cut off while another user's letters still arrive. Devices
 * subscribe before any letter is sent and record what they hear, and the tests compare that record
 * with the burst. Clients are kept in one list and closed after each test, while the server lives
 * for the whole file.
 */
import { connectAsync } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../testing/poll';
import type { Account, OwnedDevice } from '../../../testing/seed';
import { giveDevice, signUp } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer } from '../../../testing/throwaway-server';

const BURST = 10;

let server: ThrowawayServer;
const clients: MqttClient[] = [];

beforeAll(async () => {
  server = await startThrowawayServer({ mqttLetterBurst: BURST, mqttLettersPerSecond: 1 });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the clients over, and true ends them without
  // waiting for unacknowledged letters.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

afterAll(async () => {
  await server?.close();
});

async function connect(url: string, options: IClientOptions): Promise<{ client: MqttClient; heard: string[] }> {
  // A reconnectPeriod of 0 turns off automatic reconnecting, so a client that is cut off stays
  // off.
  const client = await connectAsync(url, { reconnectPeriod: 0, connectTimeout: 5000, ...options });
  client.on('error', () => undefined);
  clients.push(client);
  const heard: string[] = [];
  client.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
  return { client, heard };
}

const asApp = (account: Account) => connect(server.wsUrl, { username: account.user._id, password: account.token });

async function asDevice(device: OwnedDevice) {
  const connected = await connect(server.tcpUrl, { username: device.deviceId, password: device.secret });
  await connected.client.subscribeAsync(`orvanta/${device.deviceId}`);
  return connected;
}

/**
 * An already closed client gets no further close event, so that case resolves at once instead of
 * hanging.
 */
const closed = (client: MqttClient) =>
  new Promise<void>((resolve) => (client.connected ? client.once('close', () => resolve()) : resolve()));

async function historyRows(deviceId: string): Promise<number> {
  const row = await server.app.db.sql.get<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM schedule_logs WHERE device_id = ?',
    [deviceId],
  );
  return Number(row?.n ?? 0);
}

describe('one user’s letter flood', () => {
  it('reaches neither the device nor the database past the pace, cuts the flooder off, and lets another user through', async () => {
    const alice = await signUp(server);
    const bob = await signUp(server);
    const flooded = await giveDevice(server, alice, 'FLOOD-A', ['A']);
    const other = await giveDevice(server, bob, 'FLOOD-B', ['A']);
    const aliceDevice = await asDevice(flooded);
    const bobDevice = await asDevice(other);
    const bobApp = await asApp(bob);
    await bobApp.client.subscribeAsync('orvanta/FLOOD-B/state');

    const flooder = await asApp(alice);
    const cut = closed(flooder.client);
    // Nothing is awaited here, so all 2000 letters, two hundred times the burst, are handed to the
    // client in one go.
    for (let n = 0; n < 2000; n++) flooder.client.publish('orvanta/FLOOD-A', n % 2 === 0 ? 'A' : 'B');
    await bobApp.client.publishAsync('orvanta/FLOOD-B', 'A');
    await cut;

    await eventually(() => {
      expect(bobDevice.heard).toEqual(['orvanta/FLOOD-B A']);
      expect(bobApp.heard.some((entry) => entry.includes('"on":true'))).toBe(true);
    });
    await server.app.broker.publish('orvanta/FLOOD-A', 'end');
    await eventually(() => expect(aliceDevice.heard).toContain('orvanta/FLOOD-A end'));
    await server.app.runs.whenIdle();
    // The flood lasts a fraction of a second: its burst passes and a letter or so more, no more.
    expect(aliceDevice.heard.length - 1).toBeGreaterThanOrEqual(BURST);
    // One entry is the end mark, hence the - 1. The ceiling of 15 leaves room for five letters
    // earned at one a second.
    expect(aliceDevice.heard.length - 1).toBeLessThanOrEqual(BURST + 5);
    // At most 15 letters, alternating A and B, make seven full pairs; the bound of 7.5 thus allows
    // one row per pair.
    expect(await historyRows('FLOOD-A')).toBeLessThanOrEqual((BURST + 5) / 2);
  });

  it('refuses a letter its app awaits past the pace by closing the connection', async () => {
    const carol = await signUp(server);
    const device = await giveDevice(server, carol, 'FLOOD-C', ['A']);
    const carolDevice = await asDevice(device);
    const app = await asApp(carol);
    // Each letter is acknowledged before the next goes out, so the whole burst is spent when the
    // eleventh is sent.
    for (let n = 0; n < BURST; n++)
      await app.client.publishAsync('orvanta/FLOOD-C', n % 2 === 0 ? 'A' : 'B', { qos: 1 });
    const gone = closed(app.client);
    app.client.publish('orvanta/FLOOD-C', 'A', { qos: 1 });
    await gone;
    // The server's own message after it marks the end of what could have reached the device.
    await server.app.broker.publish('orvanta/FLOOD-C', 'end');
    await eventually(() => expect(carolDevice.heard).toContain('orvanta/FLOOD-C end'));
    // Ten letters and the end mark make 11; a twelfth entry would mean the refused letter got
    // through.
    expect(carolDevice.heard).toHaveLength(BURST + 1);
  });
});

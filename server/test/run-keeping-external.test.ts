import { join } from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DeviceStateMessage } from '../../protocol/device-protocol';
import { RABBITMQ, brokerMissing, portAnswers } from '../../testing/rabbitmq';
import type { Account, OwnedDevice } from '../../testing/seed';
import { addSchedule, giveDevice, logsOf, post, signUp } from '../../testing/seed';
import type { ThrowawayServer } from '../../testing/throwaway-server';
import { startThrowawayServer, tempFolder, testEngine } from '../../testing/throwaway-server';

// RabbitMQ's plain MQTT listener, as .ci/run sets it up; its guest account is limited to loopback.
const RABBIT_MQTT = `mqtt://guest:guest@127.0.0.1:${RABBITMQ.mqttPort}`;
const DEVICE = 'EXT-RUN-1';

const temp = tempFolder();
const clients: MqttClient[] = [];
let server: ThrowawayServer | undefined;
let owner: Account;
let valve: OwnedDevice;
let skipped = '';

beforeAll(async () => {
  if (!(await portAnswers(RABBITMQ.mqttPort))) {
    skipped = brokerMissing(
      `no RabbitMQ MQTT listener on 127.0.0.1:${RABBITMQ.mqttPort} (see .ci/run), so run keeping with an external broker cannot be tried`,
    );
    return;
  }
  server = await startThrowawayServer({
    dataFile: join(temp.dir, 'external.db'),
    mqttUrl: RABBIT_MQTT,
    scheduler: true,
  });
  owner = await signUp(server, 'external-owner');
  valve = await giveDevice(server, owner, DEVICE, ['A', 'C']);
});
afterAll(async () => {
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await server?.close();
  temp.remove();
});

async function rabbitClient(clientId: string, options: Parameters<typeof connectAsync>[1] = {}): Promise<MqttClient> {
  const client = await connectAsync(RABBIT_MQTT, { clientId, reconnectPeriod: 0, ...options });
  clients.push(client);
  return client;
}

async function stateOf(): Promise<DeviceStateMessage> {
  if (!server) throw new Error('no server');
  const reply = await post(server, '/devices/state', { _id: DEVICE }, owner.token);
  return reply.body.devices[0] as DeviceStateMessage;
}

describe('with an external broker', () => {
  it('keeps an app run, its state and the device presence through the server’s own connection', async (context) => {
    if (skipped) context.skip();
    const letters: string[] = [];
    const device = await rabbitClient(`${DEVICE}-sim`, {
      will: { topic: `orvanta/${DEVICE}/presence`, payload: Buffer.from('offline'), qos: 0, retain: false },
    });
    device.on('message', (_topic, payload) => letters.push(payload.toString()));
    await device.subscribeAsync(`orvanta/${DEVICE}`);
    // The server's subscriptions may still be on their way: say it until it is heard.
    await vi.waitFor(
      async () => {
        await device.publishAsync(`orvanta/${DEVICE}/presence`, 'online');
        expect((await stateOf()).online).toBe(true);
      },
      { timeout: 10_000, interval: 200 },
    );

    const app = await rabbitClient('external-app');
    await app.publishAsync(`orvanta/${DEVICE}/run`, JSON.stringify({ port: 'A', seconds: 2 }));
    await app.publishAsync(`orvanta/${DEVICE}`, 'A');
    await vi.waitFor(async () => expect((await stateOf()).ports[0]).toMatchObject({ name: 'A', on: true }));
    const { until, since } = (await stateOf()).ports[0] ?? { until: 0, since: 0 };
    expect((until ?? 0) - since).toBe(3_000);
    // What the device reports through that broker reaches the state too.
    await device.publishAsync(`orvanta/${DEVICE}/ports`, '{"A":true}', { qos: 1 });
    await vi.waitFor(async () => expect((await stateOf()).ports[0]).toMatchObject({ on: true, reported: true }));
    await app.endAsync(true);

    await vi.waitFor(() => expect(letters).toEqual(['A', 'B']), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await stateOf()).ports[0]).toMatchObject({ on: false }));

    // The device drops off without a word: its will tells.
    device.stream.destroy();
    await vi.waitFor(async () => expect((await stateOf()).online).toBe(false), { timeout: 10_000 });
  }, 30_000);

  it("keeps a schedule's run once, though it hears its own announcement and letters back", async (context) => {
    if (skipped) context.skip();
    if (!server) throw new Error('no server');
    const at = server;
    const heard: string[] = [];
    const device = await rabbitClient(`${DEVICE}-timer`);
    device.on('message', (topic, payload) => {
      heard.push(`${topic.endsWith('/run') ? 'run ' : ''}${payload.toString()}`);
      // This device has reported before: the start is recorded once it says the port is on, the end once off.
      const ports = { C: '{"A":false,"C":true}', D: '{"A":false,"C":false}' }[payload.toString()];
      if (ports !== undefined) {
        device.publishAsync(`orvanta/${DEVICE}/ports`, ports, { qos: 1 }).catch(() => undefined);
      }
    });
    await device.subscribeAsync([`orvanta/${DEVICE}`, `orvanta/${DEVICE}/run`]);
    const port = valve.ports.find((p) => p.name === 'C');
    if (!port) throw new Error('no port C');
    await addSchedule(at, owner, port, { name: 'Drip', date: Date.now() + 1_500, duration: '00:00:02' });

    await vi.waitFor(() => expect(heard).toEqual(['run {"port":"C","seconds":2,"schedule":true}', 'C', 'D']), {
      timeout: 10_000,
    });
    // An app run made of the server's own announcement would have sent an off of its own by now.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect(heard).toHaveLength(3);
    const drip = (await logsOf(at, owner)).filter((log) => log.description.includes('C of'));
    expect(drip.map((log) => log.description)).toEqual([
      expect.stringMatching(/ switched off by schedule Drip/),
      expect.stringMatching(/ switched on by schedule Drip/),
    ]);
  }, 30_000);
});

describe('with an external broker and two processes on one database', () => {
  it('has the letters followed by the process that leads, and by the next one once it leads', async (context) => {
    if (skipped || testEngine !== 'postgres') context.skip();
    const dataFile = join(temp.dir, 'two-processes.db');
    const first = await startThrowawayServer({ dataFile, mqttUrl: RABBIT_MQTT });
    const second = await startThrowawayServer({ dataFile, mqttUrl: RABBIT_MQTT });
    let firstUp = true;
    try {
      const who = await signUp(first, 'two-processes-owner');
      await giveDevice(first, who, 'EXT-TWO-1', ['A', 'C']);
      const app = await rabbitClient('external-two-app');
      const runsOn = async (letter: string) => (await second.app.db.runs.activeOnPort('EXT-TWO-1', letter)).length;
      // An app's on with no announcement starts a run; heard again while it is on, it starts none.
      const followed = (letter: string) =>
        vi.waitFor(
          async () => {
            await app.publishAsync('orvanta/EXT-TWO-1', letter, { qos: 1 });
            expect(await runsOn(letter)).toBe(1);
          },
          { timeout: 10_000, interval: 300 },
        );
      await followed('A');
      // The leader goes: the other one takes the lead, and hears the letters from then on.
      await first.close();
      firstUp = false;
      await followed('C');
      expect(await runsOn('A')).toBe(1);
    } finally {
      if (firstUp) await first.close();
      await second.close();
    }
  }, 30_000);
});

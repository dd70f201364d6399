/*
 * Checks two effects of a device that connects over and over: its owner is told only a limited
 * number of states, and the device itself is held off when it signs in too often. Each group
 * starts its own server with its own limits. Connections that stay open are kept in a shared list
 * and closed after each test, while flap() opens and closes its own.
 */
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../testing/poll';
import type { Account } from '../../../testing/seed';
import { giveDevice, signUp } from '../../../testing/seed';
import type { ThrowawayOptions, ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer } from '../../../testing/throwaway-server';
import { STATE_GAP_MS } from '../../src/runs/port-state';

const clients: MqttClient[] = [];

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

/**
 * Has to be called in the body of a describe, where it registers the hooks that start and stop a
 * server for that group. It returns a function because the server exists only after beforeAll has
 * run; calling it earlier throws.
 */
function serverFor(options: ThrowawayOptions): () => ThrowawayServer {
  let server: ThrowawayServer | undefined;
  beforeAll(async () => {
    server = await startThrowawayServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('no server');
    return server;
  };
}

async function connect(url: string, username: string, password: string): Promise<MqttClient> {
  const client = await connectAsync(url, { username, password, reconnectPeriod: 0, connectTimeout: 5000 });
  clients.push(client);
  return client;
}

/** The states an owner's app hears of the device, parsed. */
async function statesHeard(server: ThrowawayServer, owner: Account, deviceId: string) {
  const app = await connect(server.wsUrl, owner.user._id, owner.token);
  // The caller gets this same array, and it goes on filling after the return. The listener is set
  // before subscribing, so a state sent at once is not lost.
  const states: { online: boolean | null }[] = [];
  app.on('message', (_topic, payload) => states.push(JSON.parse(payload.toString()) as { online: boolean | null }));
  await app.subscribeAsync(`orvanta/${deviceId}/state`);
  return states;
}

/** One connection of the device: signs in, listens to its command topic, leaves. */
async function flap(server: ThrowawayServer, deviceId: string, secret: string): Promise<void> {
  // A refused sign-in rejects here, before there is anything to close. The second group reads its
  // outcomes from that.
  const device = await connectAsync(server.tcpUrl, { username: deviceId, password: secret, reconnectPeriod: 0 });
  await device.subscribeAsync(`orvanta/${deviceId}`);
  await device.endAsync(true);
}

describe('a device that reconnects again and again', () => {
  const server = serverFor({});

  it('tells its owner a few states a second, the last one as it is', async () => {
    const owner = await signUp(server());
    const { deviceId, secret } = await giveDevice(server(), owner, 'FLAPPY-1', ['A']);
    const states = await statesHeard(server(), owner, deviceId);
    const started = Date.now();
    for (let n = 0; n < 40; n++) await flap(server(), deviceId, secret);
    // Waits for the last state to say offline, since a limit that simply dropped states could
    // leave the owner with an old one.
    await eventually(() => expect(states.at(-1)?.online).toBe(false));
    const elapsed = Date.now() - started;
    // 80 comings and goings; one state at once, then at most one per gap.
    expect(states.length).toBeLessThanOrEqual(Math.ceil(elapsed / STATE_GAP_MS) + 2);

    // This connection stays open, so online is the state that has to arrive in the end.
    const back = await connect(server().tcpUrl, deviceId, secret);
    await back.subscribeAsync(`orvanta/${deviceId}`);
    await eventually(() => expect(states.at(-1)?.online).toBe(true));
  });
});

describe('a device signing in too often', () => {
  const BURST = 5;
  // One more sign-in every half second once the burst is spent.
  const server = serverFor({ mqttDeviceSignInBurst: BURST, mqttDeviceSignInsPerMinute: 120 });

  it('is held off for a moment, while wrong secrets spend none of its sign-ins', async () => {
    const owner = await signUp(server());
    const { deviceId, secret } = await giveDevice(server(), owner, 'FLAPPY-2', ['A']);
    // Fifteen wrong secrets, three times the burst. If they used up sign-ins, the right secret
    // would be refused at the start of the next loop.
    for (let n = 0; n < 3 * BURST; n++) {
      await expect(connect(server().tcpUrl, deviceId, `guess-${n}`)).rejects.toThrow(/Bad username or password/);
    }
    const outcomes: string[] = [];
    for (let n = 0; n < 3 * BURST; n++) {
      outcomes.push(
        await flap(server(), deviceId, secret).then(
          () => 'in',
          (error: Error) => error.message,
        ),
      );
    }
    const admitted = outcomes.filter((outcome) => outcome === 'in').length;
    // The burst of 5 must get in. One more may, if the loop lasts long enough for another sign-in
    // to be added after half a second.
    expect(admitted).toBeGreaterThanOrEqual(BURST);
    expect(admitted).toBeLessThanOrEqual(BURST + 1);
    // Each other attempt must fail as unavailable and not as a bad password, because its secret
    // was right.
    expect(outcomes.filter((outcome) => outcome !== 'in')).toEqual(
      Array(outcomes.length - admitted).fill(expect.stringMatching(/Server unavailable/)),
    );
    // A new sign-in is due within half a second, so two seconds of retrying is ample.
    await eventually(() => flap(server(), deviceId, secret), { timeoutMs: 2000, everyMs: 50 });
  });
});

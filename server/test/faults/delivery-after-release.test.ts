/*
 * Checks that messages of a device stop reaching its former owner once it is released or deleted
 * and another account registers it. Alice subscribes while the device is hers and keeps that
 * connection open, so the test is about delivery on an old subscription, not about subscribing
 * anew. Bob then registers the same ID and switches it, and a letter on a second device of Alice's
 * marks how far her messages must be compared.
 */
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from '../../../testing/poll';
import type { Account } from '../../../testing/seed';
import { createZone, giveDevice, post, registerDevice, signUp } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { startThrowawayServer } from '../../../testing/throwaway-server';

const ACCESS_CACHE_MS = 200;

let server: ThrowawayServer;
const clients: MqttClient[] = [];

beforeAll(async () => {
  server = await startThrowawayServer({ accessCacheMs: ACCESS_CACHE_MS });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the clients over, so the next test does not end
  // them again.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
});

afterAll(async () => {
  await server?.close();
});

async function asApp(account: Account): Promise<{ client: MqttClient; heard: string[] }> {
  const client = await connectAsync(server.wsUrl, {
    username: account.user._id,
    password: account.token,
    reconnectPeriod: 0,
    connectTimeout: 5000,
  });
  clients.push(client);
  const heard: string[] = [];
  client.on('message', (topic, payload) => heard.push(`${topic} ${payload.toString()}`));
  return { client, heard };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a device that changes hands', () => {
  it.each(['release', 'delete'])(
    'is no longer heard by its former owner once released by %s',
    async (path) => {
      const alice = await signUp(server);
      const bob = await signUp(server);
      // Both cases run on one server, so each has its own ID: HANDS-RELEASE and HANDS-DELETE.
      const deviceId = `HANDS-${path.toUpperCase()}`;
      await giveDevice(server, alice, deviceId, ['A']);
      // Alice keeps a device of her own, whose letter marks the end of what could reach her.
      const kept = await giveDevice(server, alice, `${deviceId}-KEPT`, ['A']);
      const topic = `orvanta/${deviceId}`;

      const a = await asApp(alice);
      await a.client.subscribeAsync([topic, `${topic}/state`, `orvanta/${kept.deviceId}`]);
      await a.client.publishAsync(topic, 'A');
      // Shows that the subscription works while the device is hers; without this, her later
      // silence could come from a broken one.
      await eventually(() => expect(a.heard).toContain(`${topic} A`));

      const gone = await post(server, `/devices/${path}`, { _id: deviceId, _user: alice.user._id }, alice.token);
      expect(gone.body).toMatchObject({ success: true });
      // Waits 250 ms, a little longer than the 200 ms access cache, so that an answer cached while
      // she was the owner has run out.
      await sleep(ACCESS_CACHE_MS + 50);
      const before = a.heard.length;

      const zone = await createZone(server, bob, 'Bob’s zone');
      await registerDevice(server, bob, zone._id, deviceId);
      const b = await asApp(bob);
      await b.client.subscribeAsync([topic, `${topic}/state`]);
      await b.client.publishAsync(topic, 'A');
      await b.client.publishAsync(topic, 'B');
      // Bob hears his two letters and a state for each.
      await eventually(() => {
        expect(b.heard.filter((entry) => entry.startsWith(`${topic} `))).toEqual([`${topic} A`, `${topic} B`]);
        expect(b.heard.filter((entry) => entry.startsWith(`${topic}/state `)).length).toBeGreaterThanOrEqual(2);
      });
      // What Bob hears includes his user ID, so a leak to Alice would also tell her who has the
      // device now.
      expect(b.heard.some((entry) => entry.includes(bob.user._id))).toBe(true);

      await a.client.publishAsync(`orvanta/${kept.deviceId}`, 'A');
      await eventually(() => expect(a.heard).toContain(`orvanta/${kept.deviceId} A`));
      // The topic must be followed by a space or a slash. The kept device's topic begins with the
      // same text, as in 'orvanta/HANDS-RELEASE-KEPT', and a bare prefix would count the marker as
      // a leak.
      expect(
        a.heard.slice(before).filter((entry) => entry.startsWith(topic + ' ') || entry.startsWith(`${topic}/`)),
      ).toEqual([]);
    },
    15_000,
  );
});

/*
 * Checks which letters sent during a device's absence are handed over when it returns: an off
 * letter is, unless a later on letter for the same port cancels it, and an on letter is not. A and
 * B switch the first port on and off, C and D the second. The cases share one server, device and
 * app connection, so each begins by switching both ports on, whatever the case before left behind.
 */
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SimDevice } from '../../../device/src/device';
import type { Account } from '../../../testing/seed';
import type { ThrowawayServer } from '../../../testing/throwaway-server';
import { giveDevice, signUp } from '../../../testing/seed';
import { startSimDevice, startThrowawayServer } from '../../../testing/throwaway-server';
import { testSecret } from '../../../testing/test-secret';
import { Tally } from './support';

const tally = new Tally();
let server: ThrowawayServer;
let owner: Account;
let device: SimDevice;
let app: MqttClient;

beforeAll(async () => {
  server = await startThrowawayServer();
  owner = await signUp(server, 'away-owner');
  await giveDevice(server, owner, 'AWAY-1', ['A', 'C'], testSecret('away'));
  device = await startSimDevice(server, { id: 'AWAY-1', secret: testSecret('away'), ports: ['A', 'C'] });
  app = await connectAsync(server.wsUrl, {
    username: owner.user._id,
    password: owner.token,
    reconnectPeriod: 0,
  });
});

afterAll(async () => {
  tally.print();
  await app?.endAsync(true);
  await device?.close();
  await server?.close();
});

/** What the device hears from the moment it is back up to a marker the server sends after. */
async function heardWhenBack(): Promise<string[]> {
  const heard: string[] = [];
  const record = ({ payload }: { payload: string }) => heard.push(payload);
  // Attached before reconnecting, because owed letters may arrive as soon as the device listens
  // again.
  device.events.on('letter', record);
  device.reconnectMqtt();
  await device.whenConnected();
  // The server hands the owed letters over once it has followed up what it heard while the device was away.
  await server.app.runs.whenIdle();
  // The marker goes out after the owed letters, so once it is heard the list is complete, and an
  // empty list really means that nothing was handed over.
  await server.app.broker.publish('orvanta/AWAY-1', 'marker');
  await expect.poll(() => heard.includes('marker')).toBe(true);
  // Without this, the listener would stay on the shared device and go on recording in later cases.
  device.events.off('letter', record);
  return heard.filter((payload) => payload !== 'marker');
}

describe('letters the app sends while the device is away', () => {
  // The columns are the letters sent while away, the letters handed over, and the ports at the
  // end. With D then C, the second port is told off and then on, so nothing is owed and it stays
  // on as before.
  it.each<[string, string[], string[], Record<string, boolean>]>([
    ['an off letter is handed over when the device is back', ['B'], ['B'], { A: false, C: true }],
    ['the off letters of two ports are both handed over', ['B', 'D'], ['B', 'D'], { A: false, C: false }],
    ['an off letter cancelled by a later on letter is not', ['B', 'A'], [], { A: true, C: true }],
    ['an on letter is not handed over: only offs are safe late', ['D', 'C'], [], { A: true, C: true }],
    ['after an on, the off that followed is', ['A', 'B'], ['B'], { A: false, C: true }],
  ])('%s', (_case, sentAway, handedOver, ports) =>
    tally.check('faults injected', 'device absences with letters sent meanwhile', 1, async () => {
      // Both ports on, with the device listening.
      for (const letter of ['A', 'C']) {
        // Asks for the next letter before publishing, then waits for it, so that both ports are on
        // before the device leaves.
        const applied = device.nextLetter();
        await app.publishAsync('orvanta/AWAY-1', letter);
        await applied;
      }
      await device.disconnectMqtt();
      // The server has to notice the absence first; a letter sent before that would not count as
      // sent while the device was away.
      await expect.poll(() => server.app.broker.deviceListening('AWAY-1')).toBe(false);
      for (const letter of sentAway) await app.publishAsync('orvanta/AWAY-1', letter);
      expect(await heardWhenBack()).toEqual(handedOver);
      expect(device.state().ports).toEqual(ports);

      // Handed over once: the next absence brings nothing back.
      await device.disconnectMqtt();
      expect(await heardWhenBack()).toEqual([]);
    }),
  );
});

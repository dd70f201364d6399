/*
 * Times a command's trip from publish to arrival at a subscribed device and returns p50 and p99
 * rows comparing two publishing paths. One device connection receives everything, and both
 * publishers send to its topic. They share a single wake-up slot that the message handler empties,
 * so each send must be awaited before the next. Connections opened along the way are kept where
 * the final cleanup can reach them, even after a failure halfway.
 */
import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';
import type { MqttClient as LibraryClient } from 'mqtt';
import { MqttService } from '../src/services/mqtt-service';
import { giveDevice, signUp } from '../testing/seed';
import { startThrowawayServer } from '../testing/throwaway-server';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import { percentile } from './stats';

export type { BenchRow } from './bench-row';

const COMMANDS = 300;
const WARM_UP = 20;
const BASE_TOPIC = 'orvanta/';
const DEVICE = 'SIM-0001';

interface Publisher {
  publish(topic: string, letter: string): void;
}

/**
 * Publish -> delivery at a subscriber standing in for the device, over the reference server's embedded broker:
 * through MqttService (and so MqttClient) and through a bare MQTT.js client, one command in flight at a time,
 * the two interleaved so that both see the same broker and machine.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startThrowawayServer({ baseTopic: BASE_TOPIC });
  const clients: LibraryClient[] = [];
  let service: MqttService | undefined;
  try {
    const account = await signUp(server, 'bench');
    const { token } = account;
    const userId = account.user._id;
    const secret = testSecret('bench-device');
    await giveDevice(server, account, DEVICE, ['A', 'C', 'E', 'G'], secret, { zone: 'Bench', device: 'Bench valve' });
    const topic = BASE_TOPIC + DEVICE;

    // The device speaks TCP to the broker, as the simulated device does.
    const device = await connectAsync(server.tcpUrl, {
      username: DEVICE,
      password: secret,
      reconnectPeriod: 0,
    });
    clients.push(device);
    // Awaited before anything is sent: an unretained QoS 0 message published before the
    // subscription exists would never reach the device.
    await device.subscribeAsync(topic);
    let delivered: (() => void) | undefined;
    device.on('message', () => {
      // The slot is emptied before the call, so a message that arrives with nobody waiting does
      // nothing.
      const wake = delivered;
      delivered = undefined;
      wake?.();
    });

    const s = new MqttService('127.0.0.1', server.mqttWsPort, [], { username: userId, password: token });
    // Stored before connecting, so that cleanup also disconnects a service whose connection
    // failed.
    service = s;
    await new Promise<void>((resolve, reject) => {
      // Once the promise has resolved, a later disconnect makes this reject a no-op.
      s.client.once('disconnect', (error) => reject(new Error(`MqttService could not connect: ${error.message}`)));
      s.connectedCallback = resolve;
      s.connect();
    });
    const bare = await connectAsync(server.wsUrl, {
      username: userId,
      password: token,
      reconnectPeriod: 0,
      keepalive: 36000,
    });
    clients.push(bare);

    const publishers: Record<'wrapped' | 'bare', Publisher> = {
      wrapped: { publish: (t, letter) => s.publish(t, letter) },
      bare: { publish: (t, letter) => bare.publish(t, letter, { qos: 0, retain: false }) },
    };
    const samples: Record<'wrapped' | 'bare', number[]> = { wrapped: [], bare: [] };
    const once = async (publisher: Publisher, letter: string): Promise<number> => {
      // The promise executor runs synchronously, so the slot is filled before the publish and even
      // the fastest delivery finds its waiter.
      const arrived = new Promise<void>((resolve) => (delivered = resolve));
      const start = performance.now();
      publisher.publish(topic, letter);
      await arrived;
      return performance.now() - start;
    };
    for (let i = 0; i < WARM_UP + COMMANDS; i++) {
      const letter = i % 2 === 0 ? 'A' : 'B';
      // Alternate which goes first, so neither always follows the other's traffic.
      const order: ('wrapped' | 'bare')[] = i % 2 === 0 ? ['wrapped', 'bare'] : ['bare', 'wrapped'];
      for (const which of order) {
        const took = await once(publishers[which], letter);
        // Rounds 0 to 19 are discarded; rounds 20 to 319 leave 300 samples per publisher.
        if (i >= WARM_UP) samples[which].push(took);
      }
    }

    const rows: BenchRow[] = [];
    for (const p of [50, 99]) {
      // Sorts a copy numerically; the default sort compares as text and would put 10 before 9.
      const value = percentile(
        [...samples.wrapped].sort((a, b) => a - b),
        p,
      );
      const baseline = percentile(
        [...samples.bare].sort((a, b) => a - b),
        p,
      );
      // A ratio above 1 means MqttService was slower: 0.600 against 0.500 gives 1.20x.
      rows.push({
        figure: `MQTT publish -> device delivery, p${p} over ${COMMANDS} commands (ms): MqttService vs bare MQTT.js`,
        value: value.toFixed(3),
        baseline: baseline.toFixed(3),
        ratio: `${(value / baseline).toFixed(2)}x`,
      });
    }
    return rows;
  } finally {
    service?.disconnect();
    // Clients are force-closed before the server they are connected to.
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await server.close();
  }
}

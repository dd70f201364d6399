import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';
import type { MqttClient as LibraryClient } from 'mqtt';
import { startServer } from '../server/src/server';
import { loadSettings } from '../server/src/settings';
import { MqttService } from '../src/services/mqtt-service';
import type { BenchRow } from './bench-row';
import { post } from './seed';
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
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const server = await startServer(
    loadSettings(
      {},
      {
        port: 0,
        mqttWsPort: 0,
        mqttTcpPort: 0,
        dataFile: join(dir, 'bench.db'),
        scryptN: 1024,
        logLevel: 'silent',
        baseTopic: BASE_TOPIC,
      },
    ),
  );
  const clients: LibraryClient[] = [];
  let service: MqttService | undefined;
  try {
    const username = 'bench@example.test';
    const password = 'a long bench password';
    await post(server.apiUrl, '/users/register', { name: 'Bench', email: username, username, password });
    const login = await post(server.apiUrl, '/users/authandicate', { username, password });
    const token = String(login['token']);
    const userId = String((login['user'] as { _id: string })._id);
    const zone = await post(server.apiUrl, '/zones/register', { name: 'Bench', _user: userId }, token);
    const secret = 'bench device secret';
    server.provisionDevice(DEVICE, ['A', 'C', 'E', 'G'], secret);
    await post(
      server.apiUrl,
      '/devices/register',
      { _id: DEVICE, name: 'Bench valve', _zone: (zone['zone'] as { _id: string })._id, _user: userId },
      token,
    );
    const topic = BASE_TOPIC + DEVICE;

    // The device speaks TCP to the broker, as the simulated device does.
    const device = await connectAsync(`mqtt://127.0.0.1:${server.mqttTcpPort}`, {
      username: DEVICE,
      password: secret,
      reconnectPeriod: 0,
    });
    clients.push(device);
    await device.subscribeAsync(topic);
    let delivered: (() => void) | undefined;
    device.on('message', () => {
      const wake = delivered;
      delivered = undefined;
      wake?.();
    });

    const s = new MqttService('127.0.0.1', server.mqttWsPort, [], { username: userId, password: token });
    service = s;
    await new Promise<void>((resolve, reject) => {
      s.client.once('disconnect', (error) => reject(new Error(`MqttService could not connect: ${error.message}`)));
      s.connectedCallback = resolve;
      s.connect();
    });
    const bare = await connectAsync(`ws://127.0.0.1:${server.mqttWsPort}/mqtt`, {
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
        if (i >= WARM_UP) samples[which].push(took);
      }
    }

    const rows: BenchRow[] = [];
    for (const p of [50, 99]) {
      const value = percentile(
        [...samples.wrapped].sort((a, b) => a - b),
        p,
      );
      const baseline = percentile(
        [...samples.bare].sort((a, b) => a - b),
        p,
      );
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
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

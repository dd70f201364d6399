import { sideTopic } from '../protocol/device-protocol';
import { performance } from 'node:perf_hooks';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { giveDevice, signUp } from '../testing/seed';
import { startThrowawayServer } from '../testing/throwaway-server';
import type { BenchRow } from './bench-row';
import { eventually } from '../testing/poll';
import { fixed, inParallel, percentile, ratio, samplesFor, sleep } from './stats';

const IDLE = 2_000;
// Alone and crowded take turns (alone, crowded, crowded, alone, ...), so that whatever drifts during the run (the JIT,
// the heap, the rest of the machine) weighs on both alike.
const ROUNDS = 8;
const PER_ROUND = 500;
const PERCENTILES = [50, 99];
const WARM_UP = 30;
const CONNECT_CONCURRENCY = 50;
const BASE_TOPIC = 'orvanta/';
const DEVICE = 'BENCH-BROKER-1';
const SECRET = 'bench broker device secret';

/**
 * Command round trip through the embedded broker: the app's connection publishes the on letter over WebSocket, the
 * device (TCP) answers on its presence topic (the one topic beside its own a device may write), and the app receives
 * it. Measured with the app's connection alone and with 2,000 more app connections open and idle (the same user, the
 * app's keep-alive), in rounds that take turns.
 */
export async function run(): Promise<BenchRow[]> {
  // Its idle connections all come from loopback.
  const server = await startThrowawayServer({ baseTopic: BASE_TOPIC, mqttMaxConnectionsPerAddress: 10_000 });
  const clients: MqttClient[] = [];
  try {
    const account = await signUp(server, 'broker');
    await giveDevice(server, account, DEVICE, ['A', 'C', 'E', 'G'], SECRET, { zone: 'Bench', device: 'Bench valve' });
    const topic = BASE_TOPIC + DEVICE;
    const ackTopic = sideTopic(BASE_TOPIC, DEVICE, 'presence');

    const device = await connectAsync(server.tcpUrl, {
      username: DEVICE,
      password: SECRET,
      reconnectPeriod: 0,
    });
    clients.push(device);
    await device.subscribeAsync(topic);
    device.on('message', (_topic, payload) => device.publish(ackTopic, payload, { qos: 0 }));

    // As the app connects: the user's ID and token, a keep-alive of ten hours, no reconnection of the library's own.
    const appOptions = { username: account.user._id, password: account.token, reconnectPeriod: 0, keepalive: 36000 };
    const app = await connectAsync(server.wsUrl, appOptions);
    clients.push(app);
    await app.subscribeAsync(ackTopic);
    let answered: (() => void) | undefined;
    app.on('message', () => {
      const wake = answered;
      answered = undefined;
      wake?.();
    });
    const roundTrips = async (count: number): Promise<number[]> => {
      const samples: number[] = [];
      for (let i = 0; i < WARM_UP + count; i++) {
        const back = new Promise<void>((resolve) => (answered = resolve));
        const start = performance.now();
        app.publish(topic, 'A', { qos: 0, retain: false });
        await back;
        if (i >= WARM_UP) samples.push(performance.now() - start);
      }
      return samples;
    };

    const base = server.brokerClients();
    const crowd: MqttClient[] = [];
    const gather = async (): Promise<void> => {
      await inParallel(IDLE, CONNECT_CONCURRENCY, async () => {
        crowd.push(await connectAsync(server.wsUrl, appOptions));
      });
      const open = server.brokerClients() - base;
      if (open !== IDLE) throw new Error(`only ${open} of ${IDLE} idle connections are open`);
    };
    const disperse = async (): Promise<void> => {
      await Promise.all(crowd.splice(0).map((client) => client.endAsync(true)));
      await eventually(() => server.brokerClients() === base, {
        what: 'the idle connections to close',
        timeoutMs: 30_000,
      });
    };

    // A first pass lets the JIT settle, so that the first round is not the slower for it.
    await roundTrips(PER_ROUND);
    const alone: number[] = [];
    const crowded: number[] = [];
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const withCrowd = round % 4 === 1 || round % 4 === 2;
        if (withCrowd && crowd.length === 0) await gather();
        if (!withCrowd && crowd.length > 0) await disperse();
        // Opening or closing 2,000 connections leaves work behind (handshakes, closed sockets to collect).
        await sleep(500);
        (withCrowd ? crowded : alone).push(...(await roundTrips(PER_ROUND)));
      }
    } finally {
      await disperse();
    }
    for (const p of PERCENTILES) {
      if (Math.min(alone.length, crowded.length) < samplesFor(p)) throw new Error(`too few round trips for p${p}`);
    }
    return PERCENTILES.map((p) => {
      const value = percentile(crowded, p);
      const baseline = percentile(alone, p);
      return {
        figure: `command round trip app -> device -> app, p${p} over ${crowded.length} each (ms, ${ROUNDS} rounds in turn): ${IDLE} idle app connections vs none`,
        value: fixed(value, 3),
        baseline: fixed(baseline, 3),
        ratio: ratio(value, baseline),
      };
    });
  } finally {
    await Promise.allSettled(clients.map((client) => client.endAsync(true)));
    await server.close();
  }
}

// The server's QoS 1 publish through a broker it is a client of: settled by the broker's answer, and a message the
// broker did not take never goes out later on a new connection.
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { takenPublisher } from '../src/broker/external';
import { eventually } from '../../testing/poll';

type Answer = 'take' | 'refuse' | 'ignore';

const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * A broker that answers each publish on `letter` as told: takes it, refuses it (under MQTT 3.1.1 by closing the
 * connection), or never answers. Counts every time it is offered one.
 */
async function broker() {
  const aedes = await Aedes.createBroker();
  const state = { answer: 'take' as Answer, offered: 0, taken: [] as string[] };
  aedes.authorizePublish = (_client, packet, callback) => {
    if (packet.topic !== 'letter') return callback(null);
    state.offered++;
    if (state.answer === 'take') callback(null);
    else if (state.answer === 'refuse') callback(new Error('refused'));
  };
  aedes.on('publish', (packet, client) => {
    if (client) state.taken.push(packet.payload.toString());
  });
  const server = createServer((socket) => aedes.handle(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  stops.push(async () => {
    server.close();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
  });
  return { state, port: (server.address() as AddressInfo).port };
}

async function client(port: number): Promise<MqttClient> {
  const c = await connectAsync({ host: '127.0.0.1', port, reconnectPeriod: 50, clean: true });
  stops.push(() => c.endAsync(true));
  return c;
}

describe('a QoS 1 publish of the server through another broker', () => {
  it('settles once the broker took the message', async () => {
    const { state, port } = await broker();
    const c = await client(port);
    await takenPublisher(c, 1_000)('letter', 'A');
    expect(state.taken).toEqual(['A']);
  });

  it.each<[string, Answer, RegExp]>([
    ['refused (the connection closed)', 'refuse', /connection closed/],
    ['left unanswered', 'ignore', /not taken by the broker within 200 ms/],
  ])('fails when %s, and is never sent again on the next connection', async (_case, answer, reason) => {
    const { state, port } = await broker();
    const c = await client(port);
    state.answer = answer;
    await expect(takenPublisher(c, 200)('letter', 'A')).rejects.toThrow(reason);
    expect(state.offered).toBe(1);

    state.answer = 'take';
    if (c.connected) {
      const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
      c.stream.destroy();
      await closed;
    }
    await eventually(() => expect(c.connected).toBe(true));
    await takenPublisher(c, 1_000)('letter', 'C');
    expect(state.taken).toEqual(['C']);
    expect(state.offered).toBe(2);
  });
});

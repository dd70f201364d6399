// The server's QoS 1 publish through a broker it is a client of: settled by the broker's answer, and a message the
// broker did not take never goes out later on a new connection. What it is sent of that broker's letters.
import { once } from 'node:events';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { Client } from 'aedes';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { createExternalBroker, takenPublisher } from '../src/broker/external';
import { eventually } from '../../testing/poll';

type Answer = 'take' | 'refuse' | 'ignore';

const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Newest first, so that clients end before the broker they use. Emptying the list keeps one
  // test's stops out of the next.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * A broker that answers each publish on `letter` as told: takes it, refuses it (under MQTT 3.1.1 by closing the
 * connection), or never answers. Counts every time it is offered one.
 */
async function broker() {
  const aedes = await Aedes.createBroker();
  // offered counts every arrival on 'letter', also those refused or ignored, so a message sent
  // again shows up there. taken holds only the payloads the broker let through.
  const state = { answer: 'take' as Answer, offered: 0, taken: [] as string[] };
  aedes.authorizePublish = (_client, packet, callback) => {
    if (packet.topic !== 'letter') return callback(null);
    state.offered++;
    // For 'ignore' the callback is never called, so the publisher gets no acknowledgement while
    // its connection stays open.
    if (state.answer === 'take') callback(null);
    else if (state.answer === 'refuse') callback(new Error('refused'));
  };
  aedes.on('publish', (packet, client) => {
    // Messages the broker publishes itself come without a client and are not counted as taken.
    if (client) state.taken.push(packet.payload.toString());
  });
  const server = createServer((socket) => aedes.handle(socket));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  stops.push(async () => {
    // Stops listening first, so that a client cut off by the closing broker cannot reconnect to
    // it.
    server.close();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
  });
  return { aedes, state, port: (server.address() as AddressInfo).port };
}

async function client(port: number): Promise<MqttClient> {
  // Reconnects after 50 ms by itself, as a message kept for sending again would go out on that
  // next connection.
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
    // A refusal has closed the connection already, but an ignored publish leaves it open. It is
    // cut here, since an unacknowledged QoS 1 message would be sent again only on a new
    // connection. The close listener is set before the cut so the event is not missed.
    if (c.connected) {
      const closed = new Promise<void>((resolve) => c.once('close', () => resolve()));
      c.stream.destroy();
      await closed;
    }
    await eventually(() => expect(c.connected).toBe(true));
    // A second letter shows what the new connection carries. Two offers in all are one of A and
    // one of C; had A been sent again there would be three.
    await takenPublisher(c, 1_000)('letter', 'C');
    expect(state.taken).toEqual(['C']);
    expect(state.offered).toBe(2);
  });
});

describe('the letters of another broker', () => {
  const quiet = {
    warn: () => undefined,
    info: () => undefined,
    error: () => undefined,
  } as unknown as FastifyBaseLogger;

  it('reach only a process that follows them up, also on its next connection; the presence reaches every one', async () => {
    const { aedes, port } = await broker();
    const servers: Client[] = [];
    // Keeps the broker's side of the server's connections, told apart from the test's own client
    // by their id, so that they can be cut below.
    aedes.on('client', (connected) => {
      if (connected.id.startsWith('orvanta-server-')) servers.push(connected);
    });
    const handle = createExternalBroker({ urls: `mqtt://127.0.0.1:${port}`, baseTopic: 'orvanta/', log: quiet });
    stops.push(() => handle.close());
    const heard: string[] = [];
    handle.onMessage(({ topic, payload }) => heard.push(`${topic} ${payload}`));
    await eventually(() => expect(handle.connected()).toBe(true));
    const app = await client(port);
    let round = 0;
    // A letter, an announcement and a ports report, then the presence: once that is heard, so is what came before.
    const send = async (): Promise<number> => {
      round += 1;
      for (const topic of ['orvanta/DEV-1', 'orvanta/DEV-1/run', 'orvanta/DEV-1/ports']) {
        await app.publishAsync(topic, `${round}`, { qos: 1 });
      }
      // Odd rounds say online and even ones offline. As the value changes from round to round,
      // seeing it proves that this round's presence has arrived, not the last one's.
      const online = round % 2 === 1;
      await app.publishAsync('orvanta/DEV-1/presence', online ? 'online' : 'offline', { qos: 1 });
      await eventually(() => expect(handle.deviceListening('DEV-1')).toBe(online));
      return round;
    };
    const all = (n: number) => ['orvanta/DEV-1', 'orvanta/DEV-1/run', 'orvanta/DEV-1/ports'].map((t) => `${t} ${n}`);
    // Tried again until it holds, as the subscription may not be in place at the first send.
    // expect gets the live array before send runs, so what that round adds is seen.
    await eventually(async () => expect(heard).toEqual(expect.arrayContaining(all(await send()))));

    handle.hearLetters?.(false);
    // The change may take effect only after a round or so, hence the retries. The array is emptied
    // in place because the message handler goes on pushing to this same one.
    await eventually(async () => {
      heard.length = 0;
      await send();
      expect(heard).toEqual([]);
    });
    // Its next connection subscribes as it was told last.
    const resubscribed = once(aedes, 'subscribe');
    // Cut from the broker's side, so the server's client reconnects on its own. The wait for a
    // subscription was set up before this, or a quick one could be missed.
    for (const connected of servers) connected.close();
    await resubscribed;
    // send returns only once the presence was heard, so the empty list means the letters are left
    // out and not that the new connection hears nothing.
    await send();
    expect(heard).toEqual([]);

    handle.hearLetters?.(true);
    await eventually(async () => expect(heard).toEqual(expect.arrayContaining(all(await send()))));
  });
});

/*
 * Checks the MQTT client wrapper first without a network, by building clients, emitting events by
 * hand and calling methods while offline, then against an Aedes broker behind a WebSocket listener
 * on loopback. Broker tests follow one order: start the broker, connect, register a listener, and
 * only then trigger what it waits for. Tests about delays switch to fake timeouts and step to one
 * millisecond before a limit, then over it. The broker, clients and peers are shared variables
 * that a hook closes after each broker test.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import type { AedesOptions, Subscription } from 'aedes';
import { connectAsync } from 'mqtt';
import type { MqttClient as LibraryClient } from 'mqtt';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, createWebSocketStream } from 'ws';
import { eventually } from '../../../testing/poll';
import { MqttClient, convertTopic, generateClientId } from './mqtt-client';
import type { MqttClientEvents, MqttEvent, MqttMessageDetails } from './mqtt-client';

// Only the wrapper's own timers are faked; sockets and streams keep running for real.
const fakeTimeouts = (): void => {
  // This replaces the global functions, so timeouts the MQTT library sets after this call are
  // faked too; the connack test depends on that. Timers started earlier stay real, so the moment
  // of the call matters.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
};

// Runs after failed tests too, so a frozen clock or a fixed Math.random cannot leak into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Resolves with the whole argument list of the next emission. It sees only later events, so call
 * it before the action that causes the event, or the wait may never end.
 */
function next<E extends MqttEvent>(client: MqttClient, event: E): Promise<Parameters<MqttClientEvents[E]>> {
  return new Promise((resolve) => {
    client.once(event, ((...args: Parameters<MqttClientEvents[E]>) => resolve(args)) as MqttClientEvents[E]);
  });
}

interface TestBroker {
  port: number;
  broker: Aedes;
  /** Connections the WebSocket listener has accepted so far. */
  accepted: () => number;
  close: () => Promise<void>;
}

/** Aedes behind a `ws` listener at /mqtt; `silent` accepts WebSockets and never answers, like a stuck broker. */
async function startBroker(options: AedesOptions = {}, silent = false): Promise<TestBroker> {
  const broker = await Aedes.createBroker(options);
  const http = createServer();
  // The path equals the client's default, which is why the tests never pass one.
  const wss = new WebSocketServer({ server: http, path: '/mqtt' });
  let accepted = 0;
  wss.on('connection', (socket, request) => {
    // Counted for a silent broker as well, so a test can tell that the socket is open although no
    // CONNACK will follow.
    accepted++;
    if (!silent) broker.handle(createWebSocketStream(socket), request);
  });
  // Port 0 lets the system pick a free port; the number can be read from address() only once
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    broker,
    // A function, because a plain property would keep the value 0 copied at this moment.
    accepted: () => accepted,
    close: async () => {
      // Sockets are cut first: closing the listeners does not end connections already open, and
      // their callbacks wait for those to finish.
      for (const socket of wss.clients) socket.terminate();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => http.close(resolve));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

describe('convertTopic', () => {
  // "+" becomes one or more characters other than a slash, so the empty level in "a//c" fails. "#"
  // becomes one or more characters of any kind, so "a/#" needs something after the slash and
  // rejects both "a" and "a/". The anchors at both ends reject "a/b/c" and "x/a/b" for the filter
  // "a/b".
  it.each([
    ['a/+/c', 'a/b/c', true],
    ['a/+/c', 'a/b/x/c', false],
    ['a/+/c', 'a//c', false],
    ['a/#', 'a/b', true],
    ['a/#', 'a/b/c', true],
    ['a/#', 'a', false],
    ['a/#', 'a/', false],
    ['a.b', 'axb', true],
    ['a/b', 'a/b/c', false],
    ['a/b', 'x/a/b', false],
  ])('filter %s against topic %s matches: %s', (filter, topic, matches) => {
    expect(convertTopic(filter).test(topic)).toBe(matches);
  });
});

describe('construction', () => {
  // Zero, negative and non-numeric values fall back to 10 and 30. Only the keep-alive is rounded
  // and limited to 1 to 65535: "1.6" gives 2 and 100000 gives 65535, while a time-out is kept as
  // given.
  it.each([
    [undefined, undefined, 10, 30],
    [0, 0, 10, 30],
    ['0', '0', 10, 30],
    ['soon', 'often', 10, 30],
    [-5, -1, 10, 30],
    [3, 36000, 3, 36000],
    ['7', '45', 7, 45],
    [10, 100000, 10, 65535],
    [10, '1.6', 10, 2],
  ])('timeout %j and keepalive %j give %d s and %d s', (timeout, keepalive, seconds, interval) => {
    const client = new MqttClient({ host: '127.0.0.1', port: '1', timeout, keepalive });
    expect(client.connectOptions).toMatchObject({ timeout: seconds, keepAliveInterval: interval });
    expect(client.port).toBe(1);
  });

  it('leaves out empty credentials and a will without a topic, and fills in TLS and clean session', () => {
    const client = new MqttClient({
      host: 'h',
      port: 1,
      username: '',
      password: '',
      will: { topic: '', payload: 'x' },
    });
    // Compares the whole object, so an empty user name or a will with an empty topic that got
    // through would fail here.
    expect(client.connectOptions).toEqual({ timeout: 10, keepAliveInterval: 30, useSSL: false, cleanSession: true });
  });

  it('converts a will into a message with a numeric QoS and a boolean retain flag', () => {
    const client = new MqttClient({ host: 'h', port: 1, will: { topic: 'w', payload: 'bye', qos: '1' } });
    // The absent retain flag becomes false, and the text "1" becomes the number 1.
    expect(client.connectOptions.willMessage).toEqual({ topic: 'w', payload: 'bye', qos: 1, retained: false });
  });

  it('makes a different identifier of "client-" and six base-36 characters for every client', () => {
    const ids = [new MqttClient({ host: 'h', port: 1 }).clientId, new MqttClient({ host: 'h', port: 1 }).clientId];
    // Two random suffixes out of 36 to the sixth power, about 2.2 billion, practically never
    // coincide.
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) expect(id).toMatch(/^client-[0-9a-z]{6}$/);
    expect(new MqttClient({ host: 'h', port: 1, clientId: 'mine' }).clientId).toBe('mine');
  });

  // A fraction with few base-36 digits (0.5 is "0.i") must still give six characters.
  it.each([0, 0.5, 0.25, 0.9999999999])('keeps six characters when the random source gives %d', (value) => {
    // With 0.5 every draw gives index 18, the letter "i", hence "client-iiiiii"; 0.9999999999
    // gives index 35, the last character.
    vi.spyOn(Math, 'random').mockReturnValue(value);
    expect(generateClientId()).toMatch(/^client-[0-9a-z]{6}$/);
  });
});

describe('events', () => {
  // The constructor opens no socket, so host and port are placeholders and events are emitted by
  // hand.
  const client = (): MqttClient => new MqttClient({ host: 'h', port: 1 });

  it('calls handlers in registration order, and a once handler only on the first emission', () => {
    const c = client();
    const calls: string[] = [];
    c.on('offline', () => calls.push('first'))
      .once('offline', () => calls.push('once'))
      .bind('offline', () => calls.push('last'));
    c.emit('offline');
    c.emit('offline');
    expect(calls).toEqual(['first', 'once', 'last', 'first', 'last']);
  });

  it('unbinds only the first registration of a handler, a once registration included, and ignores unknown ones', () => {
    const c = client();
    const calls: string[] = [];
    const twice = (): number => calls.push('twice');
    c.once('offline', twice)
      .on('offline', twice)
      .on('offline', () => calls.push('other'));
    // A new arrow function is a different reference even with an equal body, so no registration is
    // found and nothing is removed.
    c.unbind('offline', () => calls.push('never registered'));
    // A once registration remembers the handler it was given, not its wrapper. The search
    // therefore finds the once entry at index 0 and leaves the later on entry, which accounts for
    // the single "twice".
    c.unbind('offline', twice);
    c.emit('offline');
    expect(calls).toEqual(['twice', 'other']);
  });

  it('keeps calling the other handlers when one raises, and raises its error on a later turn', () => {
    // Must come before the emission: the caught error is thrown again from a zero-delay timeout,
    // and on the real clock that would surface outside this test.
    fakeTimeouts();
    const c = client();
    const calls: string[] = [];
    const failure = new Error('handler failed');
    c.on('connecting', () => calls.push('before'))
      .on('connecting', () => {
        throw failure;
      })
      .on('connecting', () => calls.push('after'));
    expect(() => c.emit('connecting')).not.toThrow();
    expect(calls).toEqual(['before', 'after']);
    // Running the fake timer executes the throwing callback inside this call, so the error can be
    // caught here.
    expect(() => vi.runAllTimers()).toThrow(failure);
  });

  it('does not call a handler that an earlier handler unbound during the same emission', () => {
    const c = client();
    const calls: string[] = [];
    const later = (): number => calls.push('later');
    // Emission walks a copy of the list and skips entries that have since left the list. So
    // "later" is passed over although the copy holds it, and "added" waits because the copy was
    // taken before it existed.
    c.on('offline', () => c.unbind('offline', later).on('offline', () => calls.push('added')));
    c.on('offline', later);
    c.emit('offline');
    expect(calls).toEqual([]);
    c.emit('offline');
    // The first handler runs again and registers another "added", but that one has to wait for a
    // third emission, so one entry is expected.
    expect(calls).toEqual(['added']);
  });

  it('removes a once registration even when its handler raises', () => {
    fakeTimeouts();
    const c = client();
    let calls = 0;
    c.once('offline', () => {
      calls++;
      throw new Error('once failed');
    });
    c.emit('offline');
    c.emit('offline');
    expect(calls).toBe(1);
    expect(() => vi.runAllTimers()).toThrow('once failed');
  });
});

describe('message routes', () => {
  const details = (topic: string): MqttMessageDetails => ({
    topic,
    qos: 0,
    retained: false,
    payload: new TextEncoder().encode('p'),
    duplicate: false,
  });

  it('dispatches in route order to every matching route before the other "message" handlers', () => {
    const c = new MqttClient({ host: 'h', port: 1 });
    const calls: unknown[] = [];
    // Registered before the routes and still called after them: the constructor has already put
    // the route dispatcher first in the "message" list.
    c.on('message', (topic) => calls.push(['message handler', topic]));
    // Adding a route returns the client, so the chain goes back through messages each time. A
    // route only filters what arrives; it does not subscribe at the broker.
    c.messages
      .on('dev/+/state', (payload) => calls.push(['plus', payload]))
      .messages.bind('dev/#', 1, (payload, d) => calls.push(['hash', payload, d.topic]))
      .messages.on('other/#', () => calls.push(['other']));
    c.emit('message', 'dev/7/state', 'on', details('dev/7/state'));
    expect(calls).toEqual([
      ['plus', 'on'],
      ['hash', 'on', 'dev/7/state'],
      ['message handler', 'dev/7/state'],
    ]);
  });

  it('stops routing to an unbound handler and keeps routing after a route raises', () => {
    fakeTimeouts();
    const c = new MqttClient({ host: 'h', port: 1 });
    const calls: string[] = [];
    const gone = (): number => calls.push('gone');
    c.messages
      .on('t', () => {
        throw new Error('route failed');
      })
      .messages.on('t', gone)
      .messages.on('t', () => calls.push('kept'));
    // Takes the handler alone, without a filter, and removes the first route that uses it.
    c.messages.unbind(gone);
    c.emit('message', 't', 'x', details('t'));
    expect(calls).toEqual(['kept']);
    expect(() => vi.runAllTimers()).toThrow('route failed');
  });
});

describe('publish, subscribe and unsubscribe without a connection', () => {
  it.each([[undefined], [null], [42], [{ letter: 'A' }]])(
    'refuses the payload %j and schedules no callback',
    (payload) => {
      fakeTimeouts();
      const c = new MqttClient({ host: 'h', port: 1 });
      const callback = vi.fn();
      // The payload is checked before the callback is scheduled, so a refused message leaves no
      // timer behind. The cast gets the wrong types past the compiler.
      expect(() => c.publish('t', payload as never, callback)).toThrow(/Invalid payload/);
      vi.runAllTimers();
      expect(callback).not.toHaveBeenCalled();
    },
  );

  // The client is offline, yet the topic error is expected: validation comes before the connection
  // check.
  it.each(['', 'a/+', 'a/#'])('refuses to publish to the topic %j', (topic) => {
    expect(() => new MqttClient({ host: 'h', port: 1 }).publish(topic, 'A')).toThrow(/Invalid topic/);
  });

  it('raises when not connected, and still runs the callback on a later turn', () => {
    fakeTimeouts();
    const c = new MqttClient({ host: 'h', port: 1 });
    const callback = vi.fn();
    // Thrown at once rather than delivered as a rejected promise, so a caller needs a try block or
    // an async function to catch it.
    expect(() => c.publishConfirmed('t', 'A')).toThrow('Not connected');
    // publish() schedules the callback before it looks at the connection, which is why the
    // callback runs even though the call raises. It gets no argument and so says nothing about
    // success.
    expect(() => c.publish('t', 'A', callback)).toThrow('Not connected');
    expect(callback).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(callback).toHaveBeenCalledWith();
  });

  it('reports a subscribe or unsubscribe only to its callback, on a later turn', () => {
    fakeTimeouts();
    const c = new MqttClient({ host: 'h', port: 1 });
    const subscribed = vi.fn();
    const unsubscribed = vi.fn();
    // Without a callback an offline call is dropped silently: it neither raises nor queues
    // anything for a later connection.
    expect(() => c.subscribe('t').subscribe('t', 1).unsubscribe('t')).not.toThrow();
    c.subscribe('t', subscribed).unsubscribe('t', unsubscribed);
    expect(subscribed).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(subscribed).toHaveBeenCalledWith(expect.objectContaining({ message: 'Not connected' }));
    expect(unsubscribed).toHaveBeenCalledWith(expect.objectContaining({ message: 'Not connected' }));
  });
});

describe('against a broker', () => {
  let broker: TestBroker | undefined;
  const clients: MqttClient[] = [];
  const peers: LibraryClient[] = [];

  afterEach(async () => {
    // Real timers return before the closing steps, which wait on sockets and must not hang on a
    // stopped clock.
    vi.useRealTimers();
    // splice(0) empties the list while handing over its items, so no client is closed again after
    // the next test. disconnect() also cancels a pending reconnection, which could otherwise reach
    // for a broker being closed.
    for (const c of clients.splice(0)) c.disconnect();
    for (const p of peers.splice(0)) await p.endAsync(true);
    await broker?.close();
    broker = undefined;
  });

  // The extra options are spread last, so they can override the host and port as well.
  const client = (port: number, extra: Partial<ConstructorParameters<typeof MqttClient>[0]> = {}): MqttClient => {
    const c = new MqttClient({ host: '127.0.0.1', port, ...extra });
    clients.push(c);
    return c;
  };
  const peer = async (port: number): Promise<LibraryClient> => {
    // No reconnect period: a peer that loses its broker stays down instead of retrying in the
    // background.
    const p = await connectAsync(`ws://127.0.0.1:${port}/mqtt`, { reconnectPeriod: 0 });
    peers.push(p);
    return p;
  };
  const connected = async (c: MqttClient): Promise<void> => {
    const up = next(c, 'connect');
    c.connect();
    await up;
  };

  it('gives up an unanswered attempt after the time-out in seconds, then retries after the delay', async () => {
    broker = await startBroker({}, true);
    // Placed after the broker is up and before connect(), so the connection time-out runs on the
    // fake clock.
    fakeTimeouts();
    const c = client(broker.port, { timeout: 3, reconnect: 1000 });
    const events: string[] = [];
    c.on('connecting', () => events.push('connecting'))
      .on('disconnect', () => events.push('disconnect'))
      .on('offline', () => events.push('offline'));
    c.connect();
    const b = broker;
    // The socket opens in real time, so this waits until the attempt has reached the broker before
    // the fake clock moves.
    await eventually(() => b.accepted() === 1);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual(['connecting']);
    // Registered before the last millisecond, 2999 + 1 = 3000, because the event may fire while
    // the clock advances.
    const lost = next(c, 'disconnect');
    await vi.advanceTimersByTimeAsync(1);
    const [error] = await lost;
    // This text comes from the library's error event, which is stored on the attempt and preferred
    // to the wrapper's own fallback message when the stream closes.
    expect(error.message).toMatch(/connack timeout/);
    await vi.advanceTimersByTimeAsync(999);
    // No "offline" appears, since that event is left out while a reconnection is pending.
    expect(events).toEqual(['connecting', 'disconnect']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['connecting', 'disconnect', 'connecting']);
    await eventually(() => b.accepted() === 2);
  });

  it('stops reconnecting when a "disconnect" handler calls disconnect() after a failed attempt', async () => {
    fakeTimeouts();
    // Nothing listens on port 1 of loopback: the attempt is refused at once.
    const c = client(1, { reconnect: 1000 });
    const events: string[] = [];
    // This handler is registered before connect() adds the reconnecting one, so it runs first. Its
    // disconnect() removes the reconnecting handler and emits a second "disconnect"; the nested
    // call then finds everything closed and returns, which ends the loop. "offline" follows, and
    // the outer emission skips the removed handler, giving the four events expected below.
    c.on('connecting', () => events.push('connecting'))
      .on('disconnect', () => {
        events.push('disconnect');
        c.disconnect();
      })
      .on('offline', () => events.push('offline'));
    const failed = next(c, 'offline');
    c.connect();
    await failed;
    // Five times the reconnect delay: a timer that had survived would have added another
    // "connecting".
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['connecting', 'disconnect', 'disconnect', 'offline']);
  });

  it('reports a refused attempt as "disconnect" and then "offline" when it has no reconnect delay', async () => {
    broker = await startBroker({
      authenticate: (_client, _username, _password, done) =>
        done(Object.assign(new Error('no'), { returnCode: 4 as const }), false),
    });
    const c = client(broker.port, { username: 'u', password: 'wrong' });
    // Both waits start before connect(), because without a reconnect delay "offline" is emitted in
    // the course of the "disconnect" emission.
    const offline = next(c, 'offline');
    const lost = next(c, 'disconnect');
    c.connect();
    const [error] = await lost;
    await offline;
    expect(error).toMatchObject({ code: 4 });
    expect(c.connected).toBe(false);
  });

  it('subscribes with the library default QoS when there is no callback, and with the QoS given otherwise', async () => {
    broker = await startBroker();
    const seen: Subscription[] = [];
    broker.broker.on('subscribe', (subscriptions) => seen.push(...subscriptions));
    const c = client(broker.port);
    await connected(c);
    // The QoS is left out on purpose when there is no callback, so the broker sees 0 here although
    // 1 was given.
    c.subscribe('plain', 1);
    // Waiting for this confirmation also gives the broker time to see the earlier packet, which
    // was sent first on the same connection. The text "1" is converted to a number before it is
    // sent.
    const granted = await new Promise<unknown[]>((resolve) =>
      c.subscribe('confirmed', '1', (...args) => resolve(args)),
    );
    expect(granted).toEqual([undefined, 1]);
    expect(seen).toEqual([
      expect.objectContaining({ topic: 'plain', qos: 0 }),
      expect.objectContaining({ topic: 'confirmed', qos: 1 }),
    ]);
  });

  it('fails a subscribe that the broker never confirms after 15 seconds', async () => {
    let asked = 0;
    broker = await startBroker({
      authorizeSubscribe: () => {
        asked++; // never answers, so no SUBACK is sent
      },
    });
    const c = client(broker.port);
    await connected(c);
    // Called once the connection is up, so that the handshake runs on real time and only the
    // 15-second limit set by subscribe() is faked.
    fakeTimeouts();
    const callback = vi.fn();
    c.subscribe('stuck', 0, callback);
    // The request has to be at the broker before time moves, so that the failure is a missing
    // answer and not an unsent packet.
    await eventually(() => asked === 1);
    await vi.advanceTimersByTimeAsync(14999);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(callback).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringMatching(/timed out/) }));
  });

  it('unsubscribes with and without a callback, so nothing more arrives', async () => {
    broker = await startBroker();
    const c = client(broker.port);
    await connected(c);
    const received: unknown[] = [];
    // The route takes every topic, so a message that still came from "a" or "b" would be recorded
    // too.
    c.messages.on('#', (payload) => received.push(payload));
    await new Promise((resolve) => c.subscribe('a', resolve));
    await new Promise((resolve) => c.subscribe('b', resolve));
    c.unsubscribe('a');
    // The callback-free call above gives nothing to wait for, but its packet goes out first on the
    // same connection, so this confirmation covers both.
    await new Promise<void>((resolve, reject) => c.unsubscribe('b', (error) => (error ? reject(error) : resolve())));
    const p = await peer(broker.port);
    await new Promise((resolve) => c.subscribe('marker', resolve));
    await p.publishAsync('a', 'to a');
    await p.publishAsync('b', 'to b');
    // Published last as an end mark: once it arrives, anything wrongly delivered from "a" or "b"
    // should already be in the list.
    await p.publishAsync('marker', 'end');
    await eventually(() => received.length > 0);
    expect(received).toEqual(['end']);
  });

  it.each([
    ['text', Buffer.from('Grüße'), 'Grüße'],
    ['an empty body', Buffer.alloc(0), new Uint8Array(0)],
    ['bytes that are not UTF-8', Buffer.from([0xff, 0xfe, 0x41]), new Uint8Array([0xff, 0xfe, 0x41])],
  ])('hands on %s with the message details', async (_what, body, expected) => {
    broker = await startBroker();
    const c = client(broker.port);
    await connected(c);
    await new Promise((resolve) => c.subscribe('dev/D1', resolve));
    const message = next(c, 'message');
    const p = await peer(broker.port);
    await p.publishAsync('dev/D1', body);
    const [topic, payload, details] = await message;
    expect(topic).toBe('dev/D1');
    // Bytes may arrive as a Node Buffer, so they are copied into a plain Uint8Array for the
    // comparison. The empty body and the invalid UTF-8 stay bytes; only non-empty valid text
    // becomes a string.
    expect(typeof payload === 'string' ? payload : new Uint8Array(payload)).toEqual(expected);
    // The details keep the raw bytes even when the payload argument was decoded to text.
    expect({ ...details, payload: new Uint8Array(details.payload) }).toEqual({
      topic: 'dev/D1',
      qos: 0,
      retained: false,
      payload: new Uint8Array(body),
      duplicate: false,
    });
  });

  it('marks a retained message as retained', async () => {
    broker = await startBroker();
    const p = await peer(broker.port);
    // Awaited at QoS 1, so the broker has acknowledged the message before the client connects and
    // can only get it as a retained one.
    await p.publishAsync('state', 'kept', { retain: true, qos: 1 });
    const c = client(broker.port);
    await connected(c);
    const message = next(c, 'message');
    c.subscribe('state');
    const [, payload, details] = await message;
    expect([payload, details.retained]).toEqual(['kept', true]);
  });

  it('delivers what it publishes, bytes included, and runs the callback afterwards', async () => {
    broker = await startBroker();
    const p = await peer(broker.port);
    await p.subscribeAsync('out');
    const bodies: string[] = [];
    p.on('message', (_topic, body) => bodies.push(body.toString()));
    const c = client(broker.port);
    await connected(c);
    const done = vi.fn();
    c.publish('out', 'A', done).publish('out', new TextEncoder().encode('B'));
    // The callback is handed to a timeout, so it cannot have run while this turn is still going
    // on.
    expect(done).not.toHaveBeenCalled();
    // The callback follows the socket's write, which a busy machine may finish after the broker has relayed both.
    await eventually(() => bodies.length === 2 && done.mock.calls.length > 0);
    expect(bodies).toEqual(['A', 'B']);
    expect(done).toHaveBeenCalledTimes(1);
  });

  describe('a confirmed publish', () => {
    /** A broker whose publish check refuses the topic "refused" and never answers for "stuck"; it counts the checks. */
    async function judgingBroker(): Promise<{ checks: string[] }> {
      const checks: string[] = [];
      // Assigned to the shared variable, so the hook after each test closes this broker too.
      broker = await startBroker({
        authorizePublish: (_client, packet, done) => {
          checks.push(packet.topic);
          // An error makes the broker close the connection, as MQTT 3.1.1 has no refusal code for
          // a publish. For "stuck" done is never called, so no PUBACK follows.
          if (packet.topic === 'refused') done(new Error('not authorised'));
          else if (packet.topic !== 'stuck') done(null);
        },
      });
      return { checks };
    }

    it('settles once the broker has taken it', async () => {
      await judgingBroker();
      const p = await peer(broker?.port ?? 0);
      // A broker delivers at the lower of the published and subscribed QoS, so with a QoS 0
      // subscription the 1 expected below could not appear.
      await p.subscribeAsync('out', { qos: 1 });
      const heard = new Promise((resolve) =>
        p.on('message', (_t, body, packet) => resolve([body.toString(), packet.qos])),
      );
      const c = client(broker?.port ?? 0);
      await connected(c);
      await expect(c.publishConfirmed('out', 'A')).resolves.toBeUndefined();
      expect(await heard).toEqual(['A', 1]);
    });

    it('fails when the broker refuses it by closing the connection, and is not sent again on the next one', async () => {
      const { checks } = await judgingBroker();
      const c = client(broker?.port ?? 0, { reconnect: 50 });
      await connected(c);
      // Registered after the first connection is up, so it resolves on the reconnection 50 ms
      // after the loss.
      const again = next(c, 'connect');
      await expect(c.publishConfirmed('refused', 'A')).rejects.toThrow(/closed before the broker confirmed/);
      await again;
      // A message sent after the reconnection gives a resent "refused" its chance to show. The
      // client gives the library an empty outgoing store before each connection, so the refused
      // message is checked once.
      await c.publishConfirmed('marker', 'M');
      expect(checks).toEqual(['refused', 'marker']);
    });

    it('sends messages given together in their order, and settles once the broker took them all', async () => {
      const { checks } = await judgingBroker();
      const c = client(broker?.port ?? 0);
      await connected(c);
      const messages = [
        { topic: 'first', payload: 'A' },
        { topic: 'second', payload: 'B' },
      ];
      await expect(c.publishAllConfirmed(messages)).resolves.toBeUndefined();
      // One WebSocket message is the browser's socket's doing (Node's stream writes each piece): the browser test
      // of a run's start checks it.
      expect(checks).toEqual(['first', 'second']);
    });

    it('sends none of the messages when one is invalid, and fails when the broker refuses one', async () => {
      const { checks } = await judgingBroker();
      const c = client(broker?.port ?? 0);
      await connected(c);
      // All messages are validated before the first is written, so the valid one ahead of the
      // wildcard topic is not sent either. The final list proves it: "valid" appears once, from
      // the second call.
      expect(() =>
        c.publishAllConfirmed([
          { topic: 'valid', payload: 'A' },
          { topic: 'wild/+', payload: 'B' },
        ]),
      ).toThrow(TypeError);
      await expect(
        c.publishAllConfirmed([
          { topic: 'valid', payload: 'A' },
          { topic: 'refused', payload: 'B' },
        ]),
      ).rejects.toThrow(/closed before the broker confirmed/);
      expect(checks).toEqual(['valid', 'refused']);
    });

    // Each row supplies the final step, taken at 4999 ms: one more millisecond reaches the limit,
    // while disconnect() fails the promise just before it.
    it.each([
      ['no answer came within 5 seconds', (_c: MqttClient) => vi.advanceTimersByTimeAsync(1), /within 5 seconds/],
      ['the app disconnects first', (c: MqttClient) => c.disconnect(), /Disconnected before/],
    ])('fails when %s', async (_name, act, why) => {
      const { checks } = await judgingBroker();
      const c = client(broker?.port ?? 0);
      await connected(c);
      fakeTimeouts();
      const outcome = c.publishConfirmed('stuck', 'A');
      let settled = false;
      // Both outcomes set the flag, so the test can look at the promise without awaiting it, and
      // an early rejection counts as handled.
      outcome.then(
        () => (settled = true),
        () => (settled = true),
      );
      await eventually(() => checks.length === 1);
      await vi.advanceTimersByTimeAsync(4_999);
      expect(settled).toBe(false);
      await act(c);
      await expect(outcome).rejects.toThrow(why);
    });
  });

  it('makes one connection however often connect() is called, and can connect again right after disconnect()', async () => {
    broker = await startBroker();
    const c = client(broker.port, { reconnect: 1000 });
    const connects = vi.fn();
    c.on('connect', connects);
    const up = next(c, 'connect');
    // The second call returns at once because an attempt is pending; the call after the connection
    // is up does the same.
    c.connect().connect();
    await up;
    c.connect();
    expect(c.connected).toBe(true);

    const events: string[] = [];
    c.on('disconnect', () => events.push('disconnect')).on('offline', () => events.push('offline'));
    c.disconnect();
    // Both events are emitted inside disconnect() itself, so nothing is awaited here.
    expect(events).toEqual(['disconnect', 'offline']);
    expect(c.connected).toBe(false);
    // The library may still be closing the old stream. The new attempt is then held back and
    // started from the callback that reports the end, since MQTT.js cannot connect while a
    // connection is open.
    await connected(c);
    expect(connects).toHaveBeenCalledTimes(2);
    // Four calls to connect() made two connections. The peer joins only after these counts,
    // because it would be included in them.
    expect(broker.accepted()).toBe(2);
    expect(broker.broker.connectedClients).toBe(1);

    const p = await peer(broker.port);
    await p.subscribeAsync('still');
    const received = new Promise((resolve) => p.on('message', (_t, body) => resolve(body.toString())));
    // A round trip through the peer shows that the second connection carries messages and does not
    // merely report itself as up.
    c.publish('still', 'up');
    expect(await received).toBe('up');
  });
});

import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { Aedes } from 'aedes';
import type { AuthenticateError } from 'aedes';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';

export interface TestBroker {
  url: string;
  /** A client that may publish anywhere, standing in for the app. */
  publisher: MqttClient;
  publish(topic: string, payload: string): Promise<void>;
  /** Cuts every device connection from the broker's side, as a broker restart would. */
  dropClients(): void;
  close(): Promise<void>;
}

/**
 * A broker on a free loopback port that, like the system's own, refuses a device whose
 * user name and password are not its ID and secret, and lets it subscribe only to its own topic.
 */
export async function startTestBroker(devices: Record<string, string>, baseTopic: string): Promise<TestBroker> {
  const publisherName = 'test-publisher';
  const broker = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const ok =
        username === publisherName ||
        (username !== undefined && devices[username] !== undefined && password?.toString() === devices[username]);
      if (ok) {
        (client as { user?: string }).user = username;
        done(null, true);
        return;
      }
      const error = new Error('Bad username or password') as AuthenticateError;
      error.returnCode = 4;
      done(error, false);
    },
    authorizeSubscribe(client, subscription, done) {
      const user = (client as { user?: string }).user;
      if (user === publisherName || subscription.topic === `${baseTopic}${user}`) done(null, subscription);
      else done(new Error('Not allowed'));
    },
  });
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `mqtt://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const publisher = connect(url, { username: publisherName, password: 'x', reconnectPeriod: 0 });
  await new Promise<void>((resolve, reject) => {
    publisher.once('connect', () => resolve());
    publisher.once('error', reject);
  });
  const publisherSocket = [...sockets].at(-1);

  return {
    url,
    publisher,
    async publish(topic, payload) {
      await publisher.publishAsync(topic, payload, { qos: 0 });
    },
    dropClients() {
      for (const socket of sockets) if (socket !== publisherSocket) socket.destroy();
    },
    async close() {
      await publisher.endAsync(true);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

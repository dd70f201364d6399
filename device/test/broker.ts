import { startServer } from '../../server/src/server';
import type { RunningServer } from '../../server/src/server';
import { loadSettings } from '../../server/src/settings';

export interface TestBroker {
  /** Where devices connect: the server's embedded broker over TCP. */
  url: string;
  server: RunningServer;
  /** Publishes from inside the server, as a schedule run does. */
  publish(topic: string, payload: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * The real server on free loopback ports with an in-memory database, and these devices
 * provisioned: so a device gets in only with its ID and secret, and may listen only on its topic.
 */
export async function startTestBroker(devices: Record<string, string>, baseTopic: string): Promise<TestBroker> {
  const server = await startServer(
    loadSettings(
      {},
      {
        host: '127.0.0.1',
        port: 0,
        mqttWsPort: 0,
        mqttTcpPort: 0,
        dataFile: ':memory:',
        baseTopic,
        scryptN: 1024,
        logLevel: 'silent',
      },
    ),
  );
  for (const [id, secret] of Object.entries(devices)) server.provisionDevice(id, ['A', 'C', 'E', 'G'], secret);
  return {
    url: `mqtt://127.0.0.1:${server.mqttTcpPort}`,
    server,
    publish: (topic, payload) => server.app.broker.publish(topic, payload),
    close: () => server.close(),
  };
}

// A launcher in a process of its own, as `npm run start:cluster` is one, so that a test can SIGKILL it: a supervised
// cluster in the folder given as its argument, whose lines it prints, and whose addresses it prints as one JSON line.
import { startCluster } from '../launch/cluster';
import { SERVER_ENV } from './fault-kit';

const [dir = '', prefix = 'orvanta-launcher'] = process.argv.slice(2);

startCluster({
  dir,
  front: { rest: 0, mqttWs: 0, mqttTcp: 0 },
  brokerPrefix: prefix,
  durable: false,
  serverEnv: SERVER_ENV,
  supervise: true,
  log: (line) => console.log(`launcher: ${line}`),
}).then(
  (cluster) => {
    console.log(
      `ready: ${JSON.stringify({
        apiUrl: cluster.apiUrl,
        front: cluster.front,
        deviceBrokerUrls: cluster.deviceBrokerUrls,
        servers: cluster.servers.map((server) => ({ name: server.name, port: server.port })),
      })}`,
    );
    process.once('SIGTERM', () => void cluster.stop().then(() => process.exit(0)));
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);

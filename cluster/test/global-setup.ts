// Starts the whole clustered set-up once for the suite, on free loopback ports (never 8080 and the like), and hands
// its addresses to the tests. The servers are the code on disk.
import { randomBytes } from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { startCluster } from '../launch/cluster';
import { tempFolder } from '../../testing/throwaway-server';

export interface ClusterDevice {
  id: string;
  secret: string;
  ports: string[];
}

/** What the tests get: plain values, no handles (they run in other processes). */
export interface ClusterInfo {
  apiUrl: string;
  wsUrl: string;
  tcpUrl: string;
  /** Each node's MQTT/TCP URL, in order. */
  nodeUrls: string[];
  nodeWsUrls: string[];
  nodeNames: string[];
  /** What a device is given: every node's URL. */
  deviceBrokerUrls: string;
  /** Each server's own REST address, behind HAProxy. */
  serverApiUrls: string[];
  /** Each server's Prometheus metrics, on a port HAProxy does not front. */
  serverMetricsUrls: string[];
  /** Provisioned at the start; each test file takes its own. */
  devices: ClusterDevice[];
  /** The superuser's URL of the cluster's PostgreSQL. */
  pgAdminUrl: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    cluster: ClusterInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const folder = tempFolder('cluster');
  // front-door.test.ts takes the first four; due-at-once.test.ts one after them, access.test.ts the two last.
  const devices: ClusterDevice[] = Array.from({ length: 7 }, (_, index) => ({
    id: `SIM-C${index}${randomBytes(3).toString('hex').toUpperCase()}`,
    secret: randomBytes(24).toString('base64url'),
    ports: ['A', 'C'],
  }));
  const started = Date.now();
  const cluster = await startCluster({
    dir: folder.dir,
    front: { rest: 0, mqttWs: 0, mqttTcp: 0 },
    devices,
    // Its own node names, beside an `npm run start:cluster` or another checkout's suite.
    brokerPrefix: `orvanta-test-${randomBytes(3).toString('hex')}`,
    durable: false,
    serverEnv: {
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      // Every test client comes from loopback, through one HAProxy.
      LOGIN_RATE_MAX: '1000000',
      REGISTER_RATE_MAX: '1000000',
      CLAIM_RATE_MAX: '1000000',
      MAX_CONNECTIONS_PER_ADDRESS: '10000',
    },
  }).catch((error: unknown) => {
    folder.remove();
    throw error;
  });
  console.log(`cluster up in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  project.provide('cluster', {
    apiUrl: cluster.apiUrl,
    wsUrl: cluster.wsUrl,
    tcpUrl: cluster.tcpUrl,
    nodeUrls: cluster.rabbit.nodes.map((node) => node.mqttUrl),
    nodeWsUrls: cluster.rabbit.nodes.map((node) => node.wsUrl),
    nodeNames: cluster.rabbit.nodes.map((node) => node.name),
    deviceBrokerUrls: cluster.deviceBrokerUrls,
    serverApiUrls: cluster.servers.map((server) => `http://127.0.0.1:${server.port}/api`),
    serverMetricsUrls: cluster.servers.map((server) => `http://127.0.0.1:${server.metricsPort}/metrics`),
    devices,
    pgAdminUrl: cluster.postgres.adminUrl,
  });
  return async () => {
    await cluster.stop();
    folder.remove();
  };
}

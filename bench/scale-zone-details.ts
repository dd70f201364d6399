import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { createZone, registerDevice, signUp } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import type { Setup } from './setups';
import { onEach } from './setups';
import { fixed, ratio } from './stats';

const CONNECTIONS = 100;
const DURATION_S = 10;
const WARM_UP_S = 2;
const ZONES = 5;
const DEVICES_PER_ZONE = 10;
const LETTERS = ['A', 'C', 'E', 'G'];

/** The user of http-load's zone tree: 5 zones of 10 devices of 4 ports, seeded through the API. */
async function seedTree(setup: Setup) {
  const account = await signUp(setup, 'zones');
  const ids = Array.from({ length: ZONES * DEVICES_PER_ZONE }, (_, n) => `BENCH-SCALE-${n}`);
  await setup.provision(ids.map((id) => ({ id, ports: LETTERS, secret: testSecret(id) })));
  for (let z = 0; z < ZONES; z++) {
    const zoneId = (await createZone(setup, account, `Zone ${z}`))._id;
    for (let d = 0; d < DEVICES_PER_ZONE; d++) {
      await registerDevice(setup, account, zoneId, ids[z * DEVICES_PER_ZONE + d] ?? '', `Valve ${z}.${d}`);
    }
  }
  return account;
}

/** Load from a worker thread, so that the load generator does not share this process's event loop. */
async function load(options: Parameters<typeof autocannon>[0]): Promise<Result> {
  await autocannon({ ...options, connections: CONNECTIONS, duration: WARM_UP_S, workers: 1 });
  const result = await autocannon({ ...options, connections: CONNECTIONS, duration: DURATION_S, workers: 1 });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies under load`);
  }
  return result;
}

/** Seeds the tree on `setup`, then asks for it under load. */
export async function zoneDetailsUnderLoad(setup: Setup): Promise<Result> {
  const account = await seedTree(setup);
  return load({
    url: `${setup.apiUrl}/zones/getUserZoneDetails`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: account.token },
    body: JSON.stringify(account.user),
  });
}

/**
 * POST /zones/getUserZoneDetails (the tree of 50 devices) at 100 connections: two server processes on PostgreSQL
 * behind HAProxy against one process on SQLite.
 */
export async function run(): Promise<BenchRow[]> {
  const { one, two } = await onEach('orvanta-bench-http', {}, async (setup) => {
    const result = await zoneDetailsUnderLoad(setup);
    console.error(`  ${setup.label}: ${fixed(result.requests.average, 0)} req/s, p99 ${result.latency.p99} ms`);
    return result;
  });
  const label = `zone details, ${ZONES * DEVICES_PER_ZONE} devices, ${CONNECTIONS} connections`;
  const against = '2 processes on PostgreSQL behind HAProxy vs 1 on SQLite';
  return [
    {
      figure: `${label}: req/s, ${against}`,
      value: fixed(two.requests.average, 0),
      baseline: fixed(one.requests.average, 0),
      ratio: ratio(two.requests.average, one.requests.average),
    },
    {
      figure: `${label}: p99 latency (ms), ${against}`,
      value: fixed(two.latency.p99, 0),
      baseline: fixed(one.latency.p99, 0),
      ratio: ratio(two.latency.p99, one.latency.p99),
    },
  ];
}

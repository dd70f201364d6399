import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import { createZone, registerDevice, signUp } from '../testing/seed';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import type { Setup } from './setups';
import { onScale } from './setups';
import { fixed, ratio } from './stats';

/**
 * Must stay below the MAX_CONNECTIONS_PER_ADDRESS of 1000 that setups.ts gives the servers, since
 * all the load comes from one address.
 */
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

/**
 * Load from worker threads, so that the load generator shares no event loop with this process. One worker read
 * replies of 50 devices at about 10,000 a second, fewer than one PostgreSQL-backed process behind HAProxy sends:
 * four, whichever set-up is measured, stay below two thirds of a core each with four processes behind HAProxy.
 */
const WORKERS = 4;

async function load(options: Parameters<typeof autocannon>[0]): Promise<Result> {
  const run = (duration: number) => autocannon({ ...options, connections: CONNECTIONS, duration, workers: WORKERS });
  await run(WARM_UP_S);
  const result = await run(DURATION_S);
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

const COUNTS = [1, 2, 4];

/**
 * POST /zones/getUserZoneDetails (the tree of 50 devices) at 100 connections: 1, 2 and 4 server processes on
 * PostgreSQL behind HAProxy against one process on SQLite, and how the throughput grows from 1 process to 4.
 */
export async function run(): Promise<BenchRow[]> {
  const { one, clustered } = await onScale('orvanta-bench-http', {}, COUNTS, async (setup) => {
    const result = await zoneDetailsUnderLoad(setup);
    console.error(`  ${setup.label}: ${fixed(result.requests.average, 0)} req/s, p99 ${result.latency.p99} ms`);
    return result;
  });
  const label = `zone details, ${ZONES * DEVICES_PER_ZONE} devices, ${CONNECTIONS} connections`;
  const rows = COUNTS.flatMap((servers, n): BenchRow[] => {
    const result = clustered[n];
    if (result === undefined) return [];
    const against = `${servers} process${servers === 1 ? '' : 'es'} on PostgreSQL behind HAProxy vs 1 on SQLite`;
    return [
      {
        figure: `${label}: req/s, ${against}`,
        value: fixed(result.requests.average, 0),
        baseline: fixed(one.requests.average, 0),
        ratio: ratio(result.requests.average, one.requests.average),
      },
      {
        figure: `${label}: p99 latency (ms), ${against}`,
        value: fixed(result.latency.p99, 0),
        baseline: fixed(one.latency.p99, 0),
        ratio: ratio(result.latency.p99, one.latency.p99),
      },
    ];
  });
  const [single, four] = [clustered[0], clustered[COUNTS.indexOf(4)]];
  if (single && four) {
    rows.push({
      figure: `${label}: req/s, 4 processes on PostgreSQL vs 1 (growth)`,
      value: fixed(four.requests.average, 0),
      baseline: fixed(single.requests.average, 0),
      ratio: ratio(four.requests.average, single.requests.average),
    });
  }
  return rows;
}

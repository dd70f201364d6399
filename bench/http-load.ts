/*
 * Puts HTTP load on a throwaway server and turns the results into benchmark rows for requests per
 * second and p99 latency. Each scenario gets its own server, seeds an account through it, and then
 * sends one fixed request over many connections. The zone tree request is set beside a bare
 * Fastify route, while sign-in has no baseline. A run with any error or non-2xx reply throws, so
 * no rows come back from a partly failed load.
 */
import autocannon from 'autocannon';
import type { Result } from 'autocannon';
import Fastify from 'fastify';
import { loadSettings } from '../server/src/settings';
import { createZone, registerDevice, signUp } from '../testing/seed';
import type { ThrowawayOptions, ThrowawayServer } from '../testing/throwaway-server';
import { startThrowawayServer } from '../testing/throwaway-server';
import { testSecret } from '../testing/test-secret';
import type { BenchRow } from './bench-row';
import { fixed, ratio } from './stats';

const CONNECTIONS = 100;
const DURATION_S = 10;
const WARM_UP_S = 2;
const ZONES = 5;
const DEVICES_PER_ZONE = 10;
const SIGN_IN_CONNECTIONS = 8;

/**
 * The caller's options are spread last, so they can override the raised connection limit.
 */
async function withServer<T>(options: ThrowawayOptions, use: (server: ThrowawayServer) => Promise<T>): Promise<T> {
  // Every load connection comes from this one address.
  const server = await startThrowawayServer({ maxConnectionsPerAddress: 1_000, ...options });
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the server while the load was still going.
    return await use(server);
  } finally {
    await server.close();
  }
}

/** Load from a worker thread, so that the load generator does not share the server's event loop. */
async function load(options: Parameters<typeof autocannon>[0], connections: number): Promise<Result> {
  // The result of this warm-up is dropped, so failures during it go unnoticed unless they also
  // occur in the measured run.
  await autocannon({ ...options, connections, duration: WARM_UP_S, workers: 1 });
  const result = await autocannon({ ...options, connections, duration: DURATION_S, workers: 1 });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${options.url}: ${result.errors} errors, ${result.non2xx} non-2xx replies under load`);
  }
  return result;
}

/**
 * Without a base, both rows show '-' for baseline and ratio, and baseLabel is not used. Ours is
 * the first argument of both ratios, though more is better for requests and less is better for
 * latency.
 */
function rows(label: string, ours: Result, base: Result | undefined, baseLabel: string): BenchRow[] {
  return [
    {
      figure: `${label}: req/s${base ? ` vs ${baseLabel}` : ''}`,
      value: fixed(ours.requests.average, 0),
      baseline: base ? fixed(base.requests.average, 0) : '-',
      ratio: base ? ratio(ours.requests.average, base.requests.average) : '-',
    },
    {
      figure: `${label}: p99 latency (ms)${base ? ` vs ${baseLabel}` : ''}`,
      value: fixed(ours.latency.p99, 0),
      baseline: base ? fixed(base.latency.p99, 0) : '-',
      ratio: base ? ratio(ours.latency.p99, base.latency.p99) : '-',
    },
  ];
}

/** POST /zones/getUserZoneDetails for a user with 50 devices, beside a Fastify hello-world in this process. */
async function zoneDetails(): Promise<BenchRow[]> {
  return withServer({}, async (server) => {
    const account = await signUp(server, 'zones');
    for (let z = 0; z < ZONES; z++) {
      const zoneId = (await createZone(server, account, `Zone ${z}`))._id;
      for (let d = 0; d < DEVICES_PER_ZONE; d++) {
        const id = `BENCH-HTTP-${z}-${d}`;
        // The device has to be provisioned under this id before the account registers it; ids run
        // from BENCH-HTTP-0-0 to BENCH-HTTP-4-9.
        await server.provisionDevice(id, ['A', 'C', 'E', 'G'], testSecret(id));
        await registerDevice(server, account, zoneId, id, `Valve ${z}.${d}`);
      }
    }
    const ours = await load(
      {
        url: `${server.apiUrl}/zones/getUserZoneDetails`,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: account.token },
        body: JSON.stringify(account.user),
      },
      CONNECTIONS,
    );
    // Started only after our own load has finished, so the two loads never compete for this
    // process.
    const hello = Fastify({ logger: false });
    hello.get('/', async () => ({ hello: 'world' }));
    await hello.listen({ host: '127.0.0.1', port: 0 });
    try {
      const address = hello.server.address();
      // Port 0 above lets the system pick a free port, which is read back here; the type check
      // narrows out the string and null that address() may also return.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      const base = await load({ url: `http://127.0.0.1:${port}/` }, CONNECTIONS);
      return rows(
        `zone details, ${ZONES * DEVICES_PER_ZONE} devices, ${CONNECTIONS} connections`,
        ours,
        base,
        'Fastify hello-world',
      );
    } finally {
      await hello.close();
    }
  });
}

/** POST /users/authandicate at the server's default scrypt cost. */
async function signIn(): Promise<BenchRow[]> {
  // The real cost here: this figure is about hashing.
  return withServer({ scryptN: loadSettings({}).scryptN }, async (server) => {
    const account = await signUp(server, 'sign-in');
    const ours = await load(
      {
        url: `${server.apiUrl}/users/authandicate`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: account.profile.username, password: account.profile.password }),
      },
      SIGN_IN_CONNECTIONS,
    );
    // Turns the cost into its exponent for the label: 16384 would read as 2^14.
    const cost = `scrypt N=2^${Math.log2(server.settings.scryptN)} (default)`;
    // Only reports the thread count, with libuv's default of 4 when the variable is unset; it does
    // not change the pool.
    const threads = process.env['UV_THREADPOOL_SIZE'] ?? '4';
    return rows(
      `sign-in, ${cost}, ${SIGN_IN_CONNECTIONS} connections, ${threads} hashing threads`,
      ours,
      undefined,
      '',
    );
  });
}

export async function run(): Promise<BenchRow[]> {
  // The awaits run in order, so the first server is closed before the second one starts.
  return [...(await zoneDetails()), ...(await signIn())];
}

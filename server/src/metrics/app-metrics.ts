// What one app measures: its REST requests, its broker, and what it reads of the database at each scrape.
import type { Sql as PostgresClient } from 'postgres';
import { Gauge, Registry } from 'prom-client';
import type { BrokerHandle } from '../broker/broker';
import type { Repositories } from '../db';
import type { SqlDriver } from '../db/driver';
import { RequestHistogram } from './request-histogram';

export interface AppSources {
  repos: Pick<Repositories, 'runs' | 'sql'>;
  broker: Pick<BrokerHandle, 'connections' | 'connected'>;
}

// A scrape must answer while the database does not: its counts are then unknown (NaN) rather than held up.
export const TALLY_TIMEOUT_MS = 2_000;

/**
 * Taken from what the repository's tally() resolves to, so a count added there fails to compile at
 * UNKNOWN until it is given a value here as well.
 */
type Tally = Awaited<ReturnType<Repositories['runs']['tally']>>;
const UNKNOWN: Tally = { inProgress: Number.NaN, owed: Number.NaN, awaitingWord: Number.NaN };

/**
 * Decided by the presence of a `client` property alone; undefined means that the driver has no
 * pool to report, and the pool gauges are then not registered.
 */
function poolOf(driver: SqlDriver): PostgresClient | undefined {
  return 'client' in driver ? (driver as SqlDriver & { client: PostgresClient }).client : undefined;
}

/**
 * Settles with a value even when `work` rejects: a rejection becomes `fallback` at once, slowness
 * becomes it after `ms`. The work itself is not cancelled, and its late result is dropped.
 */
function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(fallback), ms)));
  return Promise.race([work.catch(() => fallback), late]).finally(() => clearTimeout(timer));
}

/**
 * The registry belongs to the instance, because prom-client refuses a second metric of the same
 * name in one registry: two apps in a process can each have their gauges.
 */
export class AppMetrics {
  private readonly registry = new Registry();
  private readonly requests = new RequestHistogram();
  private tallying: Promise<Tally> | undefined;

  constructor(private readonly sources: AppSources) {
    const registers = [this.registry];
    const broker = sources.broker;
    new Gauge({
      name: 'orvanta_broker_connections',
      help: "Connections signed in to this process's embedded broker, by kind (app or device)",
      labelNames: ['kind'] as const,
      registers,
      collect() {
        const counts = broker.connections();
        // Without counts nothing is set: the gauge keeps its last values, or shows no series if it
        // never had one.
        if (!counts) return;
        this.set({ kind: 'app' }, counts.apps);
        this.set({ kind: 'device' }, counts.devices);
      },
    });
    new Gauge({
      name: 'orvanta_broker_connected',
      help: 'Whether this process can publish to its broker now (1) or not (0)',
      registers,
      collect() {
        this.set(broker.connected() ? 1 : 0);
      },
    });

    const tally = () => this.tally();
    // Builds a collect callback for one count. It returns a `function`, not an arrow, because
    // prom-client passes the gauge as `this`.
    const tallied = (pick: (counts: Tally) => number) =>
      async function (this: Gauge) {
        this.set(pick(await tally()));
      };
    new Gauge({
      name: 'orvanta_runs_in_progress',
      help: 'Runs on now, their off not yet sent (the whole database: every process says the same)',
      registers,
      collect: tallied((tally) => tally.inProgress),
    });
    new Gauge({
      name: 'orvanta_offs_owed',
      help: 'Offs owed to devices that were away when they went out, sent again when each is back',
      registers,
      collect: tallied((tally) => tally.owed),
    });
    new Gauge({
      name: 'orvanta_offs_awaiting_word',
      help: "Offs sent to devices that report, waiting for the device's word that the port is off",
      registers,
      collect: tallied((tally) => tally.awaitingWord),
    });

    const pool = poolOf(sources.repos.sql);
    if (pool) {
      new Gauge({
        name: 'orvanta_db_pool_connections',
        help: "Connections of this process's PostgreSQL pool, by state (idle, busy, leased to a transaction, opening)",
        labelNames: ['state'] as const,
        registers,
        collect() {
          const { connections, idle, leased, opening } = pool.stats;
          this.set({ state: 'idle' }, idle);
          this.set({ state: 'leased' }, leased);
          // Derived, so that idle, leased and busy add up to `connections`: with 10 connections, 4
          // idle and 1 leased, 5 are busy.
          this.set({ state: 'busy' }, connections - idle - leased);
          this.set({ state: 'opening' }, opening);
        },
      });
      new Gauge({
        name: 'orvanta_db_pool_waiting',
        help: "Queries and transactions waiting now for a connection of this process's PostgreSQL pool",
        registers,
        collect() {
          this.set(pool.stats.waiting);
        },
      });
    }
  }

  /** A REST request answered: `route` is its pattern (undefined for a path no route has), never the URL itself. */
  request(method: string, route: string | undefined, statusCode: number, seconds: number): void {
    // Only the class of the status is kept, 404 giving `4xx`, and all paths without a route share
    // `unmatched`, which keeps the number of series small.
    this.requests.observe(method, route ?? 'unmatched', `${Math.floor(statusCode / 100)}xx`, seconds);
  }

  /** This app's metrics in Prometheus's text format. */
  async exposition(): Promise<string> {
    return (await this.registry.metrics()) + this.requests.exposition();
  }

  /** The run counts, read once for the gauges of one scrape. */
  private tally(): Promise<Tally> {
    // The first gauge to collect starts the read and the others join its promise. It is cleared
    // once settled, by answer or timeout, so the next scrape reads afresh; a scrape that overlaps
    // this one shares its result.
    this.tallying ??= withTimeout(this.sources.repos.runs.tally(), TALLY_TIMEOUT_MS, UNKNOWN).finally(() => {
      this.tallying = undefined;
    });
    return this.tallying;
  }
}

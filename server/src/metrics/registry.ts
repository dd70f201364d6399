// What this process measures whatever app it serves: the run keeping's counts, the database's waits, Node's own.
// The run keeping counts into these from where each thing happens; an app's metrics listener serves them.
import { subscribe } from 'node:diagnostics_channel';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { chosenSeconds, runEndsAt } from '../../../protocol/run-timing';
import type { Run } from '../db/runs';

export const processRegistry = new Registry();

const registers = [processRegistry];

// From a moment to five minutes: an off held up by a broker or database outage still lands in a bucket.
const LATENESS_BUCKETS = [0.1, 0.25, 0.5, 1, 2, 3, 5, 10, 20, 30, 60, 120, 300];

const offsConfirmed = new Counter({
  name: 'orvanta_offs_confirmed_total',
  help: 'Offs of run ends that the device said it carried out',
  registers,
});

const offsUnconfirmed = new Counter({
  name: 'orvanta_offs_unconfirmed_total',
  help: "Offs of run ends whose device's word did not come within the grace (once per off)",
  registers,
});

const runLateness = new Histogram({
  name: 'orvanta_run_lateness_seconds',
  help: "From a run's due end to its device's word that the port is off",
  buckets: LATENESS_BUCKETS,
  registers,
});

const scheduleStarts = new Counter({
  name: 'orvanta_schedule_starts_total',
  help: 'Schedule starts that fell due: started, not_sent (the broker did not take the on) or missed',
  labelNames: ['outcome'] as const,
  registers,
});

const startLateness = new Histogram({
  name: 'orvanta_start_lateness_seconds',
  help: "From a schedule start's due time to the broker taking its on letter",
  buckets: LATENESS_BUCKETS,
  registers,
});

const dbWait = new Histogram({
  name: 'orvanta_db_wait_seconds',
  help: 'Time a PostgreSQL query or transaction waited for a connection of the pool',
  labelNames: ['kind'] as const,
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers,
});

// An off sent this long before its run's end was a stop, not an end: it says nothing of lateness.
const EARLY_STOP_MS = 1_000;

/** When run `run` was due to end: an app's run keeps its countdown's end, whatever moment more it was given. */
function dueEnd(run: Pick<Run, 'kind' | 'startedAt' | 'endsAt'>): number {
  return run.kind === 'manual' ? runEndsAt(run.startedAt, chosenSeconds(run.startedAt, run.endsAt)) : run.endsAt;
}

export const runMetrics = {
  /** The device said at `at` that the port of run `run`, its off sent, is off. */
  offConfirmed(run: Pick<Run, 'kind' | 'startedAt' | 'endsAt' | 'offSentAt'>, at: number): void {
    offsConfirmed.inc();
    const due = dueEnd(run);
    if ((run.offSentAt ?? at) < due - EARLY_STOP_MS) return;
    runLateness.observe(Math.max(0, at - due) / 1000);
  },
  offUnconfirmed(): void {
    offsUnconfirmed.inc();
  },
  /** A due start's on letter was taken by the broker `lateMs` after it was due. */
  started(lateMs: number): void {
    scheduleStarts.inc({ outcome: 'started' });
    startLateness.observe(Math.max(0, lateMs) / 1000);
  },
  notSent(): void {
    scheduleStarts.inc({ outcome: 'not_sent' });
  },
  missed(count: number): void {
    if (count > 0) scheduleStarts.inc({ outcome: 'missed' }, count);
  },
};

/** What postgres.js publishes of a query (times from performance.now()) and of its pool. */
interface QueryTrace {
  queued?: number | null;
  sent?: number | null;
}
interface PoolEvent {
  event?: string;
  waited?: number;
}

let measuring = false;

/**
 * Node's own metrics (event-loop lag among them) and the database's waits, once per process, from the first app
 * that serves metrics: until then nothing samples the event loop or traces a query.
 */
export function measureProcess(): void {
  if (measuring) return;
  measuring = true;
  collectDefaultMetrics({ register: processRegistry });
  // postgres.js has no pool events of its own but publishes each query's times and each lease of a connection (a
  // transaction's) on diagnostics channels; the channels are the process's, as these metrics are.
  subscribe('tracing:postgres:query:asyncEnd', (message) => {
    const { queued, sent } = message as QueryTrace;
    if (typeof queued === 'number' && typeof sent === 'number')
      dbWait.observe({ kind: 'query' }, (sent - queued) / 1000);
  });
  subscribe('postgres:pool', (message) => {
    const { event, waited } = message as PoolEvent;
    if (event === 'lease' && typeof waited === 'number') dbWait.observe({ kind: 'transaction' }, waited / 1000);
  });
}

// What one account writing its history as fast as the server takes it leaves on the disk: the SQLite WAL while the
// writes go on and after they end, and the entries the account keeps.
import { statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { BenchRow } from './bench-row';
import { call, createZone, registerDevice, signUp } from '../testing/seed';
import { startThrowawayServer } from '../testing/throwaway-server';
import { testSecret } from '../testing/test-secret';
import { fixed, inParallel, median, ratio, sleep } from './stats';

const WRITES = 100_000;
const CONCURRENCY = 16;
const IDLE_MS = 3_000;
const MB = 1024 * 1024;

const sizeOf = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

/**
 * 100,000 POST /api/scheduleLogs/register from one account, 16 in flight, with the write rate for logs lifted so
 * that every one is taken: the WAL's largest size meanwhile (sampled every 20 ms), and its size once the server
 * has been idle a few seconds, beside the data file's.
 */
export async function run(): Promise<BenchRow[]> {
  const server = await startThrowawayServer({ logRateMax: 1_000_000_000 });
  try {
    const account = await signUp(server, 'history-writer');
    const zone = await createZone(server, account, 'Bench');
    await server.provisionDevice('BENCH-WAL', ['A'], testSecret('BENCH-WAL'));
    const [port] = (await registerDevice(server, account, zone._id, 'BENCH-WAL', 'Writer')).ports;
    if (!port) throw new Error('no port');
    const wal = `${server.settings.dataFile}-wal`;
    let largest = 0;
    const sampler = setInterval(() => (largest = Math.max(largest, sizeOf(wal))), 20);
    const started = performance.now();
    await inParallel(WRITES, CONCURRENCY, (i) =>
      call(server, '/scheduleLogs/register', { ...port, status: i % 2 === 0 }, account.token),
    );
    const seconds = (performance.now() - started) / 1000;
    largest = Math.max(largest, sizeOf(wal));
    // The pass that would come within the minute, at once: the account keeps its newest entries.
    const cutStarted = performance.now();
    await server.app.retention.prune();
    const cutMs = performance.now() - cutStarted;
    // What each later pass costs an account that wrote since: one statement, a walk over the entries it keeps.
    const walks: number[] = [];
    for (let i = 0; i < 21; i++) {
      const walkStarted = performance.now();
      await server.app.db.logs.deletePastKept(account.user._id, server.settings.historyMaxEntries, 500);
      walks.push(performance.now() - walkStarted);
    }
    await sleep(IDLE_MS);
    clearInterval(sampler);
    const idle = sizeOf(wal);
    const data = sizeOf(server.settings.dataFile);
    const entries = await server.app.db.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM schedule_logs WHERE user_id = ?',
      [account.user._id],
    );
    return [
      {
        figure: `largest WAL during ${WRITES} log writes of one account, ${CONCURRENCY} at a time (MB): vs the data file after`,
        value: fixed(largest / MB, 1),
        baseline: fixed(data / MB, 1),
        ratio: ratio(largest, data),
      },
      {
        figure: `WAL after ${IDLE_MS / 1000} s idle (MB): vs its largest`,
        value: fixed(idle / MB, 2),
        baseline: fixed(largest / MB, 1),
        ratio: ratio(idle, largest),
      },
      {
        figure: `retention of an account at its ${server.settings.historyMaxEntries} entries, median statement (ms): vs the first pass, deleting ${WRITES - server.settings.historyMaxEntries} in batches`,
        value: fixed(median(walks), 2),
        baseline: fixed(cutMs, 0),
        ratio: '-',
      },
      {
        figure: `log writes per second meanwhile; entries the account keeps after (of ${WRITES})`,
        value: fixed(WRITES / seconds, 0),
        baseline: String(Number(entries?.n ?? 0)),
        ratio: '-',
      },
    ];
  } finally {
    await server.close();
  }
}

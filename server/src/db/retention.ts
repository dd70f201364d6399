import type { LogRepository } from './logs';

/** How often the histories are cut back to what an account keeps. */
export const RETENTION_EVERY_MS = 60_000;

// Rows one statement deletes: each delete is a short write of its own. The pause between two lets requests' writes
// and the WAL's checkpoints in, however much there is to delete.
const BATCH = 500;
const PAUSE_MS = 10;

export interface RetentionLimits {
  /** Entries one account keeps, the newest. */
  maxEntries: number;
  /** Days an entry is kept. */
  maxDays: number;
}

export interface Retention {
  /** Cuts the histories back now (joining a pass under way); resolves to the number of entries deleted. */
  prune(): Promise<number>;
  /** Ends the passes, after the one under way. */
  stop(): Promise<void>;
}

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, PAUSE_MS));

/**
 * Deletes, in the background and in small batches, what the histories keep past their limits: of every account
 * that added entries since the last pass, those past the newest `maxEntries`; of all, those older than `maxDays`.
 * Writes never wait for it: an account may be over its count until the next pass.
 */
export function startRetention(
  logs: LogRepository,
  limits: RetentionLimits,
  onError: (error: unknown) => void,
): Retention {
  let running: Promise<number> | undefined;
  let stopped = false;

  /** Runs `step` until `again` says its last batch left nothing more, pausing after each. */
  const repeat = async (step: () => Promise<number>, again: (gone: number) => boolean): Promise<number> => {
    let total = 0;
    while (!stopped) {
      const gone = await step();
      total += gone;
      await pause();
      if (!again(gone)) break;
    }
    return total;
  };

  const pass = async (): Promise<number> => {
    let deleted = 0;
    for (const user of logs.takeWriters()) {
      deleted += await repeat(
        () => logs.deletePastKept(user, limits.maxEntries, BATCH),
        (gone) => gone === BATCH,
      );
    }
    const before = new Date(Date.now() - limits.maxDays * 86_400_000);
    deleted += await repeat(
      () => logs.deleteOlderThan(before, BATCH),
      (gone) => gone > 0,
    );
    return deleted;
  };

  const prune = (): Promise<number> =>
    (running ??= pass().finally(() => {
      running = undefined;
    }));

  const timer = setInterval(() => prune().catch(onError), RETENTION_EVERY_MS);
  timer.unref();
  return {
    prune,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

// Keeps the cluster's engines running: an engine whose process dies without a stop being asked for is started
// again, after a wait that grows while it keeps dying, and each death and return is said in one line.
import type { Child, Supervised } from './processes';

export interface SuperviseOptions {
  log: (line: string) => void;
  /** The wait before the first start again (1 s); it doubles on each death soon after a start. */
  firstDelayMs?: number;
  /** The longest wait (30 s). */
  maxDelayMs?: number;
  /** A process that has run this long (60 s) has its next death waited on as the first. */
  steadyMs?: number;
}

export interface Supervisor {
  /** Watches one more engine (a server process added while the cluster runs). */
  add(unit: Supervised): void;
  /** No start from now on, nor after a wait under way: what the supervisor watched may then be stopped. */
  close(): void;
}

function exitOf(child: Child): string {
  const { signalCode, exitCode } = child.process;
  if (signalCode !== null) return `signal ${signalCode}`;
  return exitCode === null ? 'no exit status' : `code ${exitCode}`;
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export function supervise(units: readonly Supervised[], options: SuperviseOptions): Supervisor {
  const firstDelay = options.firstDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 30_000;
  const steady = options.steadyMs ?? 60_000;
  let closed = false;
  let wakeAll: () => void = () => undefined;
  const closing = new Promise<void>((resolve) => (wakeAll = resolve));
  const pause = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      void closing.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });

  /** One engine's watch: never two starts of it at once, since only this loop starts it. */
  const watch = async (unit: Supervised): Promise<void> => {
    let delay = 0;
    let upSince = Date.now();
    while (!closed) {
      const child = unit.current();
      await Promise.race([child.exited, closing]);
      if (closed) return;
      if (unit.stopped() || unit.current() !== child) {
        // A stop asked for, or a start by someone else: the next process is the one to watch.
        while (!closed && unit.current() === child) await pause(250);
        upSince = Date.now();
        continue;
      }
      const diedAt = Date.now();
      delay = delay === 0 || diedAt - upSince >= steady ? firstDelay : Math.min(delay * 2, maxDelay);
      options.log(
        `${unit.name} exited (${exitOf(child)}); starting it again${delay > firstDelay ? ` in ${seconds(delay)}` : ''}`,
      );
      // What it started outlives it (a server under tsx, a node's beam under its shell) and would hold its ports,
      // answer in its name, or take its node name: ended before the start.
      await child.stop(0, 'SIGKILL');
      for (;;) {
        await pause(delay);
        if (closed || unit.stopped() || !unit.current().hasExited()) break;
        try {
          await unit.start();
          options.log(`${unit.name} is back (${seconds(Date.now() - diedAt)})`);
          break;
        } catch (error) {
          if (closed || unit.stopped()) break;
          delay = Math.min(delay * 2, maxDelay);
          const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
          options.log(`${unit.name} did not start (${reason}); trying again in ${seconds(delay)}`);
        }
      }
      upSince = Date.now();
    }
  };

  const add = (unit: Supervised): void => {
    void watch(unit).catch((error: unknown) => {
      options.log(`${unit.name} is no longer watched: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  for (const unit of units) add(unit);
  return {
    add,
    close() {
      closed = true;
      wakeAll();
    },
  };
}

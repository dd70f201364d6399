import { Worker } from 'node:worker_threads';

/** How often the background connection copies the WAL back into the data file. */
export const CHECKPOINT_EVERY_MS = 1_000;

export interface Checkpointer {
  /** Runs a last checkpoint, closes the background connection and ends its thread. */
  stop(): Promise<void>;
}

// Plain JavaScript, so that the thread needs no TypeScript loader whichever way the server was started.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 5000 });
db.pragma('synchronous = NORMAL');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or locked: the next turn tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * A checkpoint copies the WAL into the data file and syncs it: done by the connection that commits, it stalls
 * that commit (and the event loop) for milliseconds, which was the scheduler's slowest letters. A second connection
 * on a thread of its own does it instead, while the serving connection only appends. `onFailure` hands
 * checkpoints back to the serving connection should the thread die.
 */
export function startCheckpointer(file: string, onFailure: (error: unknown) => void): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { file, driver: require.resolve('better-sqlite3'), everyMs: CHECKPOINT_EVERY_MS },
  });
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error) => {
    if (!stopping) onFailure(error);
  });
  worker.once('exit', (code) => {
    if (!stopping) onFailure(new Error(`the checkpoint thread ended with code ${code}`));
  });
  // Never the reason the process stays up.
  worker.unref();
  return {
    async stop() {
      stopping = true;
      worker.postMessage('stop');
      await exited;
    },
  };
}

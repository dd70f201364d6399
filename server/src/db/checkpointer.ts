import { Worker } from 'node:worker_threads';

/** How often the background connection copies the WAL back into the data file. */
export const CHECKPOINT_EVERY_MS = 1_000;

/** How often it looks at the WAL's size: at a thousand writes a second, the WAL grows some 20 MiB a second. */
const SIZE_CHECK_EVERY_MS = 100;

export interface Checkpointer {
  /** Runs a last checkpoint, closes the background connection and ends its thread. */
  stop(): Promise<void>;
}

// Plain JavaScript, so that the thread needs no TypeScript loader whichever way the server was started.
const WORKER = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 5000 });
db.pragma('synchronous = NORMAL');
db.pragma('journal_size_limit = ' + workerData.limitBytes);
const wal = workerData.file + '-wal';
const walBytes = () => {
  try {
    return statSync(wal).size;
  } catch {
    return 0;
  }
};
const attempt = (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
  } catch {
    // Busy or locked: the next turn tries again.
  }
};
// Under steady writes a passive checkpoint never finds the whole WAL copied when a write begins, so the WAL is
// never begun anew and grows for good. Past its limit it is copied whole and truncated, which holds the writes
// back for as long as that takes; and once no one has written for a turn, it is truncated to nothing.
const overLimit = () => {
  if (walBytes() > workerData.limitBytes) attempt('TRUNCATE');
};
let lastVersion;
const checkpoint = () => {
  let idle = false;
  try {
    const version = db.pragma('data_version', { simple: true });
    idle = version === lastVersion;
    lastVersion = version;
  } catch {
    // Read again next turn.
  }
  attempt('PASSIVE');
  if (idle && walBytes() > 0) attempt('TRUNCATE');
};
const sizes = setInterval(overLimit, workerData.sizeEveryMs);
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(sizes);
  clearInterval(timer);
  attempt('TRUNCATE');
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
export function startCheckpointer(file: string, limitBytes: number, onFailure: (error: unknown) => void): Checkpointer {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: {
      file,
      limitBytes,
      driver: require.resolve('better-sqlite3'),
      everyMs: CHECKPOINT_EVERY_MS,
      sizeEveryMs: SIZE_CHECK_EVERY_MS,
    },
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

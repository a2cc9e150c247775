// SQLite copies its write-ahead log back into the database file every thousand pages, inside the commit that crosses
// the mark, with a disk sync: on the serving thread that stalls every request of the process for milliseconds, and
// once seen for over half a second. A thread of its own does it instead, on its own connection, every second; the
// serving connection only appends. Should the thread stop, the serving connection takes the work back.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the thread copies the log back. */
export const CHECKPOINT_INTERVAL_MS = 1000;
/** The log is cut back to nothing once it passes this size, and never kept beyond it once copied back. */
export const WAL_SIZE_LIMIT_BYTES = 4 * 1024 * 1024;
/** How long a cutting checkpoint waits on each lock it needs before it gives up until the next turn. */
const TRUNCATE_LOCK_WAIT_MS = 50;
/** SQLite's own mark, in pages, restored on the serving connection when the thread is gone. */
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

// Plain JavaScript run from text, so the same code starts under any loader (tests, tsx, compiled).
const WORKER_SOURCE = `
const { statSync } = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const file = new SQLite(workerData.path);
file.pragma('synchronous = ' + workerData.synchronous);
file.pragma('journal_size_limit = ' + workerData.walLimitBytes);
file.pragma('busy_timeout = ' + workerData.lockWaitMs);
const walBytes = () => {
  try {
    return statSync(workerData.path + '-wal').size;
  } catch {
    return 0;
  }
};
const copy = () => {
  try {
    // Passive: never waits for readers or writers; what it cannot copy now waits for the next turn. Past its
    // bound the log is copied back whole and cut to nothing instead: that holds off every writer while it waits
    // for the readers of the moment, so only briefly, and a log still read from is cut on a later turn.
    file.pragma(walBytes() > workerData.walLimitBytes ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Another process's checkpoint holds the lock, and it does the same work; or the disk is full or failing,
    // and the next turn tries again once there is room.
    const code = String(error.code);
    if (!/^SQLITE_(BUSY|LOCKED|FULL|IOERR)/.test(code)) throw error;
  }
};
const timer = setInterval(copy, workerData.intervalMs);
parentPort.on('message', (message) => {
  if (message !== 'close') return;
  clearInterval(timer);
  file.close();
  parentPort.close();
});
`;

export interface WalCheckpointer {
  /** Stops the thread and closes its connection; the serving connection's own close then finishes the log. */
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of `file` (a database in WAL mode at `path`) to a thread of its own. `synchronous` is the
 * serving connection's setting, so the copied pages are as durable as the commits that wrote them.
 */
export function startWalCheckpointer(
  file: SQLite.Database,
  path: string,
  synchronous: string,
  onError: (error: Error) => void = () => {},
): WalCheckpointer {
  file.pragma('wal_autocheckpoint = 0');
  file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      driver,
      path,
      synchronous,
      intervalMs: CHECKPOINT_INTERVAL_MS,
      walLimitBytes: WAL_SIZE_LIMIT_BYTES,
      lockWaitMs: TRUNCATE_LOCK_WAIT_MS,
    },
  });
  // An open database never keeps the process alive on its own.
  worker.unref();
  let stopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const takeBack = () => {
    if (stopping || !file.open) return;
    file.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
  };
  worker.once('error', (error) => {
    takeBack();
    onError(error);
  });
  worker.once('exit', takeBack);
  return {
    async stop() {
      if (stopping) return exited;
      stopping = true;
      // Held again while it finishes, or a process waiting for nothing else would end before it has.
      worker.ref();
      worker.postMessage('close');
      await exited;
    },
  };
}

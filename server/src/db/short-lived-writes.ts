// Stream leases are written on every stream request, by every process of the service. On the serving connection
// such a write switched the connection's disk sync off and back on around it, and when another process held
// SQLite's write lock it waited by sleeping on the serving thread: with four processes, a millisecond or more for
// about one write in ten, every request of the process stalled meanwhile. They have a connection of their own:
// commits that do not wait for the disk, and a lock held elsewhere is waited for on a timer, serving on meanwhile.
import SQLite from 'better-sqlite3';
import { withStatementCache, type CachedStatements } from './statement-cache.ts';
import { WAL_SIZE_LIMIT_BYTES } from './wal-checkpointer.ts';

const FIRST_RETRY_MS = 1;
const LONGEST_RETRY_MS = 16;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export class ShortLivedWrites {
  private readonly _file: SQLite.Database;
  private readonly _transaction: SQLite.Transaction<(work: (statements: CachedStatements) => unknown) => unknown>;

  /**
   * `path` is a database already in WAL mode (a property of the file, set by its serving connection);
   * `lockWaitMs` is the longest wait for the write lock, the serving connection's busy timeout.
   */
  constructor(
    path: string,
    private readonly _lockWaitMs: number,
  ) {
    this._file = new SQLite(path);
    this._file.pragma('synchronous = normal');
    this._file.pragma('foreign_keys = ON');
    // Never sleeps on the thread: a held lock is an error at once, retried below.
    this._file.pragma('busy_timeout = 0');
    // The checkpoint thread copies the log back.
    this._file.pragma('wal_autocheckpoint = 0');
    this._file.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    const statements = withStatementCache(this._file);
    this._transaction = this._file.transaction((work) => work(statements));
  }

  /**
   * Runs `work` (synchronous, on this connection's statements only) in one transaction that holds the write lock
   * from its start; while another connection holds it, tries again after a short wait, for up to the lock wait
   * given at construction. A crash of the process loses none of its commits; a power loss may lose the last ones,
   * never the file's consistency.
   */
  async write<T>(work: (statements: CachedStatements) => T): Promise<T> {
    const deadline = Date.now() + this._lockWaitMs;
    for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
      try {
        return this._transaction.immediate(work) as T;
      } catch (error) {
        if (!isBusy(error) || Date.now() + wait > deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  close(): void {
    this._file.close();
  }
}

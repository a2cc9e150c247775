import { existsSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import { makeDataFolder, narrowSqliteFiles } from './data-folder.ts';
import { defaultSettings } from '../config.ts';
import type { Database, Db } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { DatabaseTimeout, markDatabaseError } from './unavailable.ts';
import { ShortLivedWrites } from './short-lived-writes.ts';
import { withStatementCache, type CachedStatements } from './statement-cache.ts';
import { startWalCheckpointer, type WalCheckpointer } from './wal-checkpointer.ts';

export type Engine = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  engine: Engine;
  /** PostgreSQL's connection pool, for its figures; none on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

export const SQLITE_FILE_NAME = 'velmarin.sqlite';
const SQLITE_BUSY_TIMEOUT_MS = 5000;
// Durable commits: an answered write survives a crash or power loss.
const SQLITE_SYNCHRONOUS = 'FULL';
const POSTGRES_POOL_SIZE = 10;
const INT8_OID = 20;

// Counts and millisecond columns are int8 in PostgreSQL; they always fit a JS number here.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const sqliteFiles = new WeakMap<Kysely<Database>, CachedStatements>();

/**
 * The SQLite file behind a database opened here, for the hottest statements, run without the query builder's
 * asynchronous connection hand-over; undefined on PostgreSQL and for a transaction's own instance.
 */
export function sqliteFileOf(db: Kysely<Database>): CachedStatements | undefined {
  return sqliteFiles.get(db);
}

const shortLivedFiles = new WeakMap<Kysely<Database>, ShortLivedWrites>();

/** The connection for short-lived state of a SQLite database opened here (see `ShortLivedWrites`). */
export function shortLivedWritesOf(db: Kysely<Database>): ShortLivedWrites | undefined {
  return shortLivedFiles.get(db);
}

// Statement texts that PostgreSQL runs as named prepared statements: each connection plans them once instead of on
// every run (planning the account answer cost about twice its execution). Names follow the order of first use.
const preparedNames = new Map<string, string>();

/** Marks a fixed statement text (no values inside it) to run as a named prepared statement on PostgreSQL. */
export function prepareOnPostgres(text: string): void {
  if (!preparedNames.has(text)) preparedNames.set(text, `velmarin_${preparedNames.size + 1}`);
}

/** Waits on PostgreSQL, in milliseconds (see the settings of the same names). */
export interface PostgresTimeouts {
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  databaseIdleTransactionTimeoutMs: number;
}

// The server cancels a long statement itself; the service gives up on its own only a little later, for a server
// that has stopped answering altogether (paused, cut off), when no cancel ever comes.
const UNANSWERED_MARGIN_MS = 1000;

/**
 * New pool connections send the marked statement texts by name, and are dropped when a statement gets no answer
 * in time: the statement fails, and the pool opens a fresh connection for the next one.
 */
function wrapPoolConnections(pool: pg.Pool, unansweredMs: number): void {
  pool.on('connect', (client) => {
    // A connection that fails while a request holds it rejects that request's statement; unheard, the client's
    // error event would end the process.
    client.on('error', () => {});
    const query = client.query.bind(client) as (config: unknown, values?: unknown) => unknown;
    client.query = ((config: unknown, values?: unknown) => {
      const name = typeof config === 'string' ? preparedNames.get(config) : undefined;
      const result = name ? query({ name, text: config, values }) : query(config, values);
      if (!(result instanceof Promise)) return result;
      const timer = setTimeout(() => {
        const connection = (client as unknown as { connection: { stream: { destroy(error: Error): void } } })
          .connection;
        connection.stream.destroy(new DatabaseTimeout(unansweredMs));
      }, unansweredMs);
      return result.then(
        (value) => {
          clearTimeout(timer);
          return value;
        },
        (error: unknown) => {
          clearTimeout(timer);
          throw markDatabaseError(error);
        },
      );
    }) as typeof client.query;
  });
  const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
  pool.connect = (() =>
    connect().catch((error: unknown) => {
      throw markDatabaseError(error);
    })) as typeof pool.connect;
}

// A transaction that reads and then writes, begun deferred, cannot take the write lock once another process has
// committed since its read: SQLite refuses it at once, without waiting out the busy timeout. Taking the lock at the
// start makes every transaction wait its turn instead.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly _config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(_config);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this._config);
  }
}

function definedOnly(options: Partial<PostgresTimeouts>): Partial<PostgresTimeouts> {
  const { databaseConnectTimeoutMs, databaseStatementTimeoutMs, databaseIdleTransactionTimeoutMs } = options;
  return Object.fromEntries(
    Object.entries({ databaseConnectTimeoutMs, databaseStatementTimeoutMs, databaseIdleTransactionTimeoutMs }).filter(
      ([, value]) => value !== undefined,
    ),
  );
}

function openSqliteFile(filePath: string, mustExist: boolean): SQLite.Database {
  try {
    return new SQLite(filePath, { fileMustExist: mustExist });
  } catch (error) {
    if (mustExist && !existsSync(filePath))
      throw new Error(`the SQLite database ${filePath} is missing: it is made when the service starts`);
    throw error;
  }
}

/**
 * Opens (and, unless `migrate` is false, migrates) the configured database: PostgreSQL when a URL is given, else
 * the SQLite file in `dataDir`.
 */
export async function openDatabase(
  options: {
    databaseUrl: string;
    dataDir: string;
    migrate?: boolean;
  } & Partial<PostgresTimeouts>,
): Promise<DatabaseHandle> {
  let db: Kysely<Database>;
  let engine: Engine;
  let checkpointer: WalCheckpointer | undefined;
  let shortLived: ShortLivedWrites | undefined;
  let pool: pg.Pool | undefined;
  if (options.databaseUrl) {
    engine = 'postgres';
    const timeouts: PostgresTimeouts = { ...defaultSettings(), ...definedOnly(options) };
    pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: POSTGRES_POOL_SIZE,
      types: pgTypes,
      connectionTimeoutMillis: timeouts.databaseConnectTimeoutMs,
      statement_timeout: timeouts.databaseStatementTimeoutMs,
      idle_in_transaction_session_timeout: timeouts.databaseIdleTransactionTimeoutMs,
    });
    wrapPoolConnections(pool, timeouts.databaseStatementTimeoutMs + UNANSWERED_MARGIN_MS);
    // An idle connection the server ends (a restart, an administrator) is dropped and replaced on the next query;
    // with no listener here the pool's error event would end the whole process.
    pool.on('error', (error) => process.emitWarning(`PostgreSQL ended an idle connection: ${error.message}`));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    engine = 'sqlite';
    makeDataFolder(options.dataDir);
    const filePath = path.join(options.dataDir, SQLITE_FILE_NAME);
    narrowSqliteFiles(filePath, options.migrate !== false);
    // A process that does not migrate opens the file its primary made: were it gone, a new empty one would
    // answer every request with an error.
    const file = openSqliteFile(filePath, options.migrate === false);
    file.pragma('journal_mode = WAL');
    file.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
    file.pragma('foreign_keys = ON');
    file.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
    checkpointer = startWalCheckpointer(file, filePath, SQLITE_SYNCHRONOUS, (error) =>
      process.emitWarning(`SQLite checkpoints are back on the serving thread: ${error.message}`),
    );
    const statements = withStatementCache(file);
    db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }) });
    sqliteFiles.set(db, statements);
    shortLived = new ShortLivedWrites(filePath, SQLITE_BUSY_TIMEOUT_MS);
    shortLivedFiles.set(db, shortLived);
  }
  const close = async () => {
    await checkpointer?.stop();
    shortLived?.close();
    await db.destroy();
  };
  try {
    if (options.migrate !== false) await migrateToLatest(db as unknown as Kysely<unknown>, engine);
  } catch (error) {
    await close();
    throw error;
  }
  return { db, engine, pool, close };
}

/**
 * Runs `work` in a PostgreSQL transaction whose commit does not wait for the disk (an asynchronous commit), for
 * short-lived state that is cheap to lose: a crash of the server may lose the last such commits, never an earlier
 * durable one. SQLite has a connection of its own for such writes (`shortLivedWritesOf`).
 */
export async function withoutDiskSync<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await sql`set local synchronous_commit = off`.execute(trx);
    return work(trx);
  });
}

/** A unique constraint refused the write (both engines). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

// Database failures that are no fault of the request: the client is told to retry (or that the disk is full)
// instead of getting an internal error.
import type { RefusalName } from '../errors.ts';

/** Raised by the service itself when PostgreSQL has not answered a statement in time. */
export class DatabaseTimeout extends Error {
  readonly code = 'VELMARIN_DB_TIMEOUT';

  constructor(timeoutMs: number) {
    super(`PostgreSQL did not answer within ${timeoutMs} ms`);
    this.name = 'DatabaseTimeout';
  }
}

// SQLSTATE classes and codes: connection failures, cancelled or timed-out statements, lock and deadlock
// waits, a server shutting down or refusing connections, too many connections, a transaction ended as idle.
const BUSY_STATES = new Set(['57014', '55P03', '40P01', '40001', '57P01', '57P02', '57P03', '53300', '25P03']);
const DISK_FULL_STATES = new Set(['53100']);
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH']);
// pg and pg-pool name these failures only in their messages.
const CONNECTION_MESSAGES = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Postgres connection has been discarded',
];

const fromDatabase = new WeakSet<object>();

/** Marks an error raised while reaching PostgreSQL, so a network failure there is told from any other. */
export function markDatabaseError(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) fromDatabase.add(error);
  return error;
}

/** The refusal that answers a database failure, or undefined for any other error. */
export function databaseRefusal(error: unknown): RefusalName | undefined {
  if (!(error instanceof Error)) return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || DISK_FULL_STATES.has(code)) return 'diskFull';
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'databaseBusy';
    if (code === 'VELMARIN_DB_TIMEOUT' || BUSY_STATES.has(code) || /^08[0-9A-Z]{3}$/.test(code)) return 'databaseBusy';
  }
  if (!fromDatabase.has(error)) return undefined;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return 'databaseBusy';
  if (CONNECTION_MESSAGES.some((message) => error.message.startsWith(message))) return 'databaseBusy';
  return undefined;
}

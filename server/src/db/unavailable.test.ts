/*
 * Feeds `databaseRefusal` errors shaped like those of SQLite, PostgreSQL and the network, and
 * checks which refusal, if any, each one earns. Constraint failures, failed fetches and thrown
 * strings must give undefined, so that they are not reported as a passing database problem.
 */
import { describe, expect, it } from 'vitest';
import { databaseRefusal, DatabaseTimeout, markDatabaseError } from './unavailable.ts';

/**
 * Without a `code`, only the mark and the start of the message can decide, as in the pool wait
 * case. ECONNREFUSED appears twice for that reason: marked it means `databaseBusy`, unmarked it
 * gives undefined.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('database failures told from other errors', () => {
  it.each([
    ['SQLite busy past its timeout', failure('database is locked', 'SQLITE_BUSY'), 'databaseBusy'],
    ['SQLite locked snapshot', failure('database is locked', 'SQLITE_BUSY_SNAPSHOT'), 'databaseBusy'],
    ['SQLite disk full', failure('database or disk is full', 'SQLITE_FULL'), 'diskFull'],
    ['PostgreSQL statement timeout', failure('canceling statement due to statement timeout', '57014'), 'databaseBusy'],
    ['PostgreSQL disk full', failure('could not extend file', '53100'), 'diskFull'],
    ['PostgreSQL connection failure', failure('connection failure', '08006'), 'databaseBusy'],
    ['an unanswered statement', new DatabaseTimeout(1000), 'databaseBusy'],
    ['a refused connection to PostgreSQL', markDatabaseError(failure('connect', 'ECONNREFUSED')), 'databaseBusy'],
    ['a pool wait', markDatabaseError(failure('timeout exceeded when trying to connect')), 'databaseBusy'],
    ['a dropped connection', markDatabaseError(failure('Connection terminated unexpectedly')), 'databaseBusy'],
    ['a refused connection elsewhere', failure('connect', 'ECONNREFUSED'), undefined],
    ['a unique constraint', failure('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), undefined],
    ['a failed fetch', new TypeError('fetch failed'), undefined],
    ['a thrown string', 'SQLITE_BUSY', undefined],
  ])('answers %s with %s', (_, error, refusal) => {
    expect(databaseRefusal(error)).toBe(refusal);
  });
});

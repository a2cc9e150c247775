import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { withStatementCache } from './database.ts';

describe('withStatementCache', () => {
  it('reuses prepared statements and reports whether a transaction is open', () => {
    const file = new SQLite(':memory:');
    const database = withStatementCache(file);
    expect(database.prepare('select 1 as one')).toBe(database.prepare('select 1 as one'));
    expect(database.inTransaction).toBe(false);
    file.exec('begin');
    expect(database.inTransaction).toBe(true);
    file.exec('rollback');
    expect(database.inTransaction).toBe(false);
    database.close();
  });
});

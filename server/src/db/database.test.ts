/*
 * Tests the SQLite side of the database layer at two levels. The first test drives the statement
 * cache over an in-memory file; the second opens a migrated database in a temporary folder and
 * looks up a session while a transaction holds the connection. Both concern `inTransaction`, the
 * flag `compiledOnce` reads before it goes to the file directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { SecretBox } from '../security/secret-box.ts';
import { sha256 } from '../security/tokens.ts';
import { findSessionUser, insertSession } from '../stores/session-store.ts';
import { insertAccount } from '../stores/user-store.ts';
import { openDatabase } from './database.ts';
import { withStatementCache } from './statement-cache.ts';

describe('withStatementCache', () => {
  it('reuses prepared statements and reports whether a transaction is open', () => {
    const file = new SQLite(':memory:');
    const database = withStatementCache(file);
    // `toBe` compares identity, so preparing the same text twice would fail here even with equal
    // results.
    expect(database.prepare('select 1 as one')).toBe(database.prepare('select 1 as one'));
    expect(database.selectRows('select ? as one, ? as "two words"', [1, 'b'])).toEqual([{ one: 1, 'two words': 'b' }]);
    // `json_each` turns one bound text into rows. Above 1 remain 2 and 3, so the first is 2; above
    // 3 nothing remains and the result is undefined.
    const numbers = 'select value as n from json_each(?) where value > ? order by value';
    expect(database.selectFirstRow(numbers, ['[3, 1, 2]', 1])).toEqual({ n: 2 });
    expect(database.selectFirstRow(numbers, ['[3, 1, 2]', 3])).toBeUndefined();
    // Rows read through the raw statements leave the driver's own statement of the same text returning objects.
    expect(database.prepare('select ? as one, ? as "two words"').all([1, 'b'])).toEqual([{ one: 1, 'two words': 'b' }]);
    expect(database.inTransaction).toBe(false);
    // Begun on the raw file, past the wrapper, so the flag has to follow the connection's real
    // state.
    file.exec('begin');
    expect(database.inTransaction).toBe(true);
    file.exec('rollback');
    expect(database.inTransaction).toBe(false);
    database.close();
  });
});

describe('the session lookup beside an open transaction', () => {
  it("never reads the transaction's uncommitted writes, and still answers once it has ended", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-db-'));
    const handle = await openDatabase({ databaseUrl: '', dataDir });
    try {
      const userId = await insertAccount(handle.db, new SecretBox('test key'), {
        ...{ username: 'ana', name: 'Ana', phone: '', role: 'user', status: 'active', expirationDate: '2099-01-01' },
        ...{ iptvUsername: '', iptvPassword: '', iptvDns: '', passwordHash: 'not used' },
      });
      const tokenHash = sha256('token');
      const now = Date.now();
      await insertSession(handle.db, { id: 's1', tokenHash, userId, now, expiresAt: now + 60_000 });
      // Carries the pending promise out of the callback, which ends by throwing.
      const lookups: Promise<unknown>[] = [];
      await expect(
        handle.db.transaction().execute(async (trx) => {
          // SQLite shows a connection its own uncommitted deletes, so a lookup run on it at this
          // moment would find no session.
          await trx.deleteFrom('sessions').execute();
          // Started while the transaction holds the connection; awaiting it here would wait for ourselves.
          lookups.push(findSessionUser(handle, tokenHash, now));
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect(await lookups[0]).toMatchObject({ sessionId: 's1', id: userId });
    } finally {
      // Closed before the folder is removed, since the database file is in use until then.
      await handle.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

import type { Db } from '../db/schema.ts';

/**
 * Serialises the writers of one account until the end of the transaction: a row lock on PostgreSQL, the write
 * lock on SQLite (taken at once, so two transactions never both read and then wait to write). Counts checked after
 * it hold when the transaction inserts.
 */
export async function lockAccount(trx: Db, id: string): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ createdAt: eb.ref('createdAt') }))
    .where('id', '=', id)
    .execute();
}

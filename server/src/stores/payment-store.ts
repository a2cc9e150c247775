import type { Db, NewPayment, PaymentRow } from '../db/schema.ts';

/** Reports one account may have waiting for review at once. */
export const MAX_PENDING_PAYMENTS = 20;

/**
 * Stores the report unless the account already has one pending with the same reference and currency, as a
 * second send after a slow answer would make ('duplicate'), or `MAX_PENDING_PAYMENTS` pending already ('full').
 */
export async function insertPaymentUnlessPending(
  db: Db,
  payment: NewPayment,
): Promise<'stored' | 'duplicate' | 'full'> {
  return db.transaction().execute(async (trx) => {
    // A write to the account's row makes a concurrent report of the same account wait here until this one
    // commits (PostgreSQL; SQLite runs one write transaction at a time anyway).
    await trx
      .updateTable('users')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', payment.userId)
      .execute();
    const pending = await trx
      .selectFrom('payments')
      .select('id')
      .where('userId', '=', payment.userId)
      .where('reference', '=', payment.reference)
      .where('currency', '=', payment.currency)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (pending) return 'duplicate';
    const { count } = await trx
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .where('userId', '=', payment.userId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow();
    if (Number(count) >= MAX_PENDING_PAYMENTS) return 'full';
    await trx.insertInto('payments').values(payment).execute();
    return 'stored';
  });
}

export function findPayment(db: Db, id: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every payment with its account's user name and expiration day, newest first. */
export function listPaymentsWithUsernames(
  db: Db,
): Promise<(PaymentRow & { username: string; userExpirationDate: string })[]> {
  return db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.userId')
    .selectAll('payments')
    .select(['users.username', 'users.expirationDate as userExpirationDate'])
    .orderBy('payments.createdAt', 'desc')
    .orderBy('payments.id', 'desc')
    .execute();
}

/** Records the review of a payment still pending; false when it was reviewed already. */
export async function reviewPendingPayment(
  db: Db,
  id: string,
  review: Pick<PaymentRow, 'status' | 'reviewedAt' | 'extendMonths'>,
): Promise<boolean> {
  const claimed = await db
    .updateTable('payments')
    .set(review)
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

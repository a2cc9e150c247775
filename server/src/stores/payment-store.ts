import type { Db, NewPayment, PaymentRow } from '../db/schema.ts';

export async function insertPayment(db: Db, payment: NewPayment): Promise<void> {
  await db.insertInto('payments').values(payment).execute();
}

export function findPayment(db: Db, id: string): Promise<PaymentRow | undefined> {
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Every payment with its account's user name, newest first. */
export function listPaymentsWithUsernames(db: Db): Promise<(PaymentRow & { username: string })[]> {
  return db
    .selectFrom('payments')
    .innerJoin('users', 'users.id', 'payments.userId')
    .selectAll('payments')
    .select('users.username')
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
  const claimed = await db.updateTable('payments').set(review).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0;
}

import type { ServiceContext } from '../context.ts';
import type { PaymentRow } from '../db/schema.ts';
import { refusal } from '../errors.ts';
import type { ReviewStatus } from '../http/protocol.ts';
import { insertNotification, type Notice } from '../stores/notification-store.ts';
import { findPayment, reviewPendingPayment } from '../stores/payment-store.ts';
import { findUser, updateUser } from '../stores/user-store.ts';
import { addMonths, isCalendarDate, todayIn } from './dates.ts';

export interface ReviewedPayment {
  payment: PaymentRow;
  /** The subscription's new end, when the approval extended it. */
  expirationDate?: string;
}

/** The notice a subscriber gets when an administrator reviews a payment. */
function reviewNotice(payment: PaymentRow, status: ReviewStatus, expirationDate: string | undefined): Notice {
  const paid = `${payment.amount} ${payment.currency} (Ref: ${payment.reference})`;
  if (status === 'rejected') {
    return {
      title: 'Pago rechazado',
      message: `Tu pago de ${paid} fue rechazado. Revisa los datos y vuelve a reportarlo desde Mi Cuenta.`,
    };
  }
  return {
    title: 'Pago aprobado',
    message: `Tu pago de ${paid} fue aprobado.${expirationDate ? ` Tu suscripción está activa hasta el ${expirationDate}.` : ''}`,
  };
}

/**
 * Approves or rejects a pending payment in one transaction: an approval with `extendMonths` extends the
 * subscription from its end (or from today, when it has run out) and activates it; the subscriber gets a notice
 * either way.
 */
export async function reviewPayment(
  ctx: ServiceContext,
  paymentId: string,
  status: ReviewStatus,
  extendMonths: number | undefined,
  reviewedAt: string,
): Promise<ReviewedPayment> {
  return ctx.db.transaction().execute(async (trx) => {
    const payment = await findPayment(trx, paymentId);
    if (!payment) throw refusal('paymentNotFound');
    // Only a pending payment can be reviewed; a second review changes nothing.
    if (!(await reviewPendingPayment(trx, payment.id, { status, reviewedAt, extendMonths: extendMonths ?? null }))) {
      throw refusal('paymentAlreadyReviewed');
    }
    let expirationDate: string | undefined;
    if (extendMonths !== undefined) {
      const user = await findUser(trx, payment.userId);
      if (!user) throw refusal('userNotFound');
      const today = todayIn(ctx.settings.timeZone);
      const from = isCalendarDate(user.expirationDate) && user.expirationDate > today ? user.expirationDate : today;
      expirationDate = addMonths(from, extendMonths);
      await updateUser(trx, payment.userId, { expirationDate, status: 'active' });
    }
    await insertNotification(trx, payment.userId, reviewNotice(payment, status, expirationDate), reviewedAt);
    return { payment: { ...payment, status, reviewedAt, extendMonths: extendMonths ?? null }, expirationDate };
  });
}

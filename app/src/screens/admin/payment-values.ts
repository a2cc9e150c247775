import { textOf } from '../../models/user.ts';

type Json = Record<string, unknown>;

export type PaymentTone = 'approved' | 'rejected' | 'pending';

/** The status chip: approved and rejected as such, anything else (missing included) as pending. */
export function paymentChip(payment: Json): { label: string; tone: PaymentTone } {
  if (payment.status === 'approved') return { label: 'APROBADO', tone: 'approved' };
  if (payment.status === 'rejected') return { label: 'RECHAZADO', tone: 'rejected' };
  return { label: 'PENDIENTE', tone: 'pending' };
}

/** Only a pending report, or one without a status, can still be approved or rejected. */
export function isReviewable(payment: Json): boolean {
  return payment.status === undefined || payment.status === null || payment.status === 'pending';
}

function textAt(payment: Json, key: string): string {
  const value = payment[key];
  return value === undefined || value === null ? '' : textOf(value);
}

/** The texts of a payment's card; `comments` only when present and not empty. */
export function paymentCard(payment: Json): {
  title: string;
  user: string;
  reference: string;
  comments?: string;
  date: string;
} {
  const comments = textAt(payment, 'comments');
  const date = textAt(payment, 'createdAt');
  return {
    title: `${textAt(payment, 'amount')} ${textAt(payment, 'currency')}`,
    user: `Usuario: @${textAt(payment, 'username')}`,
    reference: `Referencia: ${textAt(payment, 'reference')}`,
    ...(comments !== '' ? { comments: `Comentarios: ${comments}` } : {}),
    // The day of the report, as the notifications show theirs.
    date: date.split('T', 1)[0],
  };
}

export const INVALID_MONTHS = 'Ingresa un número de meses válido';

/** The months to extend: a whole number greater than 0, written in digits; undefined otherwise. */
export function parseMonths(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const months = Number(trimmed);
  return Number.isSafeInteger(months) && months > 0 ? months : undefined;
}

export function approvedNotice(months: number): string {
  return `Pago aprobado. Suscripción extendida por ${months} ${months === 1 ? 'mes' : 'meses'}.`;
}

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
    date: date.split('T', 1)[0] ?? '',
  };
}

export const INVALID_MONTHS = 'Ingresa un número de meses válido';
/** The service extends by at most this many months at once. */
export const MIN_MONTHS = 1;
export const MAX_MONTHS = 24;
export const MONTHS_OUT_OF_RANGE = `Los meses deben estar entre ${MIN_MONTHS} y ${MAX_MONTHS}.`;

/** The months to extend: a whole number greater than 0, written in digits; undefined otherwise. */
export function parseMonths(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return undefined;
  const months = Number(trimmed);
  return Number.isSafeInteger(months) && months > 0 ? months : undefined;
}

/** The months typed, or the message that refuses them. */
export function checkMonths(text: string): { months: number } | { error: string } {
  const months = parseMonths(text);
  if (months === undefined) return { error: INVALID_MONTHS };
  if (months < MIN_MONTHS || months > MAX_MONTHS) return { error: MONTHS_OUT_OF_RANGE };
  return { months };
}

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Calendar months later, as the service counts them: a day past the target month's end becomes its last day. */
export function addCalendarMonths(date: string, months: number): string {
  const [, y, m, d] = CALENDAR_DATE.exec(date)!;
  const index = Number(m) - 1 + months;
  const year = Number(y) + Math.floor(index / 12);
  const month = ((index % 12) + 12) % 12;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const day = Math.min(Number(d), lastDay);
  return `${String(year).padStart(4, '0')}-${String(month + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * What "APROBAR" will do, in one line: the amount, the account, the months and the new last day, counted from the
 * later of today and the account's expiration day. `today` is a calendar date (yyyy-mm-dd).
 */
export function approvalLine(payment: Json, months: number, today: string): string {
  const amount = `${textAt(payment, 'amount')} ${textAt(payment, 'currency')}`.trim();
  const expires = textAt(payment, 'userExpirationDate').slice(0, 10);
  const from = CALENDAR_DATE.test(expires) && expires > today ? expires : today;
  const [year, month, day] = addCalendarMonths(from, months).split('-');
  return `Aprobar ${amount} de @${textAt(payment, 'username')} y extender ${months} ${months === 1 ? 'mes' : 'meses'}, hasta el ${day}/${month}/${year}`;
}

export function approvedNotice(months: number): string {
  return `Pago aprobado. Suscripción extendida por ${months} ${months === 1 ? 'mes' : 'meses'}.`;
}

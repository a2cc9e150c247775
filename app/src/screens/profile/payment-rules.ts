export const CURRENCIES = [
  { code: 'VES', label: 'VES (Bolívares)' },
  { code: 'USD', label: 'USD (Dólares)' },
  { code: 'PEN', label: 'PEN (Soles)' },
] as const;

export type Currency = (typeof CURRENCIES)[number]['code'];
export const INITIAL_CURRENCY: Currency = 'VES';

export function currencyLabel(code: Currency): string {
  return CURRENCIES.find((c) => c.code === code)!.label;
}

export interface PaymentFieldErrors {
  amount?: string;
  reference?: string;
}

/** The messages under the report fields; empty when the report may be sent. Only an empty text fails. */
export function validatePaymentReport(amount: string, reference: string): PaymentFieldErrors {
  const errors: PaymentFieldErrors = {};
  if (amount === '') errors.amount = 'Requerido';
  if (reference === '') errors.reference = 'Ingresa la referencia';
  return errors;
}

export interface PaymentHistoryRow {
  amount: string;
  currency: string;
  reference: string;
  /** Absent when the entry has no comments or an empty text. */
  comments?: string;
  chip: PaymentChip;
}

export interface PaymentChip {
  text: 'APROBADO' | 'RECHAZADO' | 'PENDIENTE';
  tone: 'green' | 'red' | 'amber';
}

export function paymentChipOf(status: unknown): PaymentChip {
  if (status === 'approved') return { text: 'APROBADO', tone: 'green' };
  if (status === 'rejected') return { text: 'RECHAZADO', tone: 'red' };
  return { text: 'PENDIENTE', tone: 'amber' };
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The history rows of the user record's payments, in the order the account service sent them. */
export function paymentHistoryRows(payments: readonly unknown[]): PaymentHistoryRow[] {
  return payments.map((entry) => {
    const json = entry !== null && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
    const comments = textOf(json.comments);
    return {
      amount: textOf(json.amount),
      currency: textOf(json.currency),
      reference: textOf(json.reference),
      ...(comments !== '' ? { comments } : {}),
      chip: paymentChipOf(json.status),
    };
  });
}

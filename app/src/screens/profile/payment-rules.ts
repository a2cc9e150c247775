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

/** An amount as the service takes it: digits, and up to four decimals after a point or a comma. */
const AMOUNT_PATTERN = /^[0-9]{1,12}([.,][0-9]{1,4})?$/;

export const AMOUNT_MISSING_TEXT = 'Escribe el monto.';
export const AMOUNT_INVALID_TEXT = 'Monto: indica el monto con números, por ejemplo 7,00.';
export const REFERENCE_MISSING_TEXT = 'Escribe la referencia del pago.';

/**
 * The messages under the report fields; empty when the report may be sent. Blanks count as empty, and an amount
 * the service would refuse is caught here, in the form's own words.
 */
export function validatePaymentReport(amount: string, reference: string): PaymentFieldErrors {
  const errors: PaymentFieldErrors = {};
  const typed = amount.trim();
  if (typed === '') errors.amount = AMOUNT_MISSING_TEXT;
  else if (!AMOUNT_PATTERN.test(typed)) errors.amount = AMOUNT_INVALID_TEXT;
  if (reference.trim() === '') errors.reference = REFERENCE_MISSING_TEXT;
  return errors;
}

/** A typed amount or a stored rate as a number: a comma is the decimal mark; undefined when it is not a number. */
export function readAmount(text: string): number | undefined {
  const typed = text.trim();
  if (!AMOUNT_PATTERN.test(typed)) return undefined;
  return Number(typed.replace(',', '.'));
}

const LOCAL_UNITS: Record<Exclude<Currency, 'USD'>, string> = { VES: 'Bs.', PEN: 'PEN' };

/**
 * The rate in force and the equivalent of the amount, in the viewer's number format: "7,00 USD ≈ 255,50 Bs. a
 * 36,50 Bs./USD". Dollars are shown against bolívares. Without an amount typed the one-month plan stands in;
 * undefined when the rate (or any amount) is missing.
 */
export function exchangeLine(
  currency: Currency,
  amountText: string,
  settings: { rateVes: string; ratePen: string; plans: Readonly<Record<string, string>> },
  locale: string,
): string | undefined {
  const local = currency === 'PEN' ? 'PEN' : 'VES';
  const rate = readAmount(local === 'VES' ? settings.rateVes : settings.ratePen);
  if (rate === undefined || rate <= 0) return undefined;
  const typed = readAmount(amountText);
  let usd: number | undefined;
  if (typed !== undefined && amountText.trim() !== '') usd = currency === 'USD' ? typed : typed / rate;
  else usd = readAmount(settings.plans['1m'] ?? '');
  if (usd === undefined) return undefined;
  const format = new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const unit = LOCAL_UNITS[local];
  return `${format.format(usd)} USD ≈ ${format.format(usd * rate)} ${unit} a ${format.format(rate)} ${unit}/USD`;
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

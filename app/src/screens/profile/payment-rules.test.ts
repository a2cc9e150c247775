/*
 * Pins down the payment form's messages and the exchange line, including blanks, both decimal
 * marks and text that is not a number.
 */
import { describe, expect, it } from 'vitest';
import { exchangeLine, validatePaymentReport } from './payment-rules.ts';

describe('payment report rules', () => {
  // An empty object means the report may be sent. ' 255.50 ' passes because the outer blanks are
  // trimmed before the pattern is applied.
  it.each([
    ['', '', { amount: 'Escribe el monto.', reference: 'Escribe la referencia del pago.' }],
    ['   ', '  ', { amount: 'Escribe el monto.', reference: 'Escribe la referencia del pago.' }],
    ['siete', '123456', { amount: 'Monto: indica el monto con números, por ejemplo 7,00.' }],
    ['7,00', '123456', {}],
    [' 255.50 ', '123456', {}],
  ])('checks the amount %j and the reference %j', (amount, reference, expected) => {
    expect(validatePaymentReport(amount, reference)).toEqual(expected);
  });
});

describe('exchange line', () => {
  const settings = { rateVes: '36.50', ratePen: '3.75', plans: { '1m': '7.00' } };
  // 7.00 × 36.50 = 255.50, and 255.50 / 36.50 leads back to 7.00. An empty amount and 'siete' both
  // fall back to the one-month plan.
  it.each([
    ['VES', '', 'es-ES', '7,00 USD ≈ 255,50 Bs. a 36,50 Bs./USD'],
    ['VES', '255,50', 'es-ES', '7,00 USD ≈ 255,50 Bs. a 36,50 Bs./USD'],
    ['USD', '7,00', 'es-ES', '7,00 USD ≈ 255,50 Bs. a 36,50 Bs./USD'],
    ['PEN', '26.25', 'es-ES', '7,00 USD ≈ 26,25 PEN a 3,75 PEN/USD'],
    ['VES', '255,50', 'en-US', '7.00 USD ≈ 255.50 Bs. a 36.50 Bs./USD'],
    ['VES', 'siete', 'es-ES', '7,00 USD ≈ 255,50 Bs. a 36,50 Bs./USD'],
  ] as const)('in %s for %j in %s', (currency, amount, locale, expected) => {
    expect(exchangeLine(currency, amount, settings, locale)).toBe(expected);
  });

  it('says nothing without a rate', () => {
    // A zero rate ends the calculation before anything is divided by it.
    expect(exchangeLine('VES', '', { ...settings, rateVes: '0.00' }, 'es-ES')).toBeUndefined();
  });
});

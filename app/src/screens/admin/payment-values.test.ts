/*
 * Checks the payment card texts, the reading of typed months and the approval wording, mostly
 * through tables of inputs and expected results. The date cases pass a fixed "today", so they do
 * not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalLine,
  approvedNotice,
  checkMonths,
  isReviewable,
  parseMonths,
  paymentCard,
  paymentChip,
} from './payment-values.ts';

describe('payment cards', () => {
  // The last row separates the two rules: an unknown status falls back to the pending chip but
  // cannot be reviewed, while a missing status can.
  it.each([
    [{ status: 'approved' }, 'APROBADO', false],
    [{ status: 'rejected' }, 'RECHAZADO', false],
    [{ status: 'pending' }, 'PENDIENTE', true],
    [{}, 'PENDIENTE', true],
    [{ status: 'on-hold' }, 'PENDIENTE', false],
  ])('labels %j as %s (buttons: %s)', (payment, label, reviewable) => {
    expect(paymentChip(payment).label).toBe(label);
    expect(isReviewable(payment)).toBe(reviewable);
  });

  it.each([
    [
      {
        amount: 20,
        currency: 'USD',
        username: 'ana',
        reference: 'R1',
        comments: 'pago móvil',
        createdAt: '2026-12-01T10:00:00Z',
      },
      { title: '20 USD', comments: 'Comentarios: pago móvil', date: '2026-12-01' },
    ],
    [
      { amount: '730.00', currency: 'VES', username: 'ana', reference: 'R1', comments: '' },
      { title: '730.00 VES', date: '' },
    ],
    [{ amount: 5, currency: 'PEN', username: 'ana', reference: 'R1' }, { title: '5 PEN' }],
  ])('shows %j', (payment, expected) => {
    const card = paymentCard(payment);
    expect(card).toMatchObject({ user: 'Usuario: @ana', reference: 'Referencia: R1', ...expected });
    // toMatchObject ignores extra keys, so the presence of `comments` is checked apart: an empty
    // comment must leave the key out altogether.
    expect('comments' in card).toBe('comments' in expected);
  });
});

describe('months to extend', () => {
  // "1e2" and "2.5" are numbers to Number() but fail the digits-only test; "0" passes that test
  // and is refused for not being above 0.
  it.each([
    ['1', 1],
    ['12', 12],
    [' 3 ', 3],
    ['0', undefined],
    ['-1', undefined],
    ['2.5', undefined],
    ['', undefined],
    ['3 meses', undefined],
    ['1e2', undefined],
  ])('reads %j as %s', (text, months) => {
    expect(parseMonths(text)).toBe(months);
  });

  it.each([
    ['1', { months: 1 }],
    ['24', { months: 24 }],
    ['25', { error: 'Los meses deben estar entre 1 y 24.' }],
    ['11', { months: 11 }],
    ['0', { error: 'Ingresa un número de meses válido' }],
  ])('checks %j within 1 to 24 months', (text, expected) => {
    expect(checkMonths(text)).toEqual(expected);
  });

  const payment = { amount: '7.00', currency: 'USD', username: 'demo' };
  // Today is 2027-01-05. An expiration of 2028-01-04 is later, so one month runs from it to
  // 04/02/2028; 2026-06-30 is past, so three months run from today to 05/04/2027. 31 January plus
  // one month is cut to 28 February, and an empty date also counts from today.
  it.each([
    ['a running account from its expiration day', '2028-01-04', 1, 'extender 1 mes, hasta el 04/02/2028'],
    ['an expired account from today', '2026-06-30', 3, 'extender 3 meses, hasta el 05/04/2027'],
    ['a day past the month end as its last day', '2027-01-31', 1, 'extender 1 mes, hasta el 28/02/2027'],
    ['an account without a day from today', '', 12, 'extender 12 meses, hasta el 05/01/2028'],
  ])('states the approval of %s', (_case, userExpirationDate, months, tail) => {
    expect(approvalLine({ ...payment, userExpirationDate }, months, '2027-01-05')).toBe(
      `Aprobar 7.00 USD de @demo y ${tail}`,
    );
  });

  it('says "mes" for one month and "meses" for more', () => {
    expect(approvedNotice(1)).toBe('Pago aprobado. Suscripción extendida por 1 mes.');
    expect(approvedNotice(3)).toBe('Pago aprobado. Suscripción extendida por 3 meses.');
  });
});

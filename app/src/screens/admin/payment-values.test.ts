import { describe, expect, it } from 'vitest';
import { approvedNotice, isReviewable, parseMonths, paymentCard, paymentChip } from './payment-values.ts';

describe('payment cards', () => {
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
    expect('comments' in card).toBe('comments' in expected);
  });
});

describe('months to extend', () => {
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

  it('says "mes" for one month and "meses" for more', () => {
    expect(approvedNotice(1)).toBe('Pago aprobado. Suscripción extendida por 1 mes.');
    expect(approvedNotice(3)).toBe('Pago aprobado. Suscripción extendida por 3 meses.');
  });
});

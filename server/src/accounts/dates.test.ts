/*
 * Pins the calendar rules on which subscriptions depend: adding months, finding today in a time
 * zone, rejecting impossible dates and deciding whether an account is still valid.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, isCalendarDate, isSubscriptionValid, todayIn } from './dates.ts';

describe('calendar dates of subscriptions', () => {
  it.each([
    ['2025-01-31', 1, '2025-02-28'],
    ['2024-01-31', 1, '2024-02-29'],
    ['2025-05-31', 1, '2025-06-30'],
    ['2025-12-15', 1, '2026-01-15'],
    ['2025-11-30', 3, '2026-02-28'],
    ['2026-07-16', 120, '2036-07-16'],
  ])('%s plus %i calendar months is %s', (from, months, expected) => {
    // 31 January plus one month has no day 31 to land on, so it becomes 28 February, or 29 in
    // 2024.
    expect(addMonths(from, months)).toBe(expected);
  });

  it('takes the day in the configured time zone, not in UTC', () => {
    const justAfterUtcMidnight = new Date('2026-03-01T03:30:00Z');
    expect(todayIn('America/Caracas', justAfterUtcMidnight)).toBe('2026-02-28');
    expect(todayIn('UTC', justAfterUtcMidnight)).toBe('2026-03-01');
  });

  // Caracas is four hours behind UTC, so its day begins at 04:00Z. todayIn keeps the day of the
  // last whole second it saw; the third call goes back a second and must not get the newer day.
  it('moves to the next day at midnight between two calls a millisecond apart', () => {
    expect(todayIn('America/Caracas', new Date('2026-03-02T03:59:59.999Z'))).toBe('2026-03-01');
    expect(todayIn('America/Caracas', new Date('2026-03-02T04:00:00.000Z'))).toBe('2026-03-02');
    expect(todayIn('America/Caracas', new Date('2026-03-02T03:59:59.500Z'))).toBe('2026-03-01');
  });

  it.each([
    ['active', '2026-02-28', '2026-02-28', true],
    ['active', '2026-02-28', '2026-03-01', false],
    ['inactive', '2030-01-01', '2026-03-01', false],
    ['active', '', '2026-03-01', false],
    ['active', '2026-02-30', '2026-01-01', false],
  ])('status %s until %j is valid on %s: %s', (status, expiration, today, valid) => {
    // As text, 2026-02-30 sorts after 2026-01-01, so it is the calendar check that turns it down.
    expect(isSubscriptionValid(status, expiration, today)).toBe(valid);
  });

  it.each(['2026-02-29', '2026-13-01', '26-01-01', '2026-1-1'])('rejects %j as a calendar date', (text) => {
    expect(isCalendarDate(text)).toBe(false);
  });
});

/*
 * Covers the account form's pure functions: prefilling, checking, building the request body,
 * proposing an expiration date and producing the list card. The cases follow a value from the user
 * record into the form and out to the service. Clock and time zone are passed in, so most date
 * results do not depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultExpirationDate,
  userBody,
  userCard,
  userFormErrors,
  userFormValues,
  type UserFormValues,
} from './user-form-values.ts';

/**
 * Handed in as the proposed date, so the prefill cases need neither the clock nor a zone.
 */
const DEFAULT = '2027-01-20';

describe('user form prefills', () => {
  it('opens a new account with empty texts, the proposed date, "active" and "user"', () => {
    expect(userFormValues(undefined, DEFAULT)).toEqual({
      username: '',
      password: '',
      name: '',
      phone: '',
      iptvUsername: '',
      iptvPassword: '',
      expirationDate: DEFAULT,
      status: 'active',
      role: 'user',
    });
  });

  it.each([
    [
      'flat panel credentials',
      { iptvUsername: 'pu', iptvPassword: 'pp', iptv: { username: 'other', password: 'other' } },
      { iptvUsername: 'pu', iptvPassword: 'pp' },
    ],
    [
      'credentials only inside iptv',
      { iptv: { username: 'pu', password: 'pp' } },
      { iptvUsername: 'pu', iptvPassword: 'pp' },
    ],
    [
      'an empty flat name wins over iptv',
      { iptvUsername: '', iptv: { username: 'pu', password: 'pp' } },
      { iptvUsername: '', iptvPassword: 'pp' },
    ],
    ['no credentials at all', {}, { iptvUsername: '', iptvPassword: '' }],
    ['no date, status or role', {}, { expirationDate: DEFAULT, status: 'active', role: 'user' }],
    [
      'an expired administrator',
      { status: 'expired', role: 'admin', expirationDate: '2024-02-29' },
      { status: 'expired', role: 'admin', expirationDate: '2024-02-29' },
    ],
    ['a numeric phone', { phone: 4121234567 }, { phone: '4121234567' }],
  ])('edits a user with %s', (_case, user, expected) => {
    // `...user` comes last so that a row can add to or override the base record. The expected
    // `password: ''` applies to every row: an edit never shows a stored password.
    const values = userFormValues({ id: 'u1', username: 'ana', name: 'Ana', ...user }, DEFAULT);
    expect(values).toMatchObject({ username: 'ana', name: 'Ana', password: '', ...expected });
  });
});

describe('user form rules and body', () => {
  // A complete form with padded texts. The rule cases change single fields of it, so any error
  // found comes from that change, and the body case shows which paddings survive.
  const filled: UserFormValues = {
    username: '  ana ',
    password: ' s3creto ',
    name: ' Ana Pérez ',
    phone: ' +58 412 ',
    iptvUsername: ' pu ',
    iptvPassword: ' pp ',
    expirationDate: ' 2027-01-20 ',
    status: 'inactive',
    role: 'admin',
  };

  it.each([
    ['a new account without password', { password: '' }, true, { password: 'Requerido para cuentas nuevas' }],
    ['an edit without password', { password: '' }, false, {}],
    [
      'empty login, name and date',
      { username: '', name: '', expirationDate: '' },
      false,
      { username: 'Requerido', name: 'Requerido', expirationDate: 'Requerido' },
    ],
    ['a login of spaces (not empty)', { username: '   ' }, true, {}],
  ])('checks %s', (_case, change, isNew, errors) => {
    expect(userFormErrors({ ...filled, ...change }, isNew)).toEqual(errors);
  });

  it('trims the texts and sends the password as typed', () => {
    // The password is the only text whose outer spaces are kept, since they may be part of it.
    expect(userBody(filled)).toEqual({
      username: 'ana',
      name: 'Ana Pérez',
      phone: '+58 412',
      iptvUsername: 'pu',
      iptvPassword: 'pp',
      expirationDate: '2027-01-20',
      status: 'inactive',
      role: 'admin',
      password: ' s3creto ',
    });
  });

  it('has no password key when none was typed', () => {
    // The keys are listed because `toEqual` treats a key holding undefined as absent. A missing
    // key is what separates an edit that leaves the password alone from one that sends a value.
    expect(Object.keys(userBody({ ...filled, password: '' }))).not.toContain('password');
  });
});

describe('proposed expiration date', () => {
  it.each([
    ['mid-month, Caracas', 'America/Caracas', '2026-12-20T15:00:00Z', '2027-01-20'],
    // 02:00 UTC on the 1st is still the 31st in Caracas (UTC-4).
    ['the day of the service, not of UTC', 'America/Caracas', '2027-02-01T02:00:00Z', '2027-02-28'],
    ['a month end into a short month', 'UTC', '2028-01-31T12:00:00Z', '2028-02-29'],
    ['December into January', 'Asia/Tokyo', '2026-12-31T20:00:00Z', '2027-02-01'],
  ])('%s', (_case, zone, now, expected) => {
    // The day is taken in the zone first, then the month is added and the day capped. For the
    // second row, Caracas is at 2027-01-31, February 2027 has 28 days, and min(31, 28) gives
    // 2027-02-28. In the first row December gives month index 12, which becomes year + 1 and index
    // 0, so 2027-01-20. In the Tokyo row it is already 1 January 2027 there, so the result is 1
    // February.
    expect(defaultExpirationDate(zone, new Date(now))).toBe(expected);
  });

  it('falls back to the device calendar for an unknown or missing zone', () => {
    const now = new Date('2026-06-15T12:00:00Z');
    // An unknown zone makes Intl.DateTimeFormat throw; that is caught and the zone dropped, as for
    // an empty one. Comparing the two calls avoids having to know the device's zone.
    expect(defaultExpirationDate('Nowhere/Else', now)).toBe(defaultExpirationDate('', now));
    expect(defaultExpirationDate('', now)).toMatch(/^2026-07-1[45]$/);
  });
});

describe('user cards', () => {
  it.each([
    [
      { name: 'Ana', username: 'ana', expirationDate: '2027-01-01', status: 'active' },
      { name: 'Ana', handle: '@ana', expires: 'Expira: 2027-01-01', active: true },
    ],
    [
      { username: 'x', status: 'expired' },
      { name: 'Sin Nombre', handle: '@x', expires: 'Expira: Sin fecha', active: false },
    ],
    [
      { name: 'B', username: 'b' },
      { name: 'B', handle: '@b', expires: 'Expira: Sin fecha', active: false },
    ],
  ])('shows %j', (user, card) => {
    // Only the exact status 'active' counts as active, so the record without a status is shown as
    // not active, although the form would prefill 'active' for it.
    expect(userCard(user)).toEqual(card);
  });
});

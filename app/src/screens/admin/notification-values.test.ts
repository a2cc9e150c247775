/*
 * Checks the recipient search and the required fields as plain functions, without drawing a sheet.
 */
import { describe, expect, it } from 'vitest';
import { notificationErrors, recipientMatches, RECIPIENT_MATCHES } from './notification-values.ts';

describe('notification recipients', () => {
  // Eight users share 'cliente', more than the limit, so that search must stop at x4.
  const users = [
    { id: 'u1', username: 'ana', name: 'Ana Pérez' },
    { id: 'u2', username: 'beto', name: 'Roberto' },
    { id: 'u3', username: 'carla' },
    ...Array.from({ length: 8 }, (_, i) => ({ id: `x${i}`, username: `cliente${i}`, name: 'Cliente' })),
  ];

  // 'rob' finds beto through the name Roberto, not through the login.
  it.each([
    ['', []],
    ['   ', []],
    ['ANA', ['u1']],
    ['rob', ['u2']],
    [' carla ', ['u3']],
    ['cliente', ['x0', 'x1', 'x2', 'x3', 'x4'].slice(0, RECIPIENT_MATCHES)],
    ['nadie', []],
  ])('finds %j', (search, ids) => {
    expect(recipientMatches(users, search).map((user) => user.id)).toEqual(ids);
  });
});

describe('notification rules', () => {
  // Spaces count as content, so the last case reports nothing.
  it.each([
    [{ target: 'all', title: '', message: '' }, ['title', 'message']],
    [{ target: '', title: 't', message: 'm' }, ['target']],
    [{ target: '  ', title: ' ', message: ' ' }, []],
  ])('requires %j', (fields, failed) => {
    expect(Object.keys(notificationErrors(fields))).toEqual(failed);
  });
});

/*
 * Checks the rule that decides whether a late answer may still be used: a stamp holds until the
 * account key or the generation moves. The cases drive real scopes through account changes,
 * session changes and a followed session, then compare stamps, the moves that followers heard and
 * the keys of accounts differing in one field. No scope is shared between tests; only the starting
 * account `ana` is.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { User } from '../models/user.ts';
import { AccountScope, accountKey, type ScopeMove } from './account-scope.ts';

const account = (fields: { id?: string; name?: string; dns?: string; password?: string } = {}) =>
  User.fromJson({
    id: fields.id ?? 'u1',
    username: 'ana',
    name: fields.name ?? 'Ana',
    iptv: { dns: fields.dns ?? 'http://p', username: 'a', password: fields.password ?? 'x' },
  });
const ana = account();

describe('AccountScope', () => {
  it.each([
    ['another account signs in', (scope: AccountScope) => scope.enter(account({ id: 'u2' }))],
    ['the account signs out', (scope: AccountScope) => scope.enter(undefined)],
    ['its panel password changes', (scope: AccountScope) => scope.enter(account({ password: 'y' }))],
    ['the stored session changes', (scope: AccountScope) => scope.sessionMoved()],
  ])('ends a stamp when %s', (_what, move) => {
    const scope = new AccountScope();
    scope.enter(ana);
    const stamp = scope.stamp();
    // A fresh copy of the same account with the same credentials is no move.
    scope.enter(account({ name: 'Ana María' }));
    expect(scope.isCurrent(stamp)).toBe(true);
    move(scope);
    expect(scope.isCurrent(stamp)).toBe(false);
  });

  it('tells its followers of each change of key, in order, with both sides, and of nothing else', () => {
    const scope = new AccountScope();
    const heard: string[] = [];
    const record = (who: string) => (move: ScopeMove) => heard.push(`${who} ${move.from.id}->${move.to.id}`);
    scope.onMove(record('first'));
    const stop = scope.onMove(record('second'));
    const session = new (class extends ChangeNotifier {
      user: User | undefined = ana;
    })();
    scope.followSession(session);
    // The user is unchanged, so `enter` finds an equal key and returns before telling anyone;
    // `sessionMoved` then raises only the generation. Neither adds a line to `heard`.
    session.notifyListeners();
    scope.sessionMoved();
    stop();
    session.user = undefined;
    session.notifyListeners();
    // `followSession` enters the current user at once, so both followers hear the sign-in. The
    // second one stopped before the sign-out, which leaves that move to the first alone.
    expect(heard).toEqual(['first undefined->u1', 'second undefined->u1', 'first u1->undefined']);
    expect([scope.key, scope.accountId]).toEqual(['', undefined]);
  });

  it('keys on the account and the panel credentials it reads', () => {
    expect(accountKey(undefined)).toBe('');
    expect(accountKey(ana)).toBe(accountKey(account({ name: 'Ana María' })));
    expect(accountKey(ana)).not.toBe(accountKey(account({ dns: 'http://q' })));
  });
});

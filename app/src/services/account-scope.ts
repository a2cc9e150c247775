import type { User } from '../models/user.ts';

/** What the data on show belongs to: the account and the panel credentials it reads (the password included). */
export function accountKey(user: User | undefined): string {
  if (user === undefined) return '';
  return JSON.stringify([
    user.id,
    user.username,
    user.iptv?.dns,
    user.iptv?.username,
    user.iptv?.password,
    user.settings?.clientDns,
  ]);
}

/** The scope a request was sent in, taken when it starts and compared when its answer lands. */
export interface AccountStamp {
  readonly key: string;
  readonly generation: number;
}

/** One side of a move of the scope. */
export interface ScopeSide {
  /** The account's id; undefined when signed out, empty for an old cached record without one. */
  readonly id: string | undefined;
  /** `accountKey` of the account; empty when signed out. */
  readonly key: string;
}

/** A change of the signed-in account or of its panel credentials (a sign-out included). */
export interface ScopeMove {
  readonly from: ScopeSide;
  readonly to: ScopeSide;
}

/** The part of the session state the scope follows. */
export interface ScopeSession {
  readonly user: User | undefined;
  addListener(listener: () => void): () => void;
}

/**
 * The one answer to "is this still the same account?". The key names the signed-in account and its panel
 * credentials; the generation moves with every change of the key and with every change of the stored
 * session (a new session token, a clearing or closing of the store). A stamp stays current until either
 * moves, so an answer for another session or another account is dropped before anything is written.
 * The store owns one scope; the session state moves its key, the store its session, and every holder
 * follows its moves.
 */
export class AccountScope {
  private _side: ScopeSide = { id: undefined, key: '' };
  private _generation = 0;
  private readonly _followers: ((move: ScopeMove) => void)[] = [];
  private _unfollowSession: (() => void) | null = null;

  get key(): string {
    return this._side.key;
  }

  /** The signed-in account's id, as the last move left it. */
  get accountId(): string | undefined {
    return this._side.id;
  }

  get generation(): number {
    return this._generation;
  }

  stamp(): AccountStamp {
    return { key: this._side.key, generation: this._generation };
  }

  /** Nothing moved since the stamp was taken: its answer may still be shown and written. */
  isCurrent(stamp: AccountStamp): boolean {
    return stamp.generation === this._generation && stamp.key === this._side.key;
  }

  /** The stored session changed; the account on show did not (the holders keep their data). */
  sessionMoved(): void {
    this._generation++;
  }

  /** The signed-in account is now `user`; when that is another key, every follower hears of it, in order. */
  enter(user: User | undefined): void {
    const to: ScopeSide = { id: user?.id, key: accountKey(user) };
    if (to.key === this._side.key) return;
    const move: ScopeMove = { from: this._side, to };
    this._side = to;
    this._generation++;
    // A copy, so a follower may stop following while it is told.
    for (const follower of [...this._followers]) follower(move);
  }

  /** Moves with the session state from now on; a later call replaces the earlier one. */
  followSession(session: ScopeSession): void {
    this._unfollowSession?.();
    this.enter(session.user);
    this._unfollowSession = session.addListener(() => this.enter(session.user));
  }

  /** Calls `follower` on every move; returns the function that stops it. */
  onMove(follower: (move: ScopeMove) => void): () => void {
    this._followers.push(follower);
    return () => {
      const i = this._followers.indexOf(follower);
      if (i >= 0) this._followers.splice(i, 1);
    };
  }
}

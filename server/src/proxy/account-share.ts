// Each account's share of the upstream sockets for lists and posters in this process: a few requests at a time, a
// bounded queue behind them, and a refusal beyond it, so one account's slow or numerous requests cannot hold the
// sockets every other account's catalogue needs.
import { ApiError, refusal } from '../errors.ts';

/** Requests of one account that may wait for one of its slots; more are refused at once. */
export const LIST_QUEUE_PER_ACCOUNT = 64;

interface Waiter {
  grant(release: () => void): void;
}

interface Share {
  running: number;
  waiting: Waiter[];
}

export class AccountShares {
  private readonly _shares = new Map<string, Share>();

  constructor(
    private readonly _perAccount: number,
    private readonly _queuePerAccount = LIST_QUEUE_PER_ACCOUNT,
  ) {}

  /**
   * Resolves, once one of the account's slots is free, with the function that frees it again (idempotent). Refused
   * with 429 when the account's queue is full; fails with `signal`'s reason when it aborts first.
   */
  take(userId: string, signal: AbortSignal): Promise<() => void> {
    const share = this._shares.get(userId) ?? { running: 0, waiting: [] };
    this._shares.set(userId, share);
    if (share.running < this._perAccount) {
      share.running += 1;
      return Promise.resolve(this._releaser(userId, share));
    }
    if (share.waiting.length >= this._queuePerAccount) return Promise.reject(refusal('tooManyCatalogueRequests'));
    if (signal.aborted) return Promise.reject(reasonOf(signal));
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant: (release) => {
          signal.removeEventListener('abort', onAbort);
          resolve(release);
        },
      };
      const onAbort = () => {
        share.waiting.splice(share.waiting.indexOf(waiter), 1);
        this._forget(userId, share);
        reject(reasonOf(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      share.waiting.push(waiter);
    });
  }

  private _releaser(userId: string, share: Share): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = share.waiting.shift();
      // The slot passes straight to the next waiter, so the count never drops below what is running.
      if (next) next.grant(this._releaser(userId, share));
      else {
        share.running -= 1;
        this._forget(userId, share);
      }
    };
  }

  private _forget(userId: string, share: Share): void {
    if (share.running === 0 && share.waiting.length === 0) this._shares.delete(userId);
  }
}

function reasonOf(signal: AbortSignal): Error {
  return signal.reason instanceof ApiError ? signal.reason : new Error('client went away');
}

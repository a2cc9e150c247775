import { ChangeNotifier } from '../core/change-notifier.ts';
import type { User } from '../models/user.ts';
import { isServiceUnreachable } from '../services/api-service.ts';

/** Whether the account service answered when last asked: not asked yet, answering, or out of reach. */
export type ServiceReach = 'unknown' | 'reachable' | 'unreachable';

/** The question asked of the service: whose session the browser's cookie carries. */
export interface SessionOfCookie {
  sessionOfCookie(): Promise<User | undefined>;
}

/**
 * Whether the account service can be reached, learnt by asking it whose session the cookie carries. That
 * answer also restores a session the page could not keep itself (plain HTTP, no WebCrypto): `onAccount`
 * gets the account whenever the cookie names one.
 */
export class ConnectionProvider extends ChangeNotifier {
  private _reach: ServiceReach = 'unknown';
  private _checking: Promise<void> | undefined;

  constructor(
    private readonly _service: SessionOfCookie,
    private readonly _onAccount: (user: User) => void = () => undefined,
  ) {
    super();
  }

  get reach(): ServiceReach {
    return this._reach;
  }

  get isUnreachable(): boolean {
    return this._reach === 'unreachable';
  }

  /** A check runs; the last known reach stays until it ends. */
  get isChecking(): boolean {
    return this._checking !== undefined;
  }

  /** Asks the service once more; a check already running is joined. */
  check(): Promise<void> {
    if (this._checking) return this._checking;
    this._checking = this._check().finally(() => {
      this._checking = undefined;
      this.notifyListeners();
    });
    this.notifyListeners();
    return this._checking;
  }

  private async _check(): Promise<void> {
    try {
      const user = await this._service.sessionOfCookie();
      this._reach = 'reachable';
      if (user) this._onAccount(user);
    } catch (error) {
      // Any answer, even a refusal, shows the service is there.
      this._reach = isServiceUnreachable(error) ? 'unreachable' : 'reachable';
    }
  }
}

import { ChangeNotifier } from '../core/change-notifier.ts';
import { AccountScope } from '../services/account-scope.ts';
import type { AdminSettingsBody, AdminUserBody, AuthService } from '../services/auth-service.ts';

type Json = Record<string, unknown>;

/** Shown when the service answers without accepting the notification and gives no reason. */
export const MESSAGE_NOTIFICATION_REFUSED = 'No se pudo enviar la notificación.';

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The administration's state: payments, users and settings as the service sent them. */
export class AdminProvider extends ChangeNotifier {
  isLoading = false;
  error: string | undefined = undefined;
  users: Json[] = [];
  payments: Json[] = [];
  settings: Json = {};

  /** Answers asked for in an earlier scope are dropped; a scope of its own until it follows one. */
  private _scope = new AccountScope();
  private readonly _deletionListeners = new Set<(userId: string) => void>();

  constructor(private readonly _authService: AuthService) {
    super();
  }

  /**
   * Forgets everything when the signed-in account changes or signs out: the lists belong to the account that
   * fetched them. Returns the function that stops following.
   */
  followScope(scope: AccountScope): () => void {
    this._scope = scope;
    return scope.onMove(() => this._forget());
  }

  private _forget(): void {
    this.isLoading = false;
    this.error = undefined;
    this.users = [];
    this.payments = [];
    this.settings = {};
    this.notifyListeners();
  }

  async loadPayments(): Promise<void> {
    await this._run(
      () => this._authService.adminGetPayments(),
      (payments) => (this.payments = payments),
    );
  }

  approvePayment(paymentId: string, months: number): Promise<boolean> {
    return this._change(
      () => this._authService.adminReviewPayment(paymentId, 'approved', months),
      () => this.loadPayments(),
    );
  }

  rejectPayment(paymentId: string): Promise<boolean> {
    return this._change(
      () => this._authService.adminReviewPayment(paymentId, 'rejected'),
      () => this.loadPayments(),
    );
  }

  async loadUsers(): Promise<void> {
    await this._run(
      () => this._authService.adminGetUsers(),
      (users) => (this.users = users),
    );
  }

  createUser(user: AdminUserBody): Promise<boolean> {
    return this._change(
      () => this._authService.adminCreateUser(user),
      () => this.loadUsers(),
    );
  }

  editUser(userId: string, user: AdminUserBody): Promise<boolean> {
    return this._change(
      () => this._authService.adminEditUser(userId, user),
      () => this.loadUsers(),
    );
  }

  async deleteUser(userId: string): Promise<boolean> {
    const deleted = await this._change(
      () => this._authService.adminDeleteUser(userId),
      () => this.loadUsers(),
    );
    if (deleted) for (const listener of [...this._deletionListeners]) listener(userId);
    return deleted;
  }

  /** Calls `listener` with the id of every account this device deleted; returns the function that stops it. */
  onUserDeleted(listener: (userId: string) => void): () => void {
    this._deletionListeners.add(listener);
    return () => this._deletionListeners.delete(listener);
  }

  async loadSettings(): Promise<void> {
    await this._run(
      () => this._authService.adminGetSettings(),
      (settings) => (this.settings = settings),
    );
  }

  /** On success `settings` becomes the body that was sent; the answer is not read. */
  async updateSettings(settings: AdminSettingsBody): Promise<boolean> {
    const outcome = await this._run(
      () => this._authService.adminUpdateSettings(settings),
      () => (this.settings = { ...settings }),
    );
    return outcome.ok;
  }

  /** The official bolívar rate as text; undefined on failure. */
  async fetchBcvRate(): Promise<string | undefined> {
    const outcome = await this._run(
      () => this._authService.adminFetchBcvRate(),
      () => undefined,
    );
    return outcome.ok ? outcome.value : undefined;
  }

  /** Sends a notification to one user (their id) or to everyone ("all"); true when the service accepted it. */
  async sendNotification(target: string, title: string, message: string): Promise<boolean> {
    const outcome = await this._run(
      () => this._authService.adminSendNotification(target, title, message),
      (accepted) => {
        if (!accepted) throw new Error(MESSAGE_NOTIFICATION_REFUSED);
      },
    );
    return outcome.ok;
  }

  /** A change, then the reload of its list; a failed reload keeps its own error while the change stays true. */
  private async _change(operation: () => Promise<unknown>, reload: () => Promise<void>): Promise<boolean> {
    const outcome = await this._run(operation, () => undefined, reload);
    return outcome.ok;
  }

  /**
   * The common shape: loading on and error cleared, await the operation, store what it yields,
   * run the reload, loading off; a failure lands in `error` and is never raised.
   */
  private async _run<T>(
    operation: () => Promise<T>,
    store: (value: T) => unknown,
    reload?: () => Promise<void>,
  ): Promise<{ ok: true; value: T } | { ok: false }> {
    const stamp = this._scope.stamp();
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    let value: T;
    try {
      value = await operation();
      if (!this._scope.isCurrent(stamp)) return { ok: false };
      store(value);
    } catch (error) {
      if (!this._scope.isCurrent(stamp)) return { ok: false };
      this.isLoading = false;
      this.error = textOf(error);
      this.notifyListeners();
      return { ok: false };
    }
    if (reload) await reload();
    if (!this._scope.isCurrent(stamp)) return { ok: false };
    this.isLoading = false;
    this.notifyListeners();
    return { ok: true, value };
  }
}

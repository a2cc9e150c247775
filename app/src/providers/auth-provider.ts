import { ChangeNotifier } from '../core/change-notifier.ts';
import type { TvQrLoginSession } from '../models/tv-qr-login-session.ts';
import { FavoriteItem, HistoryItem, MAX_HISTORY_ITEMS, type User, type UserProfile } from '../models/user.ts';
import {
  BrowserScreenOrientation,
  type ScreenMetrics,
  type ScreenOrientationAdapter,
} from '../platform/screen-orientation.ts';
import type { AuthService, NewProfile, PaymentReport, ProfileChange } from '../services/auth-service.ts';
import { type StorageService, TV_MODE_MANUALLY_SET_KEY } from '../services/storage-service.ts';

/** A landscape screen with a long side of at least this many logical pixels is a television. */
export const TV_MIN_LONG_SIDE = 800;
/** A screen whose short side has at least this many logical pixels is a television in any orientation. */
export const TV_MIN_SHORT_SIDE = 520;

/** The television-mode rule, on a size in physical pixels and its pixel ratio. */
export function isTelevisionScreen(metrics: ScreenMetrics): boolean {
  const ratio = metrics.pixelRatio > 0 ? metrics.pixelRatio : 1;
  const width = metrics.width / ratio;
  const height = metrics.height / ratio;
  const longSide = Math.max(width, height);
  const shortSide = Math.min(width, height);
  return (width > height && longSide >= TV_MIN_LONG_SIDE) || shortSide >= TV_MIN_SHORT_SIDE;
}

/** Words of a failure message that mean the service rejected the session (checked lower-cased). */
export const BACKGROUND_REJECTION_WORDS = ['401', 'no autorizado', 'inicie sesión', 'unauthorized'] as const;
export const SESSION_REJECTION_WORDS = [
  '401',
  'no autorizado',
  'inicie sesión',
  'inicia sesión',
  'unauthorized',
] as const;
export const MESSAGE_SESSION_EXPIRED = 'Sesión expirada o no autorizada. Por favor inicia sesión nuevamente.';

/** The failure message names a rejected session: one of `words` appears in it, lower-cased. */
export function rejectsSession(message: string, words: readonly string[]): boolean {
  const lower = message.toLowerCase();
  return words.some((word) => lower.includes(word));
}

/** A title whose favourite mark is switched. */
export interface FavoriteToggle {
  id: string;
  image: string;
  name: string;
  type: string;
}

/** A watched position, as the player reports it. */
export interface HistorySync {
  containerExtension?: string;
  durationSeconds?: number;
  id: string;
  image: string;
  name: string;
  /** Seconds watched. */
  progress: number;
  season?: string;
  seriesId?: string;
  /** Store without notifying the listeners (the player's periodic save). */
  silent?: boolean;
  type: string;
}

/** The session fields that may change together. */
export interface AuthStateChange {
  user?: User | undefined;
  isLoading?: boolean;
  error?: string | undefined;
  profileSelected?: boolean;
  isTvMode?: boolean;
  isAdEnabled?: boolean;
}

/**
 * The observable session: who is signed in, whether an operation blocks the interface, the last error,
 * the profile chosen in this run, and the television and advertising preferences kept on the device.
 */
export class AuthProvider extends ChangeNotifier {
  private readonly _authService: AuthService;
  private readonly _storage: StorageService;
  private readonly _display: ScreenOrientationAdapter;
  private _user: User | undefined = undefined;
  private _isLoading = false;
  private _error: string | undefined = undefined;
  private _isTvMode = false;
  private _isAdEnabled = true;
  /** The user chose the layout by hand; automatic detection is off. */
  private _tvModeManuallySet = false;
  /** A profile has been chosen since the last sign-in or session restore. */
  private _profileSelected = false;
  /** The `error` on show came from a code request or poll, so the next code request may clear it. */
  private _errorFromQrCode = false;

  constructor(
    authService: AuthService,
    storage: StorageService,
    display: ScreenOrientationAdapter = new BrowserScreenOrientation(),
  ) {
    super();
    this._authService = authService;
    this._storage = storage;
    this._display = display;
    this._isTvMode = this._storage.getTvMode();
    this._isAdEnabled = this._storage.getAdEnabled();
    this._tvModeManuallySet = this._storage.getBool(TV_MODE_MANUALLY_SET_KEY) ?? false;
    if (!this._tvModeManuallySet) {
      const first = this._display.firstDisplay();
      // Only a television result is applied here; the gate's detection after the first frame settles the rest.
      if (first && isTelevisionScreen(first)) {
        this._isTvMode = true;
        void this._storage.saveTvMode(true);
      }
    }
    if (this._tvModeManuallySet || this._isTvMode) this._applyOrientation();
  }

  /** The signed-in account; absent when signed out. */
  get user(): User | undefined {
    return this._user;
  }

  /** An operation that blocks the interface is running. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Message of the last failed operation. */
  get error(): string | undefined {
    return this._error;
  }

  get isTvMode(): boolean {
    return this._isTvMode;
  }

  /** Show the advertising line in the player. */
  get isAdEnabled(): boolean {
    return this._isAdEnabled;
  }

  get requiresProfileSelection(): boolean {
    return this._user !== undefined && !this._profileSelected && this._user.profiles.length > 0;
  }

  get activeProfile(): UserProfile | undefined {
    return this._user?.selectedProfile;
  }

  /**
   * Restores the cached account when both the record and the session token are stored. Reads only the
   * device, so it has finished before the first screen is drawn.
   */
  checkSession(): boolean {
    this.setState({ isLoading: true });
    try {
      const cached = this._storage.getUserData();
      const token = this._storage.getSessionToken();
      if (cached === undefined || token === undefined) {
        this.setState({ isLoading: false });
        return false;
      }
      this.setState({ user: cached, profileSelected: false, isLoading: false });
      void this.refreshProfileInBackground().catch(() => undefined);
      return true;
    } catch {
      this.setState({ isLoading: false });
      return false;
    }
  }

  /**
   * Shows the account the service named for the browser's session cookie, when the device restored none
   * (a page over plain HTTP keeps its session only for the open page).
   */
  adoptSessionOfCookie(user: User): void {
    if (this._user !== undefined) return;
    this.setState({ user, profileSelected: false });
  }

  /**
   * Replaces the restored record with the account service's answer; a rejected session signs out,
   * any other failure keeps the cached record.
   */
  async refreshProfileInBackground(): Promise<void> {
    const session = this._storage.currentSession();
    try {
      const user = await this._authService.getProfile();
      if (this._storage.isCurrentSession(session)) this.setState({ user });
    } catch (error) {
      // A rejection of a session already replaced must not sign out the one that followed it.
      if (!this._storage.isCurrentSession(session)) return;
      if (rejectsSession(this._textOfError(error), BACKGROUND_REJECTION_WORDS)) await this.logout();
    }
  }

  async login(username: string, password: string): Promise<boolean> {
    this.setState({ isLoading: true, error: undefined });
    try {
      const user = await this._authService.login(username, password);
      this.setState({ user, profileSelected: false, isLoading: false });
      return true;
    } catch (error) {
      this.setState({ isLoading: false, error: this._textOfError(error) });
      return false;
    }
  }

  /** Signs out on the device even when the service cannot be reached; `error` is left as it was. */
  async logout(): Promise<void> {
    this.setState({ isLoading: true });
    let clearFailure: unknown;
    try {
      await this._authService.logout();
    } catch {
      try {
        await this._storage.clearAll();
      } catch (error) {
        clearFailure = error;
      }
    }
    this.setState({ user: undefined, profileSelected: false, isLoading: false });
    // Holders never raise to screens: a store that could not be cleared is reported in `error`.
    if (clearFailure !== undefined) this.setState({ error: this._textOfError(clearFailure) });
  }

  /** Fetches the account again; `silent` shows no loading and records no error. Never signs out. */
  async refreshProfile({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const session = this._storage.currentSession();
    if (!silent) this.setState({ isLoading: true, error: undefined });
    try {
      const user = await this._authService.getProfile();
      if (!this._storage.isCurrentSession(session)) return;
      this.setState({ user, isLoading: false });
    } catch (error) {
      if (!this._storage.isCurrentSession(session)) return;
      this.setState(silent ? { isLoading: false } : { isLoading: false, error: this._textOfError(error) });
    }
  }

  async selectProfile(profileId: string, pin?: string): Promise<boolean> {
    const session = this._storage.currentSession();
    this.setState({ isLoading: true, error: undefined });
    try {
      const user = await this._authService.selectProfile(profileId, pin);
      if (!this._storage.isCurrentSession(session)) return false;
      this.setState({ user, profileSelected: true, isLoading: false }, false);
      await this._storage.saveUserData(user, session);
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!this._storage.isCurrentSession(session)) return false;
      const message = this._textOfError(error);
      this.setState({ isLoading: false, error: message }, false);
      if (rejectsSession(message, SESSION_REJECTION_WORDS)) {
        await this.logout();
        this.setState({ error: MESSAGE_SESSION_EXPIRED }, false);
      }
      this.notifyListeners();
      return false;
    }
  }

  createProfile(profile: NewProfile): Promise<boolean> {
    return this._changeProfiles(() => this._authService.createProfile(profile));
  }

  updateProfile(change: ProfileChange): Promise<boolean> {
    return this._changeProfiles(() => this._authService.updateProfile(change));
  }

  deleteProfile(profileId: string): Promise<boolean> {
    return this._changeProfiles(() => this._authService.deleteProfile(profileId));
  }

  /** The local list changes only after the service has answered; gives whether the title is a favourite now. */
  async toggleFavorite({ id, image, name, type }: FavoriteToggle): Promise<boolean> {
    const current = this._user;
    if (current === undefined) return false;
    const session = this._storage.currentSession();
    try {
      const isFavorite = await this._authService.toggleFavorite({
        id,
        image,
        name,
        profileId: current.activeProfileId || undefined,
        type,
      });
      // Signed out or another account signed in meanwhile: the answer no longer has a record to change.
      const owner = this._user;
      if (owner === undefined || !this._storage.isCurrentSession(session)) return isFavorite;
      let favorites = [...owner.favorites];
      if (isFavorite) {
        if (!favorites.some((item) => item.id === id && item.type === type)) {
          favorites.push(new FavoriteItem({ id, type, name, image, addedAt: Date.now() }));
        }
      } else {
        favorites = favorites.filter((item) => !(item.id === id && item.type === type));
      }
      const user = owner.copyWith({ favorites });
      this.setState({ user }, false);
      await this._storage.saveUserData(user, session);
      this.notifyListeners();
      return isFavorite;
    } catch {
      return false;
    }
  }

  /** Updates the local history first (newest first, at most 30), stores it, then tells the service. */
  async syncHistory(entry: HistorySync): Promise<void> {
    const current = this._user;
    if (current === undefined) return;
    const session = this._storage.currentSession();
    try {
      const history = [...current.history];
      let rememberedExtension: string | undefined;
      const index = history.findIndex((item) => item.id === entry.id && item.type === entry.type);
      if (index >= 0) {
        rememberedExtension = history[index]?.containerExtension;
        history.splice(index, 1);
      }
      history.unshift(
        new HistoryItem({
          id: entry.id,
          type: entry.type,
          name: entry.name,
          image: entry.image,
          progress: entry.progress,
          durationSeconds: entry.durationSeconds,
          watchedAt: Date.now(),
          seriesId: entry.seriesId,
          season: entry.season,
          containerExtension: entry.containerExtension ?? rememberedExtension,
        }),
      );
      if (history.length > MAX_HISTORY_ITEMS) history.length = MAX_HISTORY_ITEMS;
      const user = current.copyWith({ history });
      this.setState({ user }, !entry.silent);
      await this._storage.saveUserData(user, session);
      await this._authService.syncHistory({
        id: entry.id,
        type: entry.type,
        name: entry.name,
        image: entry.image,
        progress: entry.progress,
        durationSeconds: entry.durationSeconds,
        profileId: user.activeProfileId || undefined,
        season: entry.season,
        seriesId: entry.seriesId,
      });
    } catch {
      // History is best effort: what changed locally stays, nothing is reported.
    }
  }

  async readNotification(notificationId: string): Promise<void> {
    if (this._user === undefined) return;
    const session = this._storage.currentSession();
    try {
      if (!(await this._authService.readNotification(notificationId))) return;
      const owner = this._user;
      if (owner === undefined || !this._storage.isCurrentSession(session)) return;
      for (const notification of owner.notifications) if (notification.id === notificationId) notification.read = true;
      const user = owner.copyWith({ notifications: [...owner.notifications] });
      this.setState({ user }, false);
      await this._storage.saveUserData(user, session);
      this.notifyListeners();
    } catch {
      // Marking as read is best effort.
    }
  }

  /** True when the service accepted the report; the account is then fetched again. */
  async reportPayment(report: PaymentReport): Promise<boolean> {
    const session = this._storage.currentSession();
    this.setState({ isLoading: true, error: undefined });
    let answer: Record<string, unknown>;
    try {
      answer = await this._authService.reportPayment(report);
    } catch (error) {
      if (!this._storage.isCurrentSession(session)) return false;
      this.setState({ isLoading: false, error: this._textOfError(error) });
      return false;
    }
    if (!this._storage.isCurrentSession(session)) return false;
    this.setState({ isLoading: false });
    if (answer.success !== true) return false;
    await this.refreshProfile();
    return true;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return this._blocking(() => this._authService.changePassword(currentPassword, newPassword));
  }

  /** Television side: a new sign-in code. Leaves `isLoading` alone so the login screen stays. */
  async createTvQrSession(): Promise<TvQrLoginSession | undefined> {
    // A failed sign-in recreates the login screen, which asks for a code at once: its message must stay
    // until the viewer tries again, so only an earlier code failure is cleared here.
    if (this._errorFromQrCode) this.setState({ error: undefined }, false);
    try {
      const session = await this._authService.createTvQrSession();
      this.notifyListeners();
      return session;
    } catch (error) {
      this._setQrCodeError(error);
      return undefined;
    }
  }

  /** Television side, polled: once approved, the account is fetched with the cookie the service set. */
  async getTvQrSessionStatus(sessionId: string): Promise<TvQrLoginSession | undefined> {
    try {
      const session = await this._authService.getTvQrSessionStatus(sessionId);
      if (session.approved) {
        // The cookie of the television's session is stored by now; the account belongs to it.
        const stored = this._storage.currentSession();
        const user = await this._authService.getProfile();
        if (!this._storage.isCurrentSession(stored)) return undefined;
        this.setState({ user, profileSelected: false }, false);
        await this._storage.saveUserData(user, stored);
      }
      this.notifyListeners();
      return session;
    } catch (error) {
      this._setQrCodeError(error);
      return undefined;
    }
  }

  private _setQrCodeError(error: unknown): void {
    this.setState({ error: this._textOfError(error) }, false);
    this._errorFromQrCode = true;
    this.notifyListeners();
  }

  /** Phone side: signs the television in with this phone's account. */
  /** For the network meter: the ticket its cookieless speed-test requests carry. */
  speedTestTicket(): Promise<string> {
    return this._authService.speedTestTicket();
  }

  async approveTvQrSession(sessionId: string): Promise<boolean> {
    return this._blocking(() => this._authService.approveTvQrSession(sessionId));
  }

  /** Phone side, without a camera: the same approval by the code the television shows. */
  async approveTvQrCode(pairCode: string): Promise<boolean> {
    return this._blocking(() => this._authService.approveTvQrCode(pairCode));
  }

  private async _changeProfiles(change: () => Promise<User>): Promise<boolean> {
    const session = this._storage.currentSession();
    this.setState({ isLoading: true, error: undefined });
    try {
      const user = await change();
      if (!this._storage.isCurrentSession(session)) return false;
      this.setState({ user, isLoading: false }, false);
      await this._storage.saveUserData(user, session);
      this.notifyListeners();
      return true;
    } catch (error) {
      if (!this._storage.isCurrentSession(session)) return false;
      this.setState({ isLoading: false, error: this._textOfError(error) });
      return false;
    }
  }

  private async _blocking(operation: () => Promise<boolean>): Promise<boolean> {
    this.setState({ isLoading: true, error: undefined });
    try {
      const result = await operation();
      this.setState({ isLoading: false });
      return result;
    } catch (error) {
      this.setState({ isLoading: false, error: this._textOfError(error) });
      return false;
    }
  }

  /** Applies the television rule to the current screen, unless the user chose the layout by hand. */
  autoDetectTvMode(metrics: ScreenMetrics | undefined = this._display.firstDisplay()): void {
    if (this._tvModeManuallySet || metrics === undefined) return;
    const isTv = isTelevisionScreen(metrics);
    if (isTv === this._isTvMode) {
      this._applyOrientation();
      return;
    }
    this._isTvMode = isTv;
    void this._storage.saveTvMode(isTv);
    this._applyOrientation();
    this.notifyListeners();
  }

  /** The manual switch: from now on automatic detection is off, until the store is cleared. */
  toggleTvMode(value: boolean): void {
    this._isTvMode = value;
    this._tvModeManuallySet = true;
    void this._storage.saveTvMode(value);
    void this._storage.saveBool(TV_MODE_MANUALLY_SET_KEY, true);
    this._applyOrientation();
    this.notifyListeners();
  }

  /** Landscape (both directions) in television mode, portrait (upright and upside down) otherwise. */
  private _applyOrientation(): void {
    this._display.lock(this._isTvMode ? 'landscape' : 'portrait');
  }

  toggleAdEnabled(value: boolean): void {
    this._isAdEnabled = value;
    void this._storage.saveAdEnabled(value);
    this.notifyListeners();
  }

  clearError(): void {
    this.setState({ error: undefined });
  }

  /** Sets the given session fields, then notifies once unless `notify` is false. */
  protected setState(change: AuthStateChange, notify = true): void {
    // The account scope moves with the user at once, notified or not, before any listener hears of it.
    if ('user' in change) {
      this._user = change.user;
      this._storage.scope.enter(change.user);
    }
    if (change.isLoading !== undefined) this._isLoading = change.isLoading;
    if ('error' in change) {
      this._error = change.error;
      this._errorFromQrCode = false;
    }
    if (change.profileSelected !== undefined) this._profileSelected = change.profileSelected;
    if (change.isTvMode !== undefined) this._isTvMode = change.isTvMode;
    if (change.isAdEnabled !== undefined) this._isAdEnabled = change.isAdEnabled;
    if (notify) this.notifyListeners();
  }

  /** The text form of a failure; service failures already carry the message to show. */
  private _textOfError(error: unknown): string {
    if (error instanceof Error) return error.message;
    return String(error);
  }
}

import { ChangeNotifier } from '../core/change-notifier.ts';
import type { User, UserProfile } from '../models/user.ts';
import {
  BrowserScreenOrientation,
  type ScreenMetrics,
  type ScreenOrientationAdapter,
} from '../platform/screen-orientation.ts';
import type { AuthService } from '../services/auth-service.ts';
import { StorageService, TV_MODE_MANUALLY_SET_KEY } from '../services/storage-service.ts';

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

/** The session fields the helpers below may change together. */
export interface AuthStateChange {
  user?: User | undefined;
  isLoading?: boolean;
  error?: string | undefined;
  profileSelected?: boolean;
}

/**
 * The observable session: who is signed in, whether an operation blocks the interface, the last error,
 * the profile chosen in this run, and the television and advertising preferences kept on the device.
 */
export class AuthProvider extends ChangeNotifier {
  protected readonly _authService: AuthService;
  protected readonly _display: ScreenOrientationAdapter;
  protected _user: User | undefined = undefined;
  protected _isLoading = false;
  protected _error: string | undefined = undefined;
  protected _isTvMode = false;
  protected _isAdEnabled = true;
  /** The user chose the layout by hand; automatic detection is off. */
  protected _tvModeManuallySet = false;
  /** A profile has been chosen since the last sign-in or session restore. */
  protected _profileSelected = false;

  constructor(authService: AuthService, display: ScreenOrientationAdapter = new BrowserScreenOrientation()) {
    super();
    this._authService = authService;
    this._display = display;
    this._isTvMode = StorageService.getTvMode();
    this._isAdEnabled = StorageService.getAdEnabled();
    this._tvModeManuallySet = StorageService.getBool(TV_MODE_MANUALLY_SET_KEY) ?? false;
    if (!this._tvModeManuallySet) {
      const first = this._display.firstDisplay();
      // Only a television result is applied here; the gate's detection after the first frame settles the rest.
      if (first && isTelevisionScreen(first)) {
        this._isTvMode = true;
        void StorageService.saveTvMode(true);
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
    this._update({ isLoading: true });
    try {
      const cached = StorageService.getUserData();
      const token = StorageService.getSessionToken();
      if (cached === undefined || token === undefined) {
        this._update({ isLoading: false });
        return false;
      }
      this._update({ user: cached, profileSelected: false, isLoading: false });
      void this._refreshProfileInBackground().catch(() => undefined);
      return true;
    } catch {
      this._update({ isLoading: false });
      return false;
    }
  }

  /**
   * Replaces the restored record with the account service's answer. The fetch arrives with the network
   * operations of the session; until then the cached record stands.
   */
  _refreshProfileInBackground(): Promise<void> {
    return Promise.resolve();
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
    void StorageService.saveTvMode(isTv);
    this._applyOrientation();
    this.notifyListeners();
  }

  /** The manual switch: from now on automatic detection is off, until the store is cleared. */
  toggleTvMode(value: boolean): void {
    this._isTvMode = value;
    this._tvModeManuallySet = true;
    void StorageService.saveTvMode(value);
    void StorageService.saveBool(TV_MODE_MANUALLY_SET_KEY, true);
    this._applyOrientation();
    this.notifyListeners();
  }

  /** Landscape (both directions) in television mode, portrait (upright and upside down) otherwise. */
  _applyOrientation(): void {
    this._display.lock(this._isTvMode ? 'landscape' : 'portrait');
  }

  toggleAdEnabled(value: boolean): void {
    this._isAdEnabled = value;
    void StorageService.saveAdEnabled(value);
    this.notifyListeners();
  }

  clearError(): void {
    this._update({ error: undefined });
  }

  /** Sets the given session fields, then notifies once unless `notify` is false. */
  protected _update(change: AuthStateChange, notify = true): void {
    if ('user' in change) this._user = change.user;
    if (change.isLoading !== undefined) this._isLoading = change.isLoading;
    if ('error' in change) this._error = change.error;
    if (change.profileSelected !== undefined) this._profileSelected = change.profileSelected;
    if (notify) this.notifyListeners();
  }

  /** The text form of a failure; service failures already carry the message to show. */
  protected _textOfError(error: unknown): string {
    if (error instanceof Error) return error.message;
    return String(error);
  }
}

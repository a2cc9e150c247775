import { vi } from 'vitest';
import { MemoryScreenOrientation, type ScreenMetrics } from '../platform/screen-orientation.ts';
import { AuthProvider, type AuthStateChange } from '../providers/auth-provider.ts';
import { ApiService } from '../services/api-service.ts';
import { AuthService } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';

/** Any request that reaches it fails as a lost network would. */
const offlineService = (storage: StorageService): AuthService =>
  new AuthService(
    new ApiService(storage, {
      baseUrl: 'http://offline.test/proxy',
      fetch: () => Promise.reject(new TypeError('fetch failed')),
    }),
  );

/** The real session state with a seam that puts it straight into a given state (tests of the provider). */
export class SeededAuthProvider extends AuthProvider {
  /** Without a service, an offline one over `storage` (a fresh in-memory store unless given). */
  constructor(
    authService?: AuthService,
    display?: ScreenMetrics | MemoryScreenOrientation,
    storage: StorageService = authService?.storage ?? StorageService.inMemory(),
  ) {
    super(
      authService ?? offlineService(storage),
      storage,
      display instanceof MemoryScreenOrientation ? display : new MemoryScreenOrientation(display),
    );
  }

  /** Sets the given fields without a round trip; notifies only when asked. */
  seed(change: AuthStateChange, notify = false): void {
    this.setState(change, notify);
  }
}

/**
 * The session state for screen tests: the state is what the test sets, and every operation that would
 * talk to the account service is a spy with a neutral answer (`vi.mocked(auth.login).mockResolvedValue`
 * changes it). The device-only operations (television mode, advertising, `clearError`) are the real ones.
 */
export class FakeAuthProvider extends SeededAuthProvider {
  constructor(state: AuthStateChange = {}, storage?: StorageService) {
    super(undefined, undefined, storage);
    spyOnAccountOperations(this);
    this.seed(state);
  }

  /** Sets the given fields and notifies, as an operation of the real state would. */
  set(change: AuthStateChange): void {
    this.seed(change, true);
  }
}

function spyOnAccountOperations(state: AuthProvider): void {
  vi.spyOn(state, 'refreshProfileInBackground').mockResolvedValue();
  vi.spyOn(state, 'login').mockResolvedValue(true);
  vi.spyOn(state, 'logout').mockResolvedValue();
  vi.spyOn(state, 'refreshProfile').mockResolvedValue();
  vi.spyOn(state, 'selectProfile').mockResolvedValue(true);
  vi.spyOn(state, 'createProfile').mockResolvedValue(true);
  vi.spyOn(state, 'updateProfile').mockResolvedValue(true);
  vi.spyOn(state, 'deleteProfile').mockResolvedValue(true);
  vi.spyOn(state, 'toggleFavorite').mockResolvedValue(true);
  vi.spyOn(state, 'syncHistory').mockResolvedValue();
  vi.spyOn(state, 'readNotification').mockResolvedValue();
  vi.spyOn(state, 'reportPayment').mockResolvedValue(true);
  vi.spyOn(state, 'changePassword').mockResolvedValue(true);
  vi.spyOn(state, 'createTvQrSession').mockResolvedValue(undefined);
  vi.spyOn(state, 'getTvQrSessionStatus').mockResolvedValue(undefined);
  vi.spyOn(state, 'approveTvQrSession').mockResolvedValue(true);
  vi.spyOn(state, 'approveTvQrCode').mockResolvedValue(true);
  vi.spyOn(state, 'toggleTvMode');
  vi.spyOn(state, 'clearError');
}

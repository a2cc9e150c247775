import { useEffect, useRef, useState } from 'react';
import { RegistryContext, useInstance } from './core/registry-context.tsx';
import { Registry, type Type } from './core/registry.ts';
import { useListenable } from './core/use-listenable.ts';
import { useRootScale } from './core/root-scale.tsx';
import { defaultDocumentsFolder } from './platform/documents-folder.ts';
import { HttpClient } from './platform/http-client.ts';
import { focusIsProvisional } from './focus/focus-keeper.ts';
import { installRemoteControl } from './focus/remote-control.ts';
import { windowScreenMetrics } from './platform/screen-orientation.ts';
import { linkManifestFor } from './platform/web-app-manifest.ts';
import { AdminProvider } from './providers/admin-provider.ts';
import { AppUpdateProvider } from './providers/app-update-provider.ts';
import { AuthProvider } from './providers/auth-provider.ts';
import { ConnectionProvider } from './providers/connection-provider.ts';
import { DownloadProvider } from './providers/download-provider.ts';
import { IptvProvider } from './providers/iptv-provider.ts';
import { GuideProvider } from './providers/guide-provider.ts';
import { ReminderProvider } from './providers/reminder-provider.ts';
import { LoginScreen } from './screens/login-screen.tsx';
import { OfflineScreen } from './screens/offline-screen.tsx';
import { ProfilePickerScreen } from './screens/profile-picker-screen.tsx';
import { ApiService } from './services/api-service.ts';
import { AuthService } from './services/auth-service.ts';
import { DownloadService } from './services/download-service.ts';
import { IptvService } from './services/iptv-service.ts';
import { GuideService } from './services/guide-service.ts';
import { UpdateNotice } from './widgets/update-notice.tsx';
import { StorageService } from './services/storage-service.ts';
import { ReminderService } from './services/reminder-service.ts';
import { lazyScreen } from './widgets/lazy-screen.tsx';
import './app.css';

// The main screen and everything under it come in a chunk of their own, fetched while the first screen waits
// for the viewer, so that the first screen needs only a small bundle.
const loadMainScreen = async () => (await import('./screens/main-screen.tsx')).MainScreen;
const MainScreen = lazyScreen(loadMainScreen);

export const APP_TITLE = 'VelMarin';

/** One shared instance: how it is built from those before it, and the holder's bind step. */
export interface WiringRow<T = unknown> {
  type: Type<T>;
  create: (registry: Registry) => T;
  /** Runs right after `create`, and again whenever the service the holder is built from is replaced. */
  bind?: (instance: T, registry: Registry) => void;
}

const row = <T,>(wiring: WiringRow<T>) => wiring as WiringRow;

/** The shared instances in dependency order. Add a row where the class belongs in that order. */
export const WIRING: readonly WiringRow[] = [
  row({ type: ApiService, create: (r) => new ApiService(r.find(StorageService)) }),
  row({ type: AuthService, create: (r) => new AuthService(r.find(ApiService)) }),
  // File transfers get a client of their own: no base address, no hooks, no session cookie.
  row({
    type: DownloadService,
    create: (r) =>
      new DownloadService(r.find(ApiService), new HttpClient({ credentials: 'omit' }), defaultDocumentsFolder()),
  }),
  row({ type: IptvService, create: (r) => new IptvService({ storage: r.find(StorageService) }) }),
  row({ type: GuideService, create: (r) => new GuideService(r.find(IptvService)) }),
  row({ type: ReminderService, create: (r) => new ReminderService(r.find(ApiService)) }),
  row({
    type: AuthProvider,
    create: (r) => {
      const auth = new AuthProvider(r.find(AuthService), r.find(StorageService));
      auth.checkSession();
      return auth;
    },
    bind: (auth) => void auth.checkSession(),
  }),
  // Every holder drops what it holds when the account scope moves; the session state moves it.
  row({
    type: IptvProvider,
    create: (r) => new IptvProvider(r.find(IptvService)),
    // The catalogue learns of favourite, history and profile changes from the session state.
    bind: (iptv, r) => {
      iptv.followScope(r.find(StorageService).scope);
      iptv.followSession(r.find(AuthProvider));
    },
  }),
  row({
    type: GuideProvider,
    create: (r) => new GuideProvider(r.find(GuideService)),
    // Guides belong to the account that fetched them; the catalogue's line-up decides how they are read.
    bind: (guide, r) => {
      guide.followScope(r.find(StorageService).scope);
      guide.followCatalogue(r.find(IptvProvider));
    },
  }),
  row({
    type: ReminderProvider,
    create: (r) => new ReminderProvider(r.find(ReminderService)),
    // Reminders belong to the account's active profile.
    bind: (reminders, r) => reminders.followSession(r.find(AuthProvider)),
  }),
  row({
    type: DownloadProvider,
    create: (r) => {
      const downloads = new DownloadProvider(r.find(DownloadService));
      downloads.initialize();
      downloads.followScope(r.find(StorageService).scope);
      return downloads;
    },
    bind: (downloads) => downloads.initialize(),
  }),
  row({
    type: AdminProvider,
    create: (r) => {
      const admin = new AdminProvider(r.find(AuthService));
      admin.followScope(r.find(StorageService).scope);
      // An account deleted here leaves no downloads behind on this device.
      admin.onUserDeleted((userId) => void r.find(DownloadProvider).removeAccountDownloads(userId));
      return admin;
    },
  }),
  row({ type: AppUpdateProvider, create: () => new AppUpdateProvider() }),
  row({
    type: ConnectionProvider,
    create: (r) => {
      const auth = r.find(AuthProvider);
      // The service's answer tells whether it is there, and restores a session kept only in the cookie.
      const connection = new ConnectionProvider(r.find(AuthService), (user) => auth.adoptSessionOfCookie(user));
      void connection.check();
      return connection;
    },
  }),
];

/**
 * Creates every shared instance in order over the device store opened at start-up, running each holder's
 * bind step right after its creation.
 */
export function wireSharedInstances(storage: StorageService, rows: readonly WiringRow[] = WIRING): Registry {
  const registry = new Registry();
  registry.register(StorageService, storage);
  for (const wiring of rows) {
    const instance = registry.register(wiring.type, wiring.create(registry));
    wiring.bind?.(instance, registry);
  }
  return registry;
}

/** Either the device store MyApp wires its own shared instances over, or instances made elsewhere (tests). */
type MyAppProps = { storage: StorageService; registry?: undefined } | { registry: Registry; storage?: undefined };

/** The root: owns the shared instances for the whole run, applies the key map, and shows the session gate. */
export function MyApp(props: MyAppProps) {
  const [registry] = useState(() =>
    props.registry !== undefined ? props.registry : wireSharedInstances(props.storage),
  );
  useEffect(() => {
    document.title = APP_TITLE;
    return installRemoteControl(window);
  }, []);
  return (
    <RegistryContext.Provider value={registry}>
      <AuthWrapper />
      <UpdateNotice updates={registry.find(AppUpdateProvider)} />
    </RegistryContext.Provider>
  );
}

/** The session gate: the only place that switches between splash, login, profile picker and main screen. */
export function AuthWrapper() {
  const auth = useListenable(useInstance(AuthProvider));
  const connection = useListenable(useInstance(ConnectionProvider));
  const tvDetectionScheduled = useRef(false);

  useEffect(() => {
    const fetchMain = () => void loadMainScreen();
    if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchMain, { timeout: 500 });
    else setTimeout(fetchMain, 0);
  }, []);

  useEffect(() => {
    if (tvDetectionScheduled.current) return;
    tvDetectionScheduled.current = true;
    // After the first frame: the window has its real size by then.
    requestAnimationFrame(() => auth.autoDetectTvMode(windowScreenMetrics()));
  }, [auth]);

  const layout = auth.isTvMode ? 'tv' : 'phone';
  const state = gateStateOf(auth, connection);
  useRootScale(auth.isTvMode);
  // Exposed on the page root so style sheets can follow the layout and tests can see the gate's choice.
  useEffect(() => {
    document.documentElement.dataset.layout = layout;
    document.documentElement.dataset.gate = state;
    linkManifestFor(layout);
  }, [layout, state]);

  switch (state) {
    case 'splash':
      return <WaitingSplash />;
    case 'login':
      return <LoginScreen />;
    case 'profiles':
      return <ProfilePickerScreen />;
    case 'main':
      return <MainScreen />;
    case 'offline':
      return <OfflineScreen />;
  }
}

export type GateState = 'splash' | 'login' | 'profiles' | 'main' | 'offline';

/** The gate's rule table: the first matching row wins. */
export function gateStateOf(
  auth: Pick<AuthProvider, 'isLoading' | 'user' | 'requiresProfileSelection'>,
  connection: Pick<ConnectionProvider, 'reach' | 'isChecking'>,
): GateState {
  if (connection.reach === 'unreachable') return 'offline';
  if (auth.isLoading && !auth.user) return 'splash';
  // The first answer of the service may still bring the session kept in the cookie.
  if (!auth.user && connection.reach === 'unknown' && connection.isChecking) return 'splash';
  if (!auth.user) return 'login';
  if (auth.requiresProfileSelection) return 'profiles';
  return 'main';
}

/** Brand icon and an indeterminate progress ring; no text, no controls. */
export function WaitingSplash() {
  const splash = useRef<HTMLDivElement>(null);
  // The splash replaces the control that started the sign-in: it holds the focus itself, so a key pressed
  // while the sign-in runs never finds it on the page body.
  useEffect(() => {
    if (focusIsProvisional()) splash.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div ref={splash} className="vm-splash" role="status" aria-busy="true" tabIndex={-1} data-focus-surface>
      <svg className="vm-splash-icon" width="64" height="64" viewBox="0 0 24 24" aria-hidden="true">
        <path
          fillRule="evenodd"
          d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm-2 5.5v9l7-4.5-7-4.5Z"
          fill="currentColor"
        />
      </svg>
      <svg className="vm-splash-progress" width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
        <circle cx="18" cy="18" r="16" fill="none" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
      </svg>
    </div>
  );
}

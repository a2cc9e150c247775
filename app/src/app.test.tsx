/*
 * Checks the session gate at three levels: the drawn component, its pure rule function, and the
 * wiring that builds the shared instances. The component tests put a chosen auth provider in a
 * fresh registry, render the gate over it, and read the outcome from the gate value on the page
 * root or from the drawn elements. Animation frames are queued by a stub and run only through
 * drawFrame, so work put off to the first frame can be seen both before and after it. An in-memory
 * store is opened for each test and closed after it.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthWrapper, gateStateOf, MyApp, WIRING, wireSharedInstances, type GateState } from './app.tsx';
import { DownloadProvider } from './providers/download-provider.ts';
import { Registry } from './core/registry.ts';
import { RegistryContext } from './core/registry-context.tsx';
import { User } from './models/user.ts';
import { FetchTwin } from './platform/http-client.ts';
import { AuthProvider } from './providers/auth-provider.ts';
import { ConnectionProvider, type ServiceReach } from './providers/connection-provider.ts';
import { ApiService } from './services/api-service.ts';
import { AuthService } from './services/auth-service.ts';
import { StorageService } from './services/storage-service.ts';
import { SeededAuthProvider } from './test-support/fake-auth-provider.ts';

let store: StorageService;

/** Runs requestAnimationFrame callbacks only when the test says a frame has been drawn. */
let frames: FrameRequestCallback[] = [];
/**
 * splice(0) empties the queue before the callbacks run, so a frame requested by a callback waits
 * for the next drawFrame. act applies the state updates they cause before the test goes on.
 */
const drawFrame = () => act(() => frames.splice(0).forEach((cb) => cb(performance.now())));

beforeEach(() => {
  store = StorageService.inMemory();
  frames = [];
  // push returns the new length, which serves as the frame handle: 1 for the first request.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  // Cancelling does nothing here, so a cancelled callback stays queued and still runs at the next
  // drawFrame.
  vi.stubGlobal('cancelAnimationFrame', () => {});
});

// Unmounting comes first, while the stubs are still in place for effect clean-ups, and the store
// closes last, once no component is left to use it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  store.close();
});

/**
 * Each call makes a new registry and connection provider around the same auth object, so a
 * rerender changes the context value without changing the session.
 */
function gate(auth: AuthProvider) {
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  registry.register(ConnectionProvider, new ConnectionProvider({ sessionOfCookie: async () => undefined }));
  return (
    <RegistryContext.Provider value={registry}>
      <AuthWrapper />
    </RegistryContext.Provider>
  );
}

const gateWith = (auth: AuthProvider) => render(gate(auth));

describe('AuthWrapper', () => {
  it('shows the waiting splash while a sign-in runs, and the login screen again when it fails', async () => {
    let refuse!: () => void;
    // The reply stays pending until refuse is called, which holds the sign-in open long enough to
    // inspect the splash. refuse is set only when the request is actually made.
    const twin = new FetchTwin(
      () =>
        new Promise<Response>(
          (resolve) => (refuse = () => resolve(Response.json({ error: 'Credenciales inválidas' }, { status: 401 }))),
        ),
    );
    const auth = new SeededAuthProvider(
      new AuthService(new ApiService(store, { baseUrl: 'http://svc.test/proxy', fetch: twin.fetch })),
    );
    const view = gateWith(auth);
    expect(document.documentElement.dataset.gate).toBe('login');

    // Focus starts on a control that the splash will remove; without this the later activeElement
    // check would not cover the handover of focus.
    view.container.querySelector('button')!.focus();
    let signIn!: Promise<boolean>;
    // The promise is kept, not awaited: it cannot settle before refuse runs, and waiting here
    // would hang the test.
    act(() => {
      signIn = auth.login('ana', 'secreta');
    });
    expect(view.getByRole('status').getAttribute('aria-busy')).toBe('true');
    expect(view.container.querySelectorAll('button, input')).toHaveLength(0);
    expect(view.container.textContent).toBe('');
    expect(document.activeElement).toBe(view.getByRole('status'));

    await act(async () => {
      // The request may start some time after login is called, so calling refuse without this wait
      // could hit an unset variable.
      await vi.waitFor(() => expect(refuse).toBeTypeOf('function'));
      refuse();
      await signIn;
    });
    expect(document.documentElement.dataset.gate).toBe('login');
    expect(view.queryByRole('status')).toBeNull();
  });

  it('runs the television detection once, after the first frame, however often the gate is rebuilt', () => {
    const auth = new SeededAuthProvider();
    // The spy still calls the real method, which is why isTvMode can be checked below.
    const detect = vi.spyOn(auth, 'autoDetectTvMode');
    vi.stubGlobal('innerWidth', 960);
    vi.stubGlobal('innerHeight', 540);
    const view = gateWith(auth);
    // The effect has run by now but has only queued its callback; nothing is measured until the
    // frame is drawn.
    expect(detect).not.toHaveBeenCalled();
    drawFrame();
    expect(detect).toHaveBeenCalledTimes(1);
    expect(detect).toHaveBeenCalledWith({ width: 960, height: 540, pixelRatio: 1 });
    expect(auth.isTvMode).toBe(true);
    // Five rounds of notification, new registry and drawn frame still leave the count at 1,
    // because the gate stays mounted and its ref remembers that detection was scheduled.
    for (let i = 0; i < 5; i++) {
      act(() => auth.notifyListeners());
      view.rerender(gate(auth));
      drawFrame();
    }
    expect(detect).toHaveBeenCalledTimes(1);
  });
});

describe('the gate rules', () => {
  const ana = User.fromJson({ username: 'ana' });
  it.each<[string, User | undefined, ServiceReach, boolean, GateState]>([
    ['the service out of reach, a session restored', ana, 'unreachable', false, 'offline'],
    ['the service out of reach, asked again', undefined, 'unreachable', true, 'offline'],
    ['the first answer awaited, nothing restored', undefined, 'unknown', true, 'splash'],
    ['the first answer awaited, a session restored', ana, 'unknown', true, 'main'],
    ['the service answering, nothing restored', undefined, 'reachable', false, 'login'],
  ])('%s', (_case, user, reach, isChecking, state) => {
    // With both flags false, the rows turn only on user, reach and isChecking. An unknown reach
    // under check gives the splash without a user, but main with ana.
    const auth = { isLoading: false, user, requiresProfileSelection: false };
    expect(gateStateOf(auth, { reach, isChecking })).toBe(state);
  });
});

describe('MyApp wiring', () => {
  it('builds every instance after the ones it is made from; the session check and the download index load run at create and at bind', () => {
    // The spies go on the prototypes because the instances are made inside wireSharedInstances,
    // too late to spy on them one by one.
    const check = vi.spyOn(AuthProvider.prototype, 'checkSession');
    const initialize = vi.spyOn(DownloadProvider.prototype, 'initialize');
    const registry = wireSharedInstances(store);
    expect(registry.find(StorageService)).toBe(store);
    for (const row of WIRING) expect(registry.find(row.type)).toBeInstanceOf(row.type);
    expect(WIRING.map((row) => row.type.name)).toEqual([
      'ApiService',
      'AuthService',
      'DownloadService',
      'IptvService',
      'GuideService',
      'ReminderService',
      'AuthProvider',
      'IptvProvider',
      'GuideProvider',
      'ReminderProvider',
      'DownloadProvider',
      'AdminProvider',
      'AppUpdateProvider',
      'ConnectionProvider',
    ]);
    // One call comes from the row's create and one from its bind, which runs straight after it.
    expect(check).toHaveBeenCalledTimes(2);
    expect(initialize).toHaveBeenCalledTimes(2);
    expect(registry.find(DownloadProvider).isInitialized).toBe(true);
  });

  it('restores a cached session before the gate is first drawn', async () => {
    await store.saveSessionToken('t1');
    await store.saveUserData(User.fromJson({ username: 'ana' }));
    const view = render(<MyApp storage={store} />);
    // Nothing is awaited after the render, so the session must be read from the store
    // synchronously while MyApp wires its instances.
    expect(document.documentElement.dataset.gate).toBe('main');
    view.unmount();
  });
});

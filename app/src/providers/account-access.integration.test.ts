/*
 * Drives the client's auth and admin providers against a real server started in this process on a
 * temporary data directory. Requests go from a provider through `AuthService` and `ApiService` to
 * the server's `/proxy` address, while the session lives in one in-memory store that the providers
 * share. The steps depend on each other: the first records the subscriber's id, and later ones
 * reuse the stored session, the reported payments and the changed password, so a step run alone or
 * out of order may not find what it needs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/app.ts';
import { MemoryScreenOrientation } from '../platform/screen-orientation.ts';
import { ApiService } from '../services/api-service.ts';
import { AuthService, type AdminSettingsBody, type AdminUserBody } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import type { PairingPhoneResult, PairingPhoneTask } from '../test-support/pairing-phone-process.ts';
import { AdminProvider } from './admin-provider.ts';
import { AuthProvider } from './auth-provider.ts';

/**
 * Outlives the single `AuthProvider` objects, which is how a session left by one step is found by
 * `checkSession` in the next.
 */
let store: StorageService;

// Sign-ins hash with scrypt; a journey of several takes a few seconds.
const STEP_TIMEOUT_MS = 60_000;

const DEMO = { username: 'demo', password: 'demo1234', pin: '1234' };
const ADMIN = { username: 'admin', password: 'admin1234' };
/**
 * The demo account has this password from the password step onwards; the pairing and
 * administration steps sign in with it.
 */
const NEW_PASSWORD = 'nueva-clave-9';

let server: RunningServer;
let dataDir: string;
let baseUrl: string;
let authService: AuthService;

/**
 * Works like a restart of the app: the provider's memory is new, but the store may still hold a
 * session for `checkSession` to restore.
 */
function newSession(): AuthProvider {
  return new AuthProvider(authService, store, new MemoryScreenOrientation());
}

async function signIn(username: string, password: string): Promise<AuthProvider> {
  const auth = newSession();
  // The second argument is evaluated after the login has finished, so a failure prints the error
  // that this login left.
  expect(await auth.login(username, password), auth.error).toBe(true);
  return auth;
}

/**
 * Sends the task to a child process and settles with whichever comes first: its answer, a process
 * error, or its exit. Only the first call of `resolve` or `reject` counts, so the exit that
 * follows an answer changes nothing.
 */
function approveFromPhone(task: PairingPhoneTask): Promise<PairingPhoneResult> {
  const script = fileURLToPath(new URL('../test-support/pairing-phone-process.ts', import.meta.url));
  // `tsx` lets the child run the TypeScript file directly, and the `ipc` entry opens the channel
  // that `send` and the `message` event need.
  const phone = fork(script, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise<PairingPhoneResult>((resolve, reject) => {
    phone.once('message', (result) => resolve(result as PairingPhoneResult));
    phone.once('error', reject);
    phone.once('exit', (code) => reject(new Error(`the phone process ended with ${code} before answering`)));
    phone.send(task);
  }).finally(() => {
    // A null exit code means the child has not exited by itself; ending it here keeps it from
    // outliving the step.
    if (phone.exitCode === null) phone.kill();
  });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'velmarin-client-'));
  // Port 0 makes the system pick a free port, so the address is read from `server.url` afterwards.
  // The raised limits leave room for the many sign-ins and PIN attempts sent from one machine
  // within a short time.
  server = await startServer({
    port: 0,
    host: '127.0.0.1',
    clientDir: '',
    dataDir,
    databaseUrl: '',
    bcvUrl: 'http://127.0.0.1:9/unreachable',
    rateLimitPerMinute: { signIn: 1000, pin: 1000, pairing: 1000 },
  });
  baseUrl = `${server.url}/proxy`;
  store = StorageService.inMemory();
  authService = new AuthService(new ApiService(store, { baseUrl }));
}, STEP_TIMEOUT_MS);

afterAll(async () => {
  // The optional call matters when `beforeAll` failed early: the server may never have been
  // assigned.
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  store.close();
});

// One story on one service: the steps share its accounts and run in order.
describe('the client against the real account service', () => {
  let demoId = '';

  it(
    'signs the demo subscriber in, restores the session from the store and refreshes it',
    async () => {
      const auth = await signIn(DEMO.username, DEMO.password);
      demoId = auth.user?.id ?? '';
      expect(auth.user?.username).toBe(DEMO.username);
      expect(auth.requiresProfileSelection).toBe(true);
      expect(store.getSessionToken()).toMatch(/.{20,}/);
      expect(store.getIptvCredentials()?.username).toBe(auth.user?.iptv.username);

      const restarted = newSession();
      // `checkSession` answers without a promise, so the user comes back from the store before the
      // refresh below has asked the server.
      expect(restarted.checkSession()).toBe(true);
      expect(restarted.user?.id).toBe(demoId);
      await restarted.refreshProfileInBackground();
      expect(restarted.user?.id).toBe(demoId);
      expect(restarted.error).toBeUndefined();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'selects the PIN profile only with the right PIN, then keeps favourites and 30 history entries',
    async () => {
      const auth = newSession();
      auth.checkSession();
      const locked = auth.user?.profiles.find((profile) => profile.hasPin);
      expect(locked).toBeDefined();

      // A wrong PIN must not end the session: the account stays and the choice of profile stays
      // open.
      expect(await auth.selectProfile(locked!.id, '0000')).toBe(false);
      expect(auth.error).toBeTruthy();
      expect(auth.user?.id).toBe(demoId);
      expect(auth.requiresProfileSelection).toBe(true);

      expect(await auth.selectProfile(locked!.id, DEMO.pin), auth.error).toBe(true);
      expect(auth.activeProfile?.id).toBe(locked!.id);
      expect(auth.requiresProfileSelection).toBe(false);

      const channel = { id: '101', image: '', name: 'Canal 101', type: 'live' };
      expect(await auth.toggleFavorite(channel)).toBe(true);
      expect(auth.user?.favorites.map((f) => f.id)).toContain('101');
      await auth.refreshProfile();
      expect(auth.user?.favorites.map((f) => f.id)).toContain('101');

      // One entry more than the 30 kept: `m1` falls out and `m31` comes first, with a progress of
      // 31 * 10 = 310.
      for (let i = 1; i <= 31; i++) {
        await auth.syncHistory({
          id: `m${i}`,
          image: '',
          name: `Película ${i}`,
          progress: i * 10,
          durationSeconds: 3600,
          type: 'movie',
          silent: true,
        });
      }
      expect(auth.user?.history).toHaveLength(30);
      expect(auth.user?.history[0]?.id).toBe('m31');
      expect(store.getUserData()?.history.map((h) => h.id)).not.toContain('m1');
      await auth.refreshProfile();
      expect(auth.user?.history[0]).toMatchObject({ id: 'm31', progress: 310 });
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'reports payments that then appear on the account',
    async () => {
      const auth = newSession();
      auth.checkSession();
      // The administration step finds these two payments again by their references, approving the
      // first and rejecting the second.
      for (const reference of ['APROBAR-1', 'RECHAZAR-1']) {
        expect(
          await auth.reportPayment({ amount: '7.00', comments: 'prueba', currency: 'USD', reference }),
          auth.error,
        ).toBe(true);
      }
      const references = (auth.user?.payments ?? []).map((payment) => (payment as { reference?: string }).reference);
      expect(references).toEqual(expect.arrayContaining(['APROBAR-1', 'RECHAZAR-1']));
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'changes the password and signs in with the new one only',
    async () => {
      const auth = newSession();
      auth.checkSession();
      expect(await auth.changePassword(DEMO.password, NEW_PASSWORD), auth.error).toBe(true);
      await auth.logout();
      expect(store.getSessionToken()).toBeUndefined();

      expect(await auth.login(DEMO.username, DEMO.password)).toBe(false);
      expect(auth.error).toBeTruthy();
      expect(await auth.login(DEMO.username, NEW_PASSWORD), auth.error).toBe(true);
      await auth.logout();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'pairs a television approved by a signed-in phone in another process',
    async () => {
      const tv = newSession();
      expect(tv.user).toBeUndefined();
      const session = await tv.createTvQrSession();
      expect(session?.sessionId, tv.error).toBeTruthy();
      expect(session?.qrValue).toContain(session!.sessionId);
      // Asking for the status before the approval must neither report it nor sign the television
      // in.
      expect((await tv.getTvQrSessionStatus(session!.sessionId))?.approved).toBe(false);
      expect(tv.user).toBeUndefined();

      // The phone runs in its own process without this store, so it has to sign in itself before
      // it can approve.
      const phone = await approveFromPhone({
        baseUrl,
        username: DEMO.username,
        password: NEW_PASSWORD,
        sessionId: session!.sessionId,
      });
      expect(phone).toEqual({ signedIn: true, approved: true, error: undefined });

      // The television learns of the approval by asking again; once this call returns, its user
      // must be the subscriber.
      const status = await tv.getTvQrSessionStatus(session!.sessionId);
      expect(status?.approved, tv.error).toBe(true);
      expect(tv.user?.id).toBe(demoId);
      expect(tv.requiresProfileSelection).toBe(true);
      // The television's own session now works for later requests and survives a restart.
      const restarted = newSession();
      expect(restarted.checkSession()).toBe(true);
      await restarted.refreshProfile();
      expect(restarted.error).toBeUndefined();
      await restarted.logout();
    },
    STEP_TIMEOUT_MS,
  );

  it(
    'lets the administrator review payments, manage users, save settings and notify the subscriber',
    async () => {
      const session = await signIn(ADMIN.username, ADMIN.password);
      expect(session.user?.isAdmin).toBe(true);
      const admin = new AdminProvider(authService);

      await admin.loadUsers();
      // A function rather than a value, because it has to read `admin.users` again after the
      // second `loadUsers`.
      const expiration = (): string => String(admin.users.find((user) => user.id === demoId)?.expirationDate);
      const before = expiration();

      await admin.loadPayments();
      const idOf = (reference: string): string =>
        String(admin.payments.find((payment) => payment.reference === reference)?.id);
      expect(await admin.approvePayment(idOf('APROBAR-1'), 3), admin.error).toBe(true);
      expect(await admin.rejectPayment(idOf('RECHAZAR-1')), admin.error).toBe(true);
      const statusOf = (reference: string): unknown =>
        admin.payments.find((payment) => payment.reference === reference)?.status;
      expect([statusOf('APROBAR-1'), statusOf('RECHAZAR-1')]).toEqual(['approved', 'rejected']);

      await admin.loadUsers();
      // Milliseconds divided by those of a day. The range fits three calendar months: 1 February
      // to 1 May is 89 days in a common year, 1 July to 1 October is 92.
      const days = (Date.parse(expiration()) - Date.parse(before)) / 86_400_000;
      expect(days).toBeGreaterThanOrEqual(89);
      expect(days).toBeLessThanOrEqual(92);

      const body: AdminUserBody = {
        username: 'cliente.nuevo',
        name: 'Cliente Nuevo',
        phone: '',
        iptvUsername: '',
        iptvPassword: '',
        expirationDate: '2031-05-01',
        status: 'active',
        role: 'user',
        password: 'secreta123',
      };
      expect(await admin.createUser(body), admin.error).toBe(true);
      const created = admin.users.find((user) => user.username === body.username);
      expect(created).toBeDefined();
      expect(
        await admin.editUser(String(created!.id), { ...body, name: 'Cliente Editado', password: undefined }),
        admin.error,
      ).toBe(true);
      expect(admin.users.find((user) => user.id === created!.id)?.name).toBe('Cliente Editado');
      expect(await admin.deleteUser(String(created!.id)), admin.error).toBe(true);
      expect(admin.users.some((user) => user.id === created!.id)).toBe(false);

      const settings: AdminSettingsBody = {
        streamingDns: 'http://panel.example:8080',
        clientDns: '',
        rateVes: '36.50',
        ratePen: '3.75',
        plans: { '1m': '5', '3m': '14', '6m': '27', '12m': '50' },
        activeAd: { text: 'Promoción de diciembre', image: '', link: '', active: true },
        liveRecordingEnabled: true,
      };
      expect(await admin.updateSettings(settings), admin.error).toBe(true);
      // Right after saving, the provider must hold exactly what was sent; after loading,
      // `toMatchObject` leaves the fields not listed out of the comparison.
      expect(admin.settings).toEqual(settings);
      await admin.loadSettings();
      expect(admin.settings).toMatchObject({ rateVes: '36.50', plans: settings.plans, activeAd: settings.activeAd });

      expect(await admin.sendNotification(demoId, 'Aviso de prueba', 'Hola desde la administración'), admin.error).toBe(
        true,
      );
      // Both accounts use the same store, so the administrator leaves before the subscriber signs
      // in and reads what was sent.
      await session.logout();

      const subscriber = await signIn(DEMO.username, NEW_PASSWORD);
      const notice = subscriber.user?.notifications.find((item) => item.title === 'Aviso de prueba');
      expect(notice?.message).toBe('Hola desde la administración');
      expect(subscriber.user?.settings.activeAd.text).toBe('Promoción de diciembre');
      await subscriber.readNotification(notice!.id);
      expect(subscriber.user?.notifications.find((item) => item.id === notice!.id)?.read).toBe(true);
      await subscriber.refreshProfile();
      expect(subscriber.user?.notifications.find((item) => item.id === notice!.id)?.read).toBe(true);
    },
    STEP_TIMEOUT_MS,
  );
});

/*
 * Drives the admin provider through the real service classes, with only the network replaced by a
 * scripted fetch and the storage held in memory. A test names its routes, calls a provider method,
 * then checks the returned value, the lists and the error, and often the requests that were sent
 * as well. Because the provider catches failures and puts them in `error`, the tests await its
 * methods directly and look at state instead of expecting rejections. The last test adds an
 * account scope and holds an answer open, to check that what was fetched for one account doesn't
 * reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { FetchTwin } from '../platform/http-client.ts';
import { ApiService, messageServerError, MESSAGE_INVALID_ANSWER } from '../services/api-service.ts';
import { AuthService, type AdminSettingsBody } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { AccountScope } from '../services/account-scope.ts';
import { AdminProvider } from './admin-provider.ts';

/**
 * Replaced before each test, and read by `providerWith` when it is called, so a provider must be
 * built inside a test and not while the suite is being collected.
 */
let store: StorageService;

const BASE = 'http://svc.test/proxy';

type Route = (request: Request, body: unknown) => Response;

/** An admin provider over a scripted service; `routes` maps "METHOD path" to its answer. */
function providerWith(routes: Record<string, Route>): {
  admin: AdminProvider;
  calls: string[];
  states: Array<[boolean, string | undefined]>;
} {
  // Each entry is the method and path, followed by the raw body when there is one, so a test can
  // check both the order of requests and what they carried.
  const calls: string[] = [];
  const twin = new FetchTwin(async (request) => {
    const key = `${request.method} ${request.url.slice(BASE.length)}`;
    // A request body can be read only once, so the text is kept and serves both the call log and
    // the parsed value given to the route.
    const text = await request.text();
    calls.push(text ? `${key} ${text}` : key);
    const route = routes[key];
    return route
      ? route(request, text ? JSON.parse(text) : undefined)
      : Response.json({ error: 'Ruta no encontrada' }, { status: 404 });
  });
  const admin = new AdminProvider(new AuthService(new ApiService(store, { baseUrl: BASE, fetch: twin.fetch })));
  const states: Array<[boolean, string | undefined]> = [];
  // Takes a snapshot at each notification, which lets a test see the loading state in between and
  // not just the final one.
  admin.addListener(() => states.push([admin.isLoading, admin.error]));
  return { admin, calls, states };
}

const ok: Route = () => Response.json({ success: true });

beforeEach(() => {
  store = StorageService.inMemory();
});

describe('AdminProvider', () => {
  it('approves with the months as a number and reloads the payments', async () => {
    // The payments route reads this flag, so the list shows `approved` only if the reload is sent
    // after the change has been answered.
    let approved = false;
    const { admin, calls, states } = providerWith({
      'PUT /api/admin/payments/p1': () => ((approved = true), Response.json({ success: true })),
      'GET /api/admin/payments': () => Response.json([{ id: 'p1', status: approved ? 'approved' : 'pending' }]),
    });
    expect(await admin.approvePayment('p1', 3)).toBe(true);
    expect(calls).toEqual([
      'PUT /api/admin/payments/p1 {"status":"approved","extendMonths":3}',
      'GET /api/admin/payments',
    ]);
    expect(admin.payments).toEqual([{ id: 'p1', status: 'approved' }]);
    expect(admin.isLoading).toBe(false);
    // The change and its reload each run through `_run`, so four notifications are expected:
    // loading on, on again for the reload, off after the reload, off after the change. Only the
    // first and last are pinned.
    expect(states[0]).toEqual([true, undefined]);
    expect(states.at(-1)).toEqual([false, undefined]);
  });

  it('keeps a change true when its reload fails, with the reload message in error', async () => {
    const { admin } = providerWith({
      'PUT /api/admin/payments/p1': ok,
      'GET /api/admin/payments': () => new Response('down', { status: 503 }),
    });
    // The reload catches its own 503 and returns normally. The outer run then turns loading off
    // without touching `error`, so the result is true while the reload's message stays.
    expect(await admin.rejectPayment('p1')).toBe(true);
    expect(admin.error).toBe(messageServerError(503));
    expect(admin.isLoading).toBe(false);
  });

  it('records a refused change in error, keeps the old list and never raises', async () => {
    const { admin } = providerWith({
      'GET /api/admin/users': () => Response.json([{ id: 'u1' }]),
      'DELETE /api/admin/users/u1': () =>
        Response.json({ error: 'No puedes eliminar tu propia cuenta' }, { status: 400 }),
    });
    await admin.loadUsers();
    expect(await admin.deleteUser('u1')).toBe(false);
    expect(admin.error).toBe('No puedes eliminar tu propia cuenta');
    // A failed operation returns before the reload, so the list loaded earlier is left as it was.
    expect(admin.users).toEqual([{ id: 'u1' }]);
  });

  it.each([
    ['tells of an account it deleted', 200, ['u7']],
    ['tells nothing of a refused deletion', 400, []],
  ])('%s, so the device can drop what it keeps for it', async (_what, status, told) => {
    const { admin } = providerWith({
      'GET /api/admin/users': () => Response.json([]),
      'DELETE /api/admin/users/u7': () => Response.json({ success: status === 200 }, { status }),
    });
    const heard: string[] = [];
    // Listeners are called after the change and its reload have finished, and only when the change
    // succeeded. With status 400 `_change` gives false and `heard` stays empty.
    admin.onUserDeleted((userId) => heard.push(userId));
    expect(await admin.deleteUser('u7')).toBe(status === 200);
    expect(heard).toEqual(told);
  });

  it.each([
    ['an empty list', () => Response.json([]), [], undefined],
    ['an object where a list belongs', () => Response.json({ users: [] }), [{ id: 'old' }], MESSAGE_INVALID_ANSWER],
  ])('loading users answered with %s', async (_name, answer, users, error) => {
    const { admin } = providerWith({ 'GET /api/admin/users': answer });
    // The seeded entry tells the two cases apart: an empty list replaces it, while an answer of
    // the wrong shape fails before the store step and leaves it in place.
    admin.users = [{ id: 'old' }];
    await admin.loadUsers();
    expect(admin.users).toEqual(users);
    expect(admin.error).toBe(error);
  });

  it('stores the sent settings without reading the answer', async () => {
    // The answer shares no field with the settings, so the final comparison can only hold if the
    // provider kept the body it sent.
    const { admin } = providerWith({ 'PUT /api/admin/settings': () => Response.json({ unrelated: 1 }) });
    const body: AdminSettingsBody = {
      streamingDns: 'http://panel.test',
      clientDns: '',
      rateVes: '0.00',
      ratePen: '3.70',
      plans: { '1m': '5', '3m': '14', '6m': '27', '12m': '50' },
      activeAd: { text: 'Hola', image: '', link: '', active: true },
      liveRecordingEnabled: true,
    };
    expect(await admin.updateSettings(body)).toBe(true);
    expect(admin.settings).toEqual(body);
  });

  it.each([
    [() => Response.json({ rateVes: 36.5 }), '36.5', undefined],
    [() => new Response('', { status: 502 }), undefined, messageServerError(502)],
  ])('fetchBcvRate gives the rate as text or none with the error', async (answer, rate, error) => {
    const { admin } = providerWith({ 'POST /api/admin/settings/fetch-bcv': answer });
    // The provider passes the value on unchanged, so the number 36.5 must already have become the
    // text '36.5' in the service layer.
    expect(await admin.fetchBcvRate()).toBe(rate);
    expect(admin.error).toBe(error);
  });

  it.each([
    ['accepted', ok, true, undefined],
    ['answered without success', () => Response.json({ success: false }), false, 'No se pudo enviar la notificación.'],
    [
      'refused',
      () => Response.json({ error: 'Usuario no encontrado' }, { status: 404 }),
      false,
      'Usuario no encontrado',
    ],
  ])('sendNotification %s', async (_name, answer, result, error) => {
    const { admin, calls } = providerWith({ 'POST /api/admin/notifications': answer });
    expect(await admin.sendNotification('  ', 'Título', 'Mensaje')).toBe(result);
    expect(admin.error).toBe(error);
    // The blank target reaches the service untrimmed; the provider neither rejects nor rewrites
    // it.
    expect(calls).toEqual(['POST /api/admin/notifications {"target":"  ","title":"Título","message":"Mensaje"}']);
  });

  it('forgets the lists when the account signs out or changes, and drops an answer fetched for the one before', async () => {
    let answer: ((response: Response) => void) | undefined;
    const { admin } = providerWith({
      'GET /api/admin/users': () => Response.json([{ id: 'u1' }]),
      'GET /api/admin/payments': () => new Promise<Response>((resolve) => (answer = resolve)) as unknown as Response,
    });
    // Has just a `user` and the notifier methods, which is why it is cast when handed to the
    // scope.
    const auth = new (class extends ChangeNotifier {
      user: { id: string } | undefined = { id: 'admin-1' };
    })();
    const scope = new AccountScope();
    scope.followSession(auth as never);
    admin.followScope(scope);
    await admin.loadUsers();
    admin.settings = { clientDns: 'http://core' };
    const late = admin.loadPayments();
    // The fetch reads the request body before calling the route, so `answer` is set only some
    // turns later. Signing out earlier would leave nothing to resolve.
    await vi.waitFor(() => expect(answer).toBeDefined());

    // A notification with the same user must not clear the lists; sessions notify for other
    // reasons than a change of account.
    auth.notifyListeners();
    expect(admin.users).toEqual([{ id: 'u1' }]);
    auth.user = undefined;
    auth.notifyListeners();
    // Loading is already false although the payments request is still open, because forgetting
    // resets it instead of waiting for that request.
    expect([admin.users, admin.payments, admin.settings, admin.isLoading, admin.error]).toEqual([
      [],
      [],
      {},
      false,
      undefined,
    ]);

    // This answer belongs to the stamp taken before the sign-out, so `_run` returns before storing
    // it and before touching the loading flag.
    answer!(Response.json([{ id: 'p1' }]));
    await late;
    expect(admin.payments).toEqual([]);
    expect(admin.isLoading).toBe(false);
  });
});

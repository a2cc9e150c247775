/*
 * Drives the administration screens in jsdom through their visible Spanish labels and checks what
 * they show and what they send. The provider, the auth service and the API service are the real
 * ones; only `fetch` is replaced, by a function that looks up each request in the test's own table
 * of answers and records it. A test calls `show`, acts on fields and buttons, waits for the
 * outcome, then compares `writes()` with the exact requests expected. `store` is shared by the
 * whole module and renewed before each test, so `show` belongs inside a test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../../core/navigator.tsx';
import { Registry } from '../../core/registry.ts';
import { RegistryContext } from '../../core/registry-context.tsx';
import { SystemSettings, User } from '../../models/user.ts';
import { FetchTwin } from '../../platform/http-client.ts';
import { AdminProvider } from '../../providers/admin-provider.ts';
import { AuthProvider } from '../../providers/auth-provider.ts';
import { ApiService, messageServerError } from '../../services/api-service.ts';
import { AuthService } from '../../services/auth-service.ts';
import { StorageService } from '../../services/storage-service.ts';
import { AdminDashboard } from './admin-dashboard.tsx';
import { PaymentApprovalScreen } from './payment-approval-screen.tsx';
import { AdminSettingsScreen, LIVE_RECORDING_SWITCH } from './settings-screen.tsx';
import { UserManageScreen } from './user-manage-screen.tsx';

let store: StorageService;

const BASE = 'http://svc.test/proxy';

type Route = (body: unknown) => Response;

/** The screen over a real AdminProvider and AuthService, whose HTTP answers come from `routes` ("METHOD path"). */
function show(element: React.ReactNode, routes: Record<string, Route>) {
  // Filled before the route is looked up, so a request that no route answers is recorded too.
  const sent: { key: string; body: unknown }[] = [];
  const twin = new FetchTwin(async (request) => {
    const key = `${request.method} ${request.url.slice(BASE.length)}`;
    const text = await request.text();
    // `JSON.parse` throws on an empty text, so a request without a body is recorded with
    // `undefined`.
    const body = text ? JSON.parse(text) : undefined;
    sent.push({ key, body });
    const route = routes[key];
    // A path missing from the table gets a 404, which the screen meets as an ordinary refusal.
    return route ? route(body) : Response.json({ error: 'Ruta no encontrada.' }, { status: 404 });
  });
  const admin = new AdminProvider(new AuthService(new ApiService(store, { baseUrl: BASE, fetch: twin.fetch })));
  const registry = new Registry();
  registry.register(AdminProvider, admin);
  // Only `user` is given, so any other member reads as undefined. The time zone matters: the
  // prefilled expiry date is reckoned in it.
  registry.register(AuthProvider, {
    user: new User({ role: 'admin', settings: new SystemSettings({ timeZone: 'America/Caracas' }) }),
  } as unknown as AuthProvider);
  render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>{element}</NavigatorHost>
    </RegistryContext.Provider>,
  );
  return {
    sent,
    admin,
    // Keeps POST, PUT and DELETE by their first letter and leaves out GET, so loads and reloads do
    // not disturb the expected lists.
    writes: () => sent.filter((request) => request.key.startsWith('P') || request.key.startsWith('D')),
  };
}

/**
 * Builds a new `Response` at each call, because a response's body can be read only once and a
 * screen may load its list again.
 */
const json =
  (value: unknown, status = 200): Route =>
  () =>
    Response.json(value, { status });
/**
 * A plain string must match the whole label, so 'Contraseña' does not also find 'Contraseña IPTV
 * Xtream'. It throws when no field or more than one matches.
 */
const field = (label: string | RegExp) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event; no single keys are pressed.
 */
const type = (label: string | RegExp, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Reads the first notice in the document and gives undefined when there is none, so one left over
 * from an earlier test would be mistaken for the new one.
 */
const notice = () => document.querySelector('.vm-notice')?.textContent;

beforeAll(() => {
  // jsdom lays nothing out: give the lists a height so the virtualiser builds their cards.
  globalThis.ResizeObserver ??= class {
    /**
     * Never reports a size, so the lists have only the fixed measures below to go by.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // Every element then claims to be 600 high and 900 wide, whatever its styles say.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 900 });
  // Only sets the attribute: there is no top layer and the page behind stays reachable, so a test
  // can still use what lies under an open dialog.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    // Fires at once, inside `close()`, whereas a browser queues the event for later.
    this.dispatchEvent(new Event('close'));
  };
});

beforeEach(() => {
  store = StorageService.inMemory();
});

afterEach(() => {
  cleanup();
  // `cleanup` unmounts only what `render` mounted, so notices placed elsewhere in the document are
  // removed by hand.
  document.querySelectorAll('.vm-notice').forEach((element) => element.remove());
  // Restores the clock even when a test fails before doing so itself.
  vi.useRealTimers();
});

describe('system settings', () => {
  it('after a failed load shows the failure with "Reintentar" and saves nothing until a load succeeds', async () => {
    // Read at each request, so setting it to true lets the next load succeed.
    let up = false;
    const { writes } = show(<AdminSettingsScreen />, {
      'GET /api/admin/settings': () =>
        up
          ? Response.json({
              streamingDns: 'http://panel',
              clientDns: ' http://core ',
              rateVes: 36.5,
              activeAd: { active: 'true', text: 'Hola' },
              liveRecordingEnabled: true,
            })
          : new Response('down', { status: 503 }),
      'PUT /api/admin/settings': json({ success: true }),
    });
    await screen.findByText(messageServerError(503));
    const save = () => screen.getByRole('button', { name: 'GUARDAR CONFIGURACIÓN' });
    expect(save().getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` alone does not stop a click, so this click proves that the save handler
    // itself refuses.
    fireEvent.click(save());
    expect(writes()).toEqual([]);

    up = true;
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(field('Tasa VES (Bolívares)').value).toBe('36.5'));
    expect(screen.queryByText(messageServerError(503))).toBeNull();
    // The answer holds neither `ratePen` nor `plans`; missing amounts show as '0.00', while the
    // number 36.5 shows as it came.
    expect(field('Tasa PEN (Soles peruanos)').value).toBe('0.00');
    expect(field('12 Meses').value).toBe('0.00');
    expect(field('Texto del Banner').value).toBe('Hola');
    const adSwitch = () => screen.getByRole('switch', { name: 'Mostrar Publicidad en App' });
    const recordingSwitch = () => screen.getByRole('switch', { name: LIVE_RECORDING_SWITCH });
    // The text 'true' does not count as on, while the boolean `true` of the recording switch does.
    expect(adSwitch().getAttribute('aria-checked')).toBe('false');
    expect(recordingSwitch().getAttribute('aria-checked')).toBe('true');
    expect(save().getAttribute('aria-disabled')).toBe('false');

    // The spaces must go and the comma must stay: ' 7,5 ' is sent as '7,5'. The spaces around the
    // loaded `clientDns` go the same way.
    type('1 Mes', ' 7,5 ');
    fireEvent.click(adSwitch());
    fireEvent.click(recordingSwitch());
    fireEvent.click(save());
    await waitFor(() => expect(notice()).toBe('Configuraciones guardadas exitosamente.'));
    // Compares the whole body, so an added or lost key fails here. Both switches arrive reversed,
    // and the amounts travel as text.
    expect(writes()).toEqual([
      {
        key: 'PUT /api/admin/settings',
        body: {
          streamingDns: 'http://panel',
          clientDns: 'http://core',
          rateVes: '36.5',
          ratePen: '0.00',
          plans: { '1m': '7,5', '3m': '0.00', '6m': '0.00', '12m': '0.00' },
          activeAd: { text: 'Hola', image: '', link: '', active: true },
          liveRecordingEnabled: false,
        },
      },
    ]);
  });

  it('requires the IPTV server, and "Consultar BCV" fills only the VES field', async () => {
    const { writes } = show(<AdminSettingsScreen />, {
      'GET /api/admin/settings': json({ clientDns: 'http://core/proxy', ratePen: '3.75' }),
      'POST /api/admin/settings/fetch-bcv': json({ success: true, rateVes: 41.2 }),
    });
    await waitFor(() => expect(field('Tasa PEN (Soles peruanos)').value).toBe('3.75'));
    fireEvent.click(screen.getByRole('button', { name: 'GUARDAR CONFIGURACIÓN' }));
    // The answer has no `streamingDns`, and the rates and prices fall back to '0.00', so exactly
    // one field is left empty.
    expect(screen.getAllByText('Requerido')).toHaveLength(1);
    // The empty field takes the focus and says what it is for; the button says why nothing was saved.
    expect(document.activeElement).toBe(field('Servidor IPTV'));
    expect(
      document.getElementById(document.activeElement!.getAttribute('aria-describedby')!.split(' ')[0]!)!.textContent,
    ).toMatch(/^Panel IPTV al que el servicio reenvía/);
    expect(screen.getByRole('alert').textContent).toBe('Completa los campos marcados antes de guardar.');
    fireEvent.click(screen.getByRole('button', { name: 'Consultar BCV' }));
    await waitFor(() => expect(field('Tasa VES (Bolívares)').value).toBe('41.2'));
    expect(notice()).toBe('Tasa BCV obtenida con éxito: 41.2 VES');
    expect(field('Tasa PEN (Soles peruanos)').value).toBe('3.75');
    // The refused save sent no PUT; the rate query is the only write, and it carries no body.
    expect(writes()).toEqual([{ key: 'POST /api/admin/settings/fetch-bcv', body: undefined }]);
  });
});

describe('user management', () => {
  // The first user has no name and no expiry date, which brings out the fallback texts; its panel
  // login sits in the nested `iptv`.
  const users = [
    { id: 'u1', username: 'ana', status: 'expired', role: 'user', iptv: { username: 'panelAna', password: 'clave' } },
    { id: 'u2', username: 'beto', name: 'Beto', status: 'active', role: 'admin', expirationDate: '2027-03-01' },
  ];

  it('lists "Sin Nombre", "Sin fecha" and the chips, and edits with the iptv prefill and no password key', async () => {
    const { writes } = show(<UserManageScreen />, {
      'GET /api/admin/users': json(users),
      'PUT /api/admin/users/u1': json({ success: true }),
    });
    // Waits for the loaded list, then climbs to the card, so that later queries stay within this
    // user's row.
    const first = (await screen.findByText('Sin Nombre')).closest('article')!;
    expect(first.textContent).toContain('@ana · Expira: Sin fecha');
    expect(within(first).getByText('Inactivo')).toBeTruthy();
    expect(within(screen.getByText('Beto').closest('article')!).getByText('Activo')).toBeTruthy();

    // Fakes `Date` alone: timers keep running, so rendering and waiting work as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 03:00 UTC on the 31st is still the 30th in Caracas.
    vi.setSystemTime(new Date('2026-12-31T03:00:00Z'));
    fireEvent.click(within(first).getByRole('button', { name: 'Editar' }));
    const sheet = screen.getByRole('dialog', { name: 'Editar Usuario' });
    expect(field('Usuario IPTV Xtream').value).toBe('panelAna');
    expect(field('Contraseña IPTV Xtream').value).toBe('clave');
    // It is 23:00 on 30 December in Caracas, and a month later is 30 January. Counting from the
    // UTC date would give 2027-01-31.
    expect(field('Fecha de Expiración (YYYY-MM-DD)').value).toBe('2027-01-30');
    expect(within(sheet).getByRole('radio', { name: 'Expirado' }).getAttribute('aria-checked')).toBe('true');
    expect(field('Contraseña').placeholder).toBe('Dejar vacío para mantener actual');
    // The date was filled in when the sheet opened, so the real clock may return before the save.
    vi.useRealTimers();

    type('Nombre Completo', ' Ana Pérez ');
    fireEvent.click(within(sheet).getByRole('button', { name: 'GUARDAR USUARIO' }));
    await waitFor(() => expect(notice()).toBe('Usuario actualizado'));
    // An untouched password must be left out of the body altogether, since an empty one would also
    // break this comparison; an empty phone is sent as ''.
    expect(writes()).toEqual([
      {
        key: 'PUT /api/admin/users/u1',
        body: {
          username: 'ana',
          name: 'Ana Pérez',
          phone: '',
          iptvUsername: 'panelAna',
          iptvPassword: 'clave',
          expirationDate: '2027-01-30',
          status: 'expired',
          role: 'user',
        },
      },
    ]);
    expect(screen.queryByRole('dialog', { name: 'Editar Usuario' })).toBeNull();
  });

  it("requires a password for a new account and shows the service's refusal of its date in a red notice", async () => {
    const { writes } = show(<UserManageScreen />, {
      'GET /api/admin/users': json([]),
      'POST /api/admin/users': json({ error: 'El campo «expirationDate» no es una fecha válida (AAAA-MM-DD).' }, 400),
    });
    await screen.findByText('No hay usuarios registrados.');
    fireEvent.click(screen.getByRole('button', { name: 'Crear Usuario' }));
    const sheet = screen.getByRole('dialog', { name: 'Crear Usuario' });
    expect(within(sheet).getByRole('radio', { name: 'Activo' }).getAttribute('aria-checked')).toBe('true');
    expect(within(sheet).getByRole('radio', { name: 'Usuario Final' }).getAttribute('aria-checked')).toBe('true');
    // The real clock runs here, so only the shape of the date can be checked.
    expect(field('Fecha de Expiración (YYYY-MM-DD)').value).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    type('Nombre de usuario', 'nueva');
    type('Nombre Completo', 'Nueva');
    fireEvent.click(within(sheet).getByRole('button', { name: 'GUARDAR USUARIO' }));
    expect(within(sheet).getByText('Requerido para cuentas nuevas')).toBeTruthy();
    expect(writes()).toEqual([]);

    type('Contraseña', 'secreto123');
    // Well formed, but no such day exists. The form passes it on and the service's answer decides.
    type('Fecha de Expiración (YYYY-MM-DD)', '2026-02-30');
    fireEvent.click(within(sheet).getByRole('button', { name: 'GUARDAR USUARIO' }));
    await waitFor(() => expect(notice()).toBe('El campo «expirationDate» no es una fecha válida (AAAA-MM-DD).'));
    expect(document.querySelector('.vm-notice--error')).not.toBeNull();
    // After a refusal the sheet is still open and keeps what was typed.
    expect(field('Nombre de usuario').value).toBe('nueva');
    expect(writes()[0]?.body).toMatchObject({ password: 'secreto123', expirationDate: '2026-02-30' });
  });

  it('deletes only after the confirmation, and a refusal shows in the body with "Reintentar"', async () => {
    const { writes } = show(<UserManageScreen />, {
      'GET /api/admin/users': json(users),
      'DELETE /api/admin/users/u2': json({ error: 'No puedes eliminar tu propia cuenta.' }, 409),
    });
    const beto = (await screen.findByText('Beto')).closest('article')!;
    fireEvent.click(within(beto).getByRole('button', { name: 'Eliminar' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '¿Eliminar Usuario?' })).getByRole('button', { name: 'CANCELAR' }),
    );
    expect(writes()).toEqual([]);
    // Uses the card found before the cancelled dialog, so cancelling must not rebuild the list.
    fireEvent.click(within(beto).getByRole('button', { name: 'Eliminar' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '¿Eliminar Usuario?' })).getByRole('button', { name: 'ELIMINAR' }),
    );
    await screen.findByText('No puedes eliminar tu propia cuenta.');
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
    // Unlike a refused save, a refused deletion shows in the body only, without a notice.
    expect(notice()).toBeUndefined();
  });
});

describe('payment approval', () => {
  it('approves with a valid number of months, and a second approval refused by the service shows its message', async () => {
    // Counts the PUT requests: the first is accepted, each later one is answered with 409.
    let approvals = 0;
    const { writes } = show(<PaymentApprovalScreen />, {
      'GET /api/admin/payments': json([
        {
          id: 'p1',
          amount: '20.00',
          currency: 'USD',
          username: 'ana',
          reference: 'R1',
          comments: '',
          userExpirationDate: '2999-01-04',
        },
        { id: 'p0', amount: '7.00', currency: 'USD', username: 'ana', reference: 'R0', status: 'approved' },
      ]),
      'PUT /api/admin/payments/p1': () =>
        ++approvals === 1
          ? Response.json({ success: true })
          : Response.json({ error: 'Este pago ya fue revisado.' }, { status: 409 }),
    });
    const card = (await screen.findByText('Referencia: R1')).closest('article')!;
    expect(card.textContent).not.toContain('Comentarios');
    // This payment carries no status and counts as pending; its empty comment gets no line.
    expect(within(card).getByText('PENDIENTE')).toBeTruthy();
    const approvedCard = screen.getByText('Referencia: R0').closest('article')!;
    expect(within(approvedCard).getByText('APROBADO')).toBeTruthy();
    expect(within(approvedCard).queryByRole('button')).toBeNull();

    // Looks the card up anew each time, because an approval may load the list again. `line` is the
    // preview expected before the button is pressed; without it the preview is not checked.
    const approve = async (months: string, line?: string) => {
      fireEvent.click(
        within((await screen.findByText('Referencia: R1')).closest('article')!).getByRole('button', {
          name: 'Aprobar Pago',
        }),
      );
      const dialog = screen.getByRole('dialog', { name: 'Aprobar Pago' });
      const input = field('Meses a extender suscripción');
      expect(input.value).toBe('1');
      // The prefilled month is selected, so typing replaces it.
      fireEvent.focus(input);
      // The value '1' is one character long, so a full selection runs from 0 to 1.
      expect([input.selectionStart, input.selectionEnd]).toEqual([0, 1]);
      type('Meses a extender suscripción', months);
      if (line) expect(within(dialog).getByRole('status').textContent).toBe(line);
      fireEvent.click(within(dialog).getByRole('button', { name: 'APROBAR' }));
    };
    // Zero, negative, fractional and empty input share one message; 25 is a whole number but above
    // the limit of 24, so it gets its own.
    for (const [months, refusal] of [
      ['0', 'Ingresa un número de meses válido'],
      ['-1', 'Ingresa un número de meses válido'],
      ['2.5', 'Ingresa un número de meses válido'],
      ['', 'Ingresa un número de meses válido'],
      ['25', 'Los meses deben estar entre 1 y 24.'],
    ] as const) {
      await approve(months);
      expect(screen.getByText(refusal)).toBeTruthy();
      expect(within(screen.getByRole('dialog', { name: 'Aprobar Pago' })).queryByRole('status')).toBeNull();
      // A refused value leaves the dialog open; closing it lets the next round begin with '1'
      // again.
      fireEvent.click(
        within(screen.getByRole('dialog', { name: 'Aprobar Pago' })).getByRole('button', { name: 'CANCELAR' }),
      );
    }
    expect(writes()).toEqual([]);

    // Three months are added to the stored expiry, 4 January 2999, giving 4 April. So distant a
    // date keeps today's date out of the result.
    await approve('3', 'Aprobar 20.00 USD de @ana y extender 3 meses, hasta el 04/04/2999');
    await waitFor(() => expect(notice()).toBe('Pago aprobado. Suscripción extendida por 3 meses.'));
    // The months go out as the number 3, though they were typed as text.
    expect(writes()).toEqual([{ key: 'PUT /api/admin/payments/p1', body: { status: 'approved', extendMonths: 3 } }]);

    // The list route still returns this payment without a status, so its button is there to be
    // pressed a second time.
    await approve('3');
    await waitFor(() => expect(notice()).toBe('Este pago ya fue revisado.'));
    expect(await screen.findByRole('button', { name: 'Reintentar' })).toBeTruthy();
  });
});

describe('notification sheet', () => {
  it('starts from fresh fields at every opening, requires the three and sends a recipient of spaces as typed', async () => {
    const { writes } = show(<AdminDashboard />, {
      'GET /api/admin/users': json([{ id: 'u1', username: 'ana', name: 'Ana' }]),
      'POST /api/admin/notifications': json({ success: true, count: 1 }),
    });
    const open = () => fireEvent.click(screen.getByRole('button', { name: /Notificaciones/ }));
    open();
    let sheet = screen.getByRole('dialog', { name: 'Crear Notificación' });
    expect(field(/Destinatario/).value).toBe('all');
    // With the default recipient cleared, all three fields are empty and each reports its own
    // error.
    type(/Destinatario/, '');
    fireEvent.click(within(sheet).getByRole('button', { name: 'ENVIAR NOTIFICACIÓN' }));
    expect(within(sheet).getAllByText('Requerido')).toHaveLength(3);
    type('Título del Mensaje', 'Hola');
    // The event is dispatched directly rather than through `fireEvent`, so `act` is needed to
    // apply the state changes it causes.
    act(() => {
      sheet.dispatchEvent(new Event('close'));
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Crear Notificación' })).toBeNull());

    open();
    sheet = screen.getByRole('dialog', { name: 'Crear Notificación' });
    expect(field(/Destinatario/).value).toBe('all');
    expect(field('Título del Mensaje').value).toBe('');
    type('Buscar usuario', 'AN');
    // 'AN' finds 'ana' because case is ignored. The button appears only once the users have
    // loaded, and pressing it enters the id 'u1', not the login.
    fireEvent.click(await within(sheet).findByRole('button', { name: '@ana · Ana' }));
    expect(field(/Destinatario/).value).toBe('u1');
    // Two spaces are not an empty text, so they pass the check and must arrive untrimmed.
    type(/Destinatario/, '  ');
    type('Título del Mensaje', 'Aviso');
    type('Contenido / Mensaje', 'Texto');
    fireEvent.click(within(sheet).getByRole('button', { name: 'ENVIAR NOTIFICACIÓN' }));
    await waitFor(() => expect(notice()).toBe('Notificación enviada con éxito.'));
    expect(writes()).toEqual([
      { key: 'POST /api/admin/notifications', body: { target: '  ', title: 'Aviso', message: 'Texto' } },
    ]);
    // No wait is needed: the sheet closes before the success notice is shown.
    expect(screen.queryByRole('dialog', { name: 'Crear Notificación' })).toBeNull();
  });
});

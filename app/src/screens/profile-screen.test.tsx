/*
 * Tests the account screen with the real session and download states running over scripted
 * services, so a click travels through the providers and ends as a recorded call or a changed
 * record. `mount` signs in, registers the providers and renders; the small helpers after it find
 * sections, the open dialog and the notice, and wait for promises to settle. The groups follow the
 * screen: column arrangement, banner, kids restrictions, payments, profiles, password, catalogue,
 * preferences and downloads. Storage is created before each test and closed after it, and the
 * spies and notices are cleared in the same place.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { LocalDownloadItem } from '../models/download-item.ts';
import { IptvLiveStream } from '../models/iptv-stream.ts';
import { SystemSettings, User, UserProfile } from '../models/user.ts';
import { MemoryPreferences } from '../platform/preferences.ts';
import { MemoryScreenOrientation } from '../platform/screen-orientation.ts';
import { MemorySecretStore } from '../platform/secret-store.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider, MESSAGE_CATALOGUE_NOT_UPDATED } from '../providers/iptv-provider.ts';
import type { AuthService, NewProfile, PaymentReport, ProfileChange } from '../services/auth-service.ts';
import type { DownloadService } from '../services/download-service.ts';
import { StorageService } from '../services/storage-service.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { EXPIRED_NOTICE_TEXT, sectionColumnsFor } from './profile/account-rules.ts';
import { CACHE_CLEARED_TEXT } from './profile/catalog-section.tsx';
import { offlinePlayerArgs } from './profile/downloads-section.tsx';
import { PAYMENT_SENT_TEXT } from './profile/payment-sections.tsx';
import { PASSWORD_CHANGED_TEXT } from './profile/password-dialog.tsx';
import { ProfileScreen } from './profile-screen.tsx';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { scriptedReminders } from '../test-support/scripted-reminders.ts';

/**
 * Shared with `mount`, which hands it to the session state; replaced before each test.
 */
let store: StorageService;

/**
 * One date long gone and one far ahead, so that expired and current accounts do not depend on the
 * day the tests run.
 */
const PAST = '2020-01-31';
const FUTURE = '2099-12-31';

/** Resolves when the test says so: a request still on its way. */
function deferred<T>() {
  // The promise's executor runs at once, so `resolve` is assigned before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The account service as the session state sees it, answering from a record the test controls. */
class ScriptedAuthService {
  /**
   * What the service answers with. Selecting, creating and deleting put a new User here, so the
   * provider receives the changed account as it would after a real request.
   */
  record: User;
  /**
   * Each list keeps the calls in the order they came. Tests compare whole lists, so an extra call
   * fails them, and an empty list proves that nothing was sent.
   */
  reports: PaymentReport[] = [];
  passwordChanges: [string, string][] = [];
  created: NewProfile[] = [];
  updated: ProfileChange[] = [];
  selected: [string, string | undefined][] = [];
  deleted: string[] = [];
  /**
   * Replaceable per test and looked up at the moment of the call, so a test can make the service
   * refuse, throw or keep a request waiting after the screen is already drawn.
   */
  reportAnswer: () => Promise<Record<string, unknown>> = async () => ({ success: true });
  passwordAnswer: () => Promise<boolean> = async () => true;

  constructor(record: User) {
    this.record = record;
  }
  /**
   * The methods are arrow properties, so `this` remains the fake even if one is passed on without
   * its object.
   */
  login = async () => this.record;
  logout = async () => {};
  getProfile = async () => this.record;
  reportPayment = async (report: PaymentReport) => {
    // Recorded before the answer is awaited, so refused and unfinished sends are counted too.
    this.reports.push(report);
    return this.reportAnswer();
  };
  changePassword = async (current: string, next: string) => {
    this.passwordChanges.push([current, next]);
    return this.passwordAnswer();
  };
  /**
   * Accepts any PIN; whether the right one was passed is read from `selected`.
   */
  selectProfile = async (id: string, pin?: string) => {
    this.selected.push([id, pin]);
    // Builds a new User rather than changing the old one, so an account handed out earlier keeps
    // its values.
    this.record = new User({ ...this.record, activeProfileId: id });
    return this.record;
  };
  createProfile = async (profile: NewProfile) => {
    this.created.push(profile);
    // The id follows the number of profiles: with three on record the new one becomes p4. The PIN
    // and the kids flag are not carried over; a test reads those from `created`.
    const added = new UserProfile({
      id: `p${this.record.profiles.length + 1}`,
      name: profile.name,
      avatar: profile.avatar,
    });
    this.record = new User({ ...this.record, profiles: [...this.record.profiles, added] });
    return this.record;
  };
  /**
   * Only notes the change and answers with the record as it was, so an edit is checked through
   * `updated` and not through what the screen shows afterwards.
   */
  updateProfile = async (change: ProfileChange) => {
    this.updated.push(change);
    return this.record;
  };
  deleteProfile = async (id: string) => {
    this.deleted.push(id);
    this.record = new User({ ...this.record, profiles: this.record.profiles.filter((p) => p.id !== id) });
    return this.record;
  };
}

/** The device side of the downloads: an index in memory, with a record of what was deleted. */
class ScriptedDownloadService {
  /**
   * Must be filled before the download state is initialized, as `mount` does.
   */
  items: LocalDownloadItem[] = [];
  deletedFiles: string[] = [];
  deletedRecords: string[] = [];
  loadLocalDownloads = () => this.items;
  saveLocalDownloads = async () => {};
  loadKeptDownloads = () => new Map();
  saveKeptDownloads = async () => {};
  /**
   * File paths and record ids go to separate lists, because a deletion has to reach both the file
   * and its record.
   */
  deleteLocalFile = async (path: string) => {
    this.deletedFiles.push(path);
  };
  deleteRemoteDownload = async (id: string) => {
    this.deletedRecords.push(id);
  };
}

/**
 * The position decides the role: the first profile is the primary one, the second has a PIN, the
 * others are plain. Tests therefore use "Perfil 2" when they need a PIN question and "Perfil 1"
 * for the one that cannot be deleted.
 */
const profiles = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new UserProfile({ id: `p${i + 1}`, name: `Perfil ${i + 1}`, isPrimary: i === 0, hasPin: i === 1 }),
  );

/**
 * An active account with three profiles, the first in use. The given fields are spread last, so
 * they replace the defaults, and a test names only what matters to it.
 */
function account(fields: Partial<User> = {}): User {
  return new User({
    id: 'u1',
    username: 'ana',
    name: 'Ana Pérez',
    role: 'user',
    status: 'active',
    expirationDate: FUTURE,
    phone: '+58 412 5550000',
    profiles: profiles(3),
    activeProfileId: 'p1',
    ...fields,
  });
}

/**
 * Brings the screen up for a signed-in user. `width` is the body width every element will report,
 * and `downloads` the entries already on the device; the returned fakes are what the tests
 * inspect.
 */
async function mount(
  user: User,
  { tv = true, width = 0, downloads = [] }: { tv?: boolean; width?: number; downloads?: LocalDownloadItem[] } = {},
) {
  const service = new ScriptedAuthService(user);
  const downloadService = new ScriptedDownloadService();
  downloadService.items = downloads;
  // The cast is needed because the fake has only the methods that these tests reach.
  const downloadState = new DownloadProvider(downloadService as unknown as DownloadService);
  downloadState.initialize();
  const auth = new AuthProvider(service as unknown as AuthService, store, new MemoryScreenOrientation());
  auth.toggleTvMode(tv);
  const iptv = new FakeCatalogue();
  // Signing in comes before the render, so the first drawing already has the account. The scripted
  // service ignores the credentials and returns its record.
  await auth.login('ana', 'secreta');
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  registry.register(IptvProvider, iptv);
  registry.register(DownloadProvider, downloadState);
  registry.register(ReminderProvider, scriptedReminders().reminders);
  // jsdom does no layout and would report 0 for each element. The getter is replaced before the
  // render, so the screen already finds this width when it chooses its columns.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(width);
  render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>
        <ProfileScreen />
      </NavigatorHost>
    </RegistryContext.Provider>,
  );
  return { auth, iptv, service, downloadService };
}

const section = (title: string) => screen.getByRole('region', { name: title });
/**
 * Relies on the `open` attribute and gives null when no dialog is open, so the same helper proves
 * that one has closed.
 */
const openDialog = () => document.querySelector<HTMLDialogElement>('dialog[open]');
/**
 * Gives `undefined`, not null, when there is no notice; the tests for silent outcomes compare with
 * that.
 */
const notice = () => document.querySelector('.vm-notice')?.textContent;
/**
 * The async act waits for the promises a click sets off, so dialogs, recorded calls and notices
 * are in place when it returns.
 */
const press = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
/**
 * Replaces the whole value in one event; no single keys are simulated, and a field's maximum
 * length does not cut the text.
 */
const type = (element: HTMLElement, text: string) => fireEvent.change(element, { target: { value: text } });
/**
 * Sends the `cancel` event that a browser fires when a modal dialog is dismissed with Escape. The
 * `!` makes the helper fail loudly when no dialog is open.
 */
const dismiss = async () => {
  await act(async () => {
    openDialog()!.dispatchEvent(new Event('cancel', { cancelable: true }));
  });
};

// Both assignments use `??=`, so an environment that has these features keeps its own.
beforeAll(() => {
  // This observer reports nothing, so where it is used the faked `clientWidth` stays the only
  // source of the width.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    // The attribute is what `openDialog` looks for, and it also makes the dialog's content
    // reachable for role queries.
    this.setAttribute('open', '');
  };
});

// New preferences and secrets each time, so a mode or setting switched in one test cannot reach
// the next.
beforeEach(() => (store = StorageService.inMemory(new MemoryPreferences(), new MemorySecretStore())));

afterEach(() => {
  // The tree is unmounted first and the store closed last, so no mounted component is left working
  // with a closed store.
  cleanup();
  document.querySelectorAll('.vm-notice').forEach((n) => n.remove());
  vi.restoreAllMocks();
  store.close();
});

describe('arrangement by width', () => {
  // 860 and 859 are the two sides of the limit: the first width with two columns and the last with
  // one. The other two lie well inside each range.
  it.each([
    [860, 2],
    [859, 1],
    [1220, 2],
    [392, 1],
  ])('a body %d wide shows %d column(s)', (width, count) => {
    expect(sectionColumnsFor(width)).toHaveLength(count);
  });

  // In two columns the payment sections move to the right; in one column they stand between the
  // catalogue and the preferences.
  it.each([
    [
      860,
      'two-columns',
      ['Perfiles de Usuario', 'Catálogo y Sincronización', 'Preferencias de Visualización', 'Mis Descargas'],
      ['Reportar Nuevo Pago', 'Historial de Pagos'],
    ],
    [
      859,
      'one-column',
      [
        'Perfiles de Usuario',
        'Catálogo y Sincronización',
        'Reportar Nuevo Pago',
        'Historial de Pagos',
        'Preferencias de Visualización',
        'Mis Descargas',
      ],
      [],
    ],
  ])('at %d the screen draws %s with the sections in order', async (width, arrangement, left, right) => {
    await mount(account(), { width });
    const sections = document.querySelector<HTMLElement>('.pf-sections')!;
    expect(sections.dataset.arrangement).toBe(arrangement);
    // Collects the headings column by column in document order, so a section in the wrong column
    // fails as surely as one in the wrong place.
    const columns = [...sections.querySelectorAll('.pf-sections__column')].map((c) =>
      [...c.querySelectorAll('h2')].map((h) => h.textContent),
    );
    // With one column a single list is expected, not a second empty one, so a blank column in the
    // page would fail.
    expect(columns).toEqual(right.length ? [left, right] : [left]);
  });
});

describe('header banner', () => {
  // An account counts as expired when its status is not active or its date has passed; either is
  // enough, as the first three rows show. An admin is exempt even with both against them.
  it.each([
    ['active with a passed date', { status: 'active', expirationDate: PAST }, 'VENCIDO', true],
    ['inactive with a future date', { status: 'inactive', expirationDate: FUTURE }, 'VENCIDO', true],
    ['expired with a future date', { status: 'expired', expirationDate: FUTURE }, 'VENCIDO', true],
    ['active with a future date', { status: 'active', expirationDate: FUTURE }, 'ACTIVO', false],
    [
      'an admin, inactive with a passed date',
      { role: 'admin', status: 'inactive', expirationDate: PAST },
      'ACTIVO',
      false,
    ],
  ])('%s shows %s', async (_, fields, chip, notice) => {
    await mount(account(fields));
    const banner = document.querySelector<HTMLElement>('.pf-banner')!;
    expect(within(banner).getByText(chip)).toBeTruthy();
    // `notice` is the row's boolean here and hides the helper of the same name. The expiry text
    // and the refresh button are opposites: where one is shown, the other is not.
    expect(screen.queryByText(EXPIRED_NOTICE_TEXT) !== null).toBe(notice);
    expect(banner.textContent).toContain(`Expira: ${fields.expirationDate}`);
    // A refresh would only meet the panel's refusal of an expired account.
    expect(screen.queryByRole('button', { name: 'Actualizar Catálogo' }) === null).toBe(notice);
  });

  it('shows the user name, the phone only when there is one, and the generic avatar without an active profile', async () => {
    // One account covers two absences: the phone element is left out altogether rather than drawn
    // empty, and without an active profile the card invites the viewer to choose one.
    await mount(account({ phone: '', activeProfileId: '' }));
    const banner = document.querySelector<HTMLElement>('.pf-banner')!;
    expect(within(banner).getByText('@ana')).toBeTruthy();
    expect(within(banner).queryByTestId('banner-phone')).toBeNull();
    expect(within(banner).getByTestId('generic-avatar')).toBeTruthy();
    expect(within(section('Perfiles de Usuario')).getByText('Selecciona o administra quién está viendo')).toBeTruthy();
    // Comparing the full list of buttons also catches an extra one or a changed order.
    expect(
      within(banner)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Contraseña', 'Enlazar TV', 'Medidor de Red', 'Cerrar Sesión']);
  });

  // With a count of 0 no note is drawn at all, so the optional chaining gives `undefined`, which
  // is what the second row expects.
  it.each([
    [3, 'Intentos fallidos de inicio de sesión desde tu último acceso: 3'],
    [0, undefined],
  ])('tells of %i failed sign-ins since the last access', async (count, text) => {
    await mount(account({ failedSignInAttempts: count }));
    const banner = document.querySelector<HTMLElement>('.pf-banner')!;
    expect(within(banner).queryByRole('note')?.textContent).toBe(text);
  });

  it('signs out at once on "Cerrar Sesión"', async () => {
    const { auth } = await mount(account());
    await press(screen.getByRole('button', { name: 'Cerrar Sesión' }));
    // No question comes in between, unlike the sign-out buttons of the profile picker.
    expect(openDialog()).toBeNull();
    expect(auth.user).toBeUndefined();
  });
});

describe('on a kids profile', () => {
  // The kids profile is the one in use, and the other is an ordinary one to switch to.
  const onKids = () =>
    account({
      profiles: [
        new UserProfile({ id: 'p1', name: 'Perfil 1', isPrimary: true }),
        new UserProfile({ id: 'p2', name: 'Peques', isKids: true }),
      ],
      activeProfileId: 'p2',
    });

  it('offers no password change, payment report or profile management, but switching still', async () => {
    // At 392 the sections form one column, so the headings can be compared as a single list.
    await mount(onKids(), { width: 392 });
    const banner = document.querySelector<HTMLElement>('.pf-banner')!;
    expect(
      within(banner)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Enlazar TV', 'Medidor de Red', 'Cerrar Sesión']);
    // Reporting a payment is gone, while the history of past ones stays.
    expect([...document.querySelectorAll('.pf-sections h2')].map((h) => h.textContent)).toEqual([
      'Perfiles de Usuario',
      'Catálogo y Sincronización',
      'Historial de Pagos',
      'Preferencias de Visualización',
      'Mis Descargas',
    ]);
    const profilesCard = section('Perfiles de Usuario');
    // The pattern covers creating, editing and deleting in one query, and null means that none of
    // the three is offered.
    expect(within(profilesCard).queryByRole('button', { name: /Crear Perfil|Editar|Eliminar/ })).toBeNull();
    expect(within(profilesCard).getByRole('button', { name: 'Usar Perfil 1' })).toBeTruthy();
  });
});

describe('payment report', () => {
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
  const send = () => press(screen.getByRole('button', { name: 'Enviar Reporte' }));

  it('checks only when sent: both messages at once, and nothing goes out', async () => {
    const { service } = await mount(account());
    // The empty fields carry no complaint before the first send.
    expect(screen.queryByText('Escribe el monto.')).toBeNull();
    await send();
    expect(screen.getByText('Escribe el monto.')).toBeTruthy();
    expect(screen.getByText('Escribe la referencia del pago.')).toBeTruthy();
    expect(service.reports).toEqual([]);
  });

  it('shows the rate in force and the equivalent of the amount typed, and sends no amount of blanks', async () => {
    // Gives a rate and a one-month price to calculate with. While no amount is typed, the line
    // converts that price: 7.00 × 36.50 = 255.50 Bs.
    const settings = new SystemSettings({ rateVes: '36.50', plans: { '1m': '7.00' } });
    const { service } = await mount(account({ settings }));
    const rate = () => document.querySelector('.pf-payment__rate')?.textContent;
    expect(rate()).toMatch(/^7[.,]00 USD ≈ 255[.,]50 Bs\. a 36[.,]50 Bs\.\/USD$/);
    // The decimal comma is understood and the amount is taken as bolívares: 365.00 / 36.50 = 10.00
    // USD. The patterns accept a comma or a point in the output, so they hold for either number
    // format.
    type(field('Monto pagado'), '365,00');
    expect(rate()).toMatch(/^10[.,]00 USD ≈ 365[.,]00 Bs\. a 36[.,]50 Bs\.\/USD$/);
    // Blanks count as no amount. The reference is filled in, so that only the amount can be what
    // stops the sending.
    type(field('Monto pagado'), '   ');
    type(field('Referencia bancaria / Pago Móvil'), '123456');
    await send();
    expect(screen.getByText('Escribe el monto.')).toBeTruthy();
    expect(service.reports).toEqual([]);
  });

  it('sends the trimmed texts in the chosen currency, empties the fields and keeps the currency', async () => {
    const { service } = await mount(account());
    await press(screen.getByRole('button', { name: /Moneda/ }));
    await press(within(openDialog()!).getByRole('option', { name: 'PEN (Soles)' }));
    type(field('Monto pagado'), ' 25.50 ');
    type(field('Referencia bancaria / Pago Móvil'), ' 123456 ');
    await send();
    // The blanks around both texts are gone, and the untouched notes field is sent as an empty
    // text rather than left out.
    expect(service.reports).toEqual([{ amount: '25.50', comments: '', currency: 'PEN', reference: '123456' }]);
    expect(notice()).toBe(PAYMENT_SENT_TEXT);
    expect([
      field('Monto pagado').value,
      field('Referencia bancaria / Pago Móvil').value,
      field('Notas u Observaciones (Opcional)').value,
    ]).toEqual(['', '', '']);
    // The chosen currency survives the emptying of the fields, so a second report need not choose
    // it again.
    expect(screen.getByRole('button', { name: /Moneda/ }).textContent).toContain('PEN (Soles)');
  });

  // A failure arrives in two ways: an answer without success, for which the screen has its own
  // default text, and a thrown error, whose message is shown as it is.
  it.each([
    ['an answer without success', async () => ({ success: false }), 'Error al enviar el reporte.'],
    [
      'a refusal',
      async () => {
        throw new Error('Ya enviaste un reporte con esta referencia; está pendiente por revisión.');
      },
      'Ya enviaste un reporte con esta referencia; está pendiente por revisión.',
    ],
  ])('after %s the fields keep their text and the notice says why', async (_, answer, message) => {
    const { service } = await mount(account());
    service.reportAnswer = answer;
    type(field('Monto pagado'), '7');
    type(field('Referencia bancaria / Pago Móvil'), '998877');
    await send();
    expect(notice()).toBe(message);
    // The amount stays, so the user can correct the report or send it again without retyping it.
    expect(field('Monto pagado').value).toBe('7');
  });

  it('cannot be sent twice while the first send is on its way', async () => {
    const { service } = await mount(account());
    // Holds the first request open, so that the second click really falls while it is under way.
    const answer = deferred<Record<string, unknown>>();
    service.reportAnswer = () => answer.promise;
    type(field('Monto pagado'), '7');
    type(field('Referencia bancaria / Pago Móvil'), '998877');
    await send();
    const button = screen.getByRole('button', { name: /Enviar Reporte/ });
    // `aria-disabled` does not block clicks as `disabled` would, so the second `send` reaches the
    // handler and tests the guard there.
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    await send();
    // Answering inside act lets the screen finish its update before the count; one report means
    // that the second click was ignored and not merely delayed.
    await act(async () => answer.resolve({ success: true }));
    expect(service.reports).toHaveLength(1);
  });
});

describe('payment history', () => {
  it('lists the entries in the order received, with a chip for every status', async () => {
    // Only "approved" and "rejected" have chips of their own. "pending", no status at all and a
    // status the screen does not know all read PENDIENTE. The note is drawn only when the comment
    // has text, so the second row has none although its field exists.
    const payments = [
      { amount: '7.00', currency: 'USD', reference: '111', status: 'approved', comments: 'Banesco' },
      { amount: '250', currency: 'VES', reference: '222', status: 'rejected', comments: '' },
      { amount: '30', currency: 'PEN', reference: '333', status: 'pending' },
      { amount: '40', currency: 'PEN', reference: '444' },
      { amount: '50', currency: 'USD', reference: '555', status: 'en revisión' },
    ];
    await mount(account({ payments }));
    const rows = within(section('Historial de Pagos')).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      '7.00 USDRef: 111Nota: BanescoAPROBADO',
      '250 VESRef: 222RECHAZADO',
      '30 PENRef: 333PENDIENTE',
      '40 PENRef: 444PENDIENTE',
      '50 USDRef: 555PENDIENTE',
    ]);
  });

  it('says so when there is none', async () => {
    await mount(account({ payments: [] }));
    expect(within(section('Historial de Pagos')).getByText('No hay reportes de pagos anteriores.')).toBeTruthy();
  });
});

describe('profiles', () => {
  // Finds a card by the profile's name, so the buttons checked afterwards belong to that profile
  // and not to its neighbour.
  const card = (name: string) => document.querySelector<HTMLElement>(`[data-profile="${name}"]`)!;
  const create = () => screen.getByRole('button', { name: 'Crear Perfil' });

  it('marks the active profile, offers no "Usar" on it and no delete on the primary one', async () => {
    await mount(account());
    expect(within(card('Perfil 1')).getByText('En uso')).toBeTruthy();
    expect(within(card('Perfil 1')).queryByRole('button', { name: /Usar/ })).toBeNull();
    expect(within(card('Perfil 1')).queryByRole('button', { name: /Eliminar/ })).toBeNull();
    expect(within(card('Perfil 2')).getByRole('button', { name: 'Usar Perfil 2' })).toBeTruthy();
    expect(within(card('Perfil 2')).getByRole('button', { name: 'Eliminar Perfil 2' })).toBeTruthy();
  });

  it('allows at most five profiles, and a new one again after a deletion', async () => {
    const { service } = await mount(account({ profiles: profiles(5) }));
    // Five is the limit. The button is marked with `aria-disabled` and still takes the click, so
    // the press that follows must be ignored by its handler and open no dialog.
    expect(create().getAttribute('aria-disabled')).toBe('true');
    await press(create());
    expect(openDialog()).toBeNull();
    await press(screen.getByRole('button', { name: 'Eliminar Perfil 5' }));
    expect(within(openDialog()!).getByText('Se eliminará el perfil Perfil 5.')).toBeTruthy();
    await press(within(openDialog()!).getByRole('button', { name: 'Eliminar' }));
    expect(service.deleted).toEqual(['p5']);
    expect(notice()).toBe('Perfil eliminado.');
    // After the deletion four profiles are left and the attribute is gone altogether, hence null
    // and not 'false'.
    expect(create().getAttribute('aria-disabled')).toBeNull();
  });

  // Cancelling, dismissing and confirming an empty field are equal ways out: no request and no
  // notice, not even an error.
  it.each([
    ['cancelled', async () => press(within(openDialog()!).getByRole('button', { name: 'Cancelar' }))],
    ['dismissed', dismiss],
    ['confirmed empty', async () => press(within(openDialog()!).getByRole('button', { name: 'Entrar' }))],
  ])('a PIN prompt %s sends nothing and shows nothing', async (_, leave) => {
    const { service } = await mount(account());
    await press(screen.getByRole('button', { name: 'Usar Perfil 2' }));
    expect(within(openDialog()!).getByText('PIN de Perfil 2')).toBeTruthy();
    await leave();
    expect(openDialog()).toBeNull();
    expect(service.selected).toEqual([]);
    expect(notice()).toBeUndefined();
  });

  it('switches to a profile with its PIN', async () => {
    const { service } = await mount(account());
    await press(screen.getByRole('button', { name: 'Usar Perfil 2' }));
    type(within(openDialog()!).getByLabelText('PIN'), '4321');
    await press(within(openDialog()!).getByRole('button', { name: 'Entrar' }));
    // The typed digits arrive together with the id of the profile. The record that the fake
    // returns then moves the "En uso" mark.
    expect(service.selected).toEqual([['p2', '4321']]);
    expect(notice()).toBe('Perfil activo: Perfil 2');
    expect(within(card('Perfil 2')).getByText('En uso')).toBeTruthy();
  });

  it('refuses a PIN of three digits and accepts an empty one', async () => {
    const { service } = await mount(account());
    await press(create());
    // The same dialog stays open through the refused attempts, so this one reference serves until
    // the profile is created.
    const dialog = openDialog()!;
    expect(within(dialog).getByText('Crear perfil')).toBeTruthy();
    // The name is checked first: both fields are still empty, and only the name draws a complaint.
    await press(within(dialog).getByRole('button', { name: 'Crear' }));
    expect(within(dialog).getByText('Escribe un nombre')).toBeTruthy();
    type(within(dialog).getByLabelText('Nombre del perfil'), '  Abuela ');
    type(within(dialog).getByLabelText('PIN opcional'), '123');
    await press(within(dialog).getByRole('button', { name: 'Crear' }));
    expect(within(dialog).getByText('El PIN debe tener 4 dígitos')).toBeTruthy();
    expect(service.created).toEqual([]);
    // Emptying the field removes the objection: a PIN is either four digits or none.
    type(within(dialog).getByLabelText('PIN opcional'), '');
    await press(within(dialog).getByRole('radio', { name: /Videojuegos/ }));
    await press(within(dialog).getByRole('button', { name: 'Crear' }));
    // The name has lost its blanks, the empty PIN goes out as `undefined`, and the avatar is the
    // key behind the chosen tile.
    expect(service.created).toEqual([{ avatar: 'avatar_gamer', isKids: false, name: 'Abuela', pin: undefined }]);
    expect(openDialog()).toBeNull();
    expect(notice()).toBe('Perfil creado correctamente.');
  });

  it('edits a profile stored with an older avatar key, removing its PIN even when a new one is typed', async () => {
    const list = [
      new UserProfile({ id: 'p1', name: 'Titular', isPrimary: true }),
      new UserProfile({ id: 'p2', name: 'Cine', avatar: 'avatar_3', hasPin: true }),
    ];
    const { service } = await mount(account({ profiles: list }));
    await press(screen.getByRole('button', { name: 'Editar Cine' }));
    const dialog = openDialog()!;
    // The stored key 'avatar_3' belongs to an older set, yet its tile is found and marked; saving
    // then writes the current key, 'avatar_terror'.
    expect(within(dialog).getByRole('radio', { checked: true })).toBe(
      within(dialog).getByRole('radio', { name: /Terror/ }),
    );
    type(within(dialog).getByLabelText('Nuevo PIN opcional'), '5555');
    await press(within(dialog).getByRole('checkbox', { name: 'Quitar PIN actual' }));
    await press(within(dialog).getByRole('button', { name: 'Guardar' }));
    // The typed PIN and the request to remove the old one travel together; the form does not drop
    // either of them.
    expect(service.updated).toEqual([
      { profileId: 'p2', name: 'Cine', avatar: 'avatar_terror', isKids: false, pin: '5555', clearPin: true },
    ]);
    expect(notice()).toBe('Perfil actualizado.');
  });

  it('keeps an image avatar unless a tile is chosen', async () => {
    const list = [new UserProfile({ id: 'p1', name: 'Foto', avatar: 'https://img.example/a.png', isPrimary: true })];
    const { service } = await mount(account({ profiles: list }));
    await press(screen.getByRole('button', { name: 'Editar Foto' }));
    // An image address belongs to none of the tiles, so none is marked, and saving without a
    // choice must send the address back unchanged.
    expect(within(openDialog()!).queryByRole('radio', { checked: true })).toBeNull();
    await press(within(openDialog()!).getByRole('button', { name: 'Guardar' }));
    expect(service.updated[0]?.avatar).toBe('https://img.example/a.png');
  });
});

describe('password change', () => {
  const openForm = () => press(screen.getByRole('button', { name: 'Contraseña' }));

  // On a television the form is an ordinary dialog with a short button text; on a phone it is a
  // sheet with the longer one.
  it.each([
    [true, false],
    [false, true],
  ])('in television mode %s it is a sheet: %s', async (tv, sheet) => {
    await mount(account(), { tv });
    await openForm();
    expect(openDialog()!.classList.contains('pf-dialog--sheet')).toBe(sheet);
    expect(
      within(openDialog()!).getByRole('button', { name: tv ? 'ACTUALIZAR' : 'ACTUALIZAR CONTRASEÑA' }),
    ).toBeTruthy();
  });

  it('lifts the phone sheet above the device keyboard', async () => {
    // A plain EventTarget with the two measures is enough: the sheet can listen for `resize` and
    // read the values.
    const viewport = Object.assign(new EventTarget(), { height: 850, offsetTop: 0 });
    // jsdom has no visual viewport: one is put in for this test.
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(850);
    // Runs even when the test fails, so the faked viewport does not stay behind for later tests.
    // Deleting it works because it was defined as configurable.
    onTestFinished(() => void Reflect.deleteProperty(window, 'visualViewport'));
    await mount(account(), { tv: false });
    await openForm();
    expect(openDialog()!.style.marginBottom).toBe('0px');
    act(() => {
      // The height changes before the event is sent, because the listener reads the viewport at
      // that moment. Of the 850 pixels 520 stay visible with no offset, so the sheet rises by 850
      // − 520 = 330.
      viewport.height = 520;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(openDialog()!.style.marginBottom).toBe('330px');
  });

  it('keeps the typed text when dismissed, refuses a short password, and empties both after a change', async () => {
    const { service } = await mount(account());
    await openForm();
    // The blanks are deliberate: a password is kept and sent exactly as typed, unlike the payment
    // texts, which are trimmed.
    type(screen.getByLabelText('Contraseña Actual'), ' vieja ');
    // Five characters, one below the minimum of six.
    type(screen.getByLabelText('Nueva Contraseña'), '12345');
    await dismiss();
    expect(openDialog()).toBeNull();
    await openForm();
    expect((screen.getByLabelText('Contraseña Actual') as HTMLInputElement).value).toBe(' vieja ');
    await press(within(openDialog()!).getByRole('button', { name: 'ACTUALIZAR' }));
    expect(screen.getByText('Debe tener mínimo 6 caracteres')).toBeTruthy();
    expect(service.passwordChanges).toEqual([]);
    type(screen.getByLabelText('Nueva Contraseña'), '123456');
    // Long enough, but with the last two digits swapped, so only the comparison of the two new
    // passwords can refuse it.
    type(screen.getByLabelText('Repite la Nueva Contraseña'), '123465');
    await press(within(openDialog()!).getByRole('button', { name: 'ACTUALIZAR' }));
    expect(screen.getByText('Las contraseñas nuevas no coinciden.')).toBeTruthy();
    expect(service.passwordChanges).toEqual([]);
    type(screen.getByLabelText('Repite la Nueva Contraseña'), '123456');
    await press(within(openDialog()!).getByRole('button', { name: 'ACTUALIZAR' }));
    // One entry after three attempts: the two refused ones never reached the service.
    expect(service.passwordChanges).toEqual([[' vieja ', '123456']]);
    expect(notice()).toBe(PASSWORD_CHANGED_TEXT);
    expect(openDialog()).toBeNull();
    // Opened once more because a dismissed form keeps its text; only this shows that a successful
    // change empties all three fields.
    await openForm();
    expect((screen.getByLabelText('Contraseña Actual') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Nueva Contraseña') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('Repite la Nueva Contraseña') as HTMLInputElement).value).toBe('');
    // These values tell a password manager which field takes the stored password and which ones a
    // new one.
    expect(
      ['Contraseña Actual', 'Nueva Contraseña', 'Repite la Nueva Contraseña'].map((label) =>
        screen.getByLabelText(label).getAttribute('autocomplete'),
      ),
    ).toEqual(['current-password', 'new-password', 'new-password']);
  });

  it('stays open with the text after a refusal', async () => {
    const { service } = await mount(account());
    // A `false` answer, not an error, stands for the refusal, so the screen must supply the
    // message itself.
    service.passwordAnswer = async () => false;
    await openForm();
    type(screen.getByLabelText('Contraseña Actual'), 'vieja');
    type(screen.getByLabelText('Nueva Contraseña'), 'nueva123');
    type(screen.getByLabelText('Repite la Nueva Contraseña'), 'nueva123');
    await press(within(openDialog()!).getByRole('button', { name: 'ACTUALIZAR' }));
    expect(notice()).toBe('Error al cambiar la contraseña.');
    // The form is still open with its text, so the user can correct the current password without
    // typing the new one twice again.
    expect((screen.getByLabelText('Nueva Contraseña') as HTMLInputElement).value).toBe('nueva123');
  });
});

describe('catalogue', () => {
  const channels = (count: number) =>
    Array.from(
      { length: count },
      (_, i) => new IptvLiveStream({ name: `Canal ${i}`, streamId: i + 1, streamIcon: '', categoryId: '' }),
    );

  // The reload is started on the provider and not through the button, which shows that the buttons
  // follow the provider's state and not just their own clicks.
  it('disables both buttons while a reload started elsewhere runs', async () => {
    const { iptv } = await mount(account());
    const pending = deferred<IptvLiveStream[]>();
    vi.spyOn(iptv.panel, 'getLiveStreams').mockReturnValue(pending.promise);
    let load!: Promise<void>;
    act(() => {
      // The promise is kept, so that the end of the reload can be awaited below.
      load = iptv.loadLiveCatalog(true);
    });
    const refresh = screen.getByRole('button', { name: /Actualizando\.\.\./ });
    expect(refresh.getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByRole('button', { name: 'Limpiar Caché' }).getAttribute('aria-disabled')).toBe('true');
    // Both the answer and the end of the load fall inside act, so the provider's last change is
    // drawn before the buttons are checked.
    await act(async () => {
      pending.resolve(channels(2));
      await load;
    });
    expect(screen.getByRole('button', { name: 'Actualizar Catálogo' }).getAttribute('aria-disabled')).toBeNull();
    // The label and its count share a parent, so the text reads as one: two channels give "TV en
    // Vivo:2".
    expect(within(section('Catálogo y Sincronización')).getByText('TV en Vivo:').parentElement?.textContent).toBe(
      'TV en Vivo:2',
    );
  });

  // Each `arrange` prepares the fake panel for the next load. The middle row matters most: a
  // refresh that brings only older copies still returns data, yet must not be announced as an
  // update.
  it.each([
    [
      'answers',
      (iptv: FakeCatalogue) => (iptv.panel.lists = { ...iptv.panel.lists, liveStreams: channels(3) }),
      'Catálogo actualizado: 3 canales, 0 películas, 0 series',
    ],
    [
      'serves only older copies',
      (iptv: FakeCatalogue) => (iptv.panel.servesOlderCopies = true),
      MESSAGE_CATALOGUE_NOT_UPDATED,
    ],
    [
      'fails',
      (iptv: FakeCatalogue) => (iptv.panel.failure = 'Error de conexión con el servidor IPTV.'),
      'Error de conexión con el servidor IPTV.',
    ],
  ])('after a refresh where the panel %s the notice reads as it should', async (_, arrange, message) => {
    const { iptv } = await mount(account());
    arrange(iptv);
    await press(screen.getByRole('button', { name: 'Actualizar Catálogo' }));
    expect(notice()).toBe(message);
  });

  it.each([
    ['cancelled', async () => press(within(openDialog()!).getByRole('button', { name: 'Cancelar' })), 0, undefined],
    ['dismissed', dismiss, 0, undefined],
    [
      'confirmed',
      async () => press(within(openDialog()!).getByRole('button', { name: 'Limpiar' })),
      1,
      CACHE_CLEARED_TEXT,
    ],
  ])('a cache clearing %s', async (_, answer, times, shown) => {
    const { iptv } = await mount(account());
    // The replaced method clears nothing and resolves at once, so only the number of calls counts:
    // one after confirming, none after the other two exits.
    const cleared = vi.spyOn(iptv.panel, 'clearAllCache').mockResolvedValue();
    await press(screen.getByRole('button', { name: 'Limpiar Caché' }));
    expect(within(openDialog()!).getByRole('heading', { name: 'Limpiar Caché' })).toBeTruthy();
    await answer();
    expect(cleared).toHaveBeenCalledTimes(times);
    expect(notice()).toBe(shown);
  });
});

describe('preferences', () => {
  it('switches television mode and the advertising line through the session state', async () => {
    const { auth } = await mount(account(), { tv: false });
    const tvSwitch = screen.getByRole('switch', { name: 'Modo TV / Tableta (Horizontal)' });
    await press(tvSwitch);
    // The provider's value and the switch's own state are both checked, as a switch could move
    // without changing the session.
    expect(auth.isTvMode).toBe(true);
    expect(tvSwitch.getAttribute('aria-checked')).toBe('true');
    await press(screen.getByRole('switch', { name: 'Marquesina Informativa en Videos' }));
    // The line is on to begin with, so a single press turns it off.
    expect(auth.isAdEnabled).toBe(false);
  });
});

describe('downloads', () => {
  const movie = new LocalDownloadItem({
    id: 'd1',
    type: 'movie',
    title: 'La Película',
    image: 'm.jpg',
    localFilePath: '/docs/downloads/m.mp4',
    contentId: '501',
  });
  // `contentId` and `episodeId` differ, so a player that was given the wrong one of the two would
  // be noticed.
  const episode = new LocalDownloadItem({
    id: 'd2',
    type: 'series_episode',
    title: 'Serie S1E2',
    image: 's.jpg',
    localFilePath: '/docs/downloads/e.mkv',
    contentId: '900',
    episodeId: '9002',
    seriesId: '77',
    season: '1',
  });

  // Has no image and no series fields, unlike the other two entries.
  const recording = new LocalDownloadItem({
    id: 'rec-1',
    type: 'live_recording',
    title: 'Canal 7 — Noticias — 05/01/2027 06:00',
    localFilePath: '/downloads/grabacion-7-1.ts',
    contentId: '7',
  });

  it('lists the entries in the order held, with the kind of each', async () => {
    // An episode, a film and a recording, in an order that follows neither id nor title, so any
    // sorting by the screen would show.
    await mount(account(), { downloads: [episode, movie, recording] });
    const rows = within(section('Mis Descargas')).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'Serie S1E2Episodio descargado',
      'La PelículaPelícula descargada',
      'Canal 7 — Noticias — 05/01/2027 06:00Grabación de TV en vivo',
    ]);
    expect(within(rows[0]!).getByTestId('series-icon')).toBeTruthy(); // three rows, checked above
    expect(within(rows[1]!).getByTestId('movie-icon')).toBeTruthy();
  });

  it('says so when there is none', async () => {
    await mount(account());
    expect(
      within(section('Mis Descargas')).getByText('Todavía no hay descargas guardadas en este dispositivo.'),
    ).toBeTruthy();
  });

  // A film plays under its `contentId`, an episode under its `episodeId`: 501 and 9002 here. The
  // stored type 'series_episode' also becomes 'series' for the player.
  it.each([
    ['a movie', movie, { streamId: '501', contentType: 'movie', seriesId: undefined, season: undefined }],
    ['an episode', episode, { streamId: '9002', contentType: 'series', seriesId: '77', season: '1' }],
  ])('plays %s offline from its file', (_, item, expected) => {
    // Both the video address and the local path point to the same file on the device, so playback
    // needs no address from the panel.
    expect(offlinePlayerArgs(item)).toEqual({
      ...expected,
      videoUrl: item.localFilePath,
      localFilePath: item.localFilePath,
      title: item.title,
      imageUrl: item.image,
    });
  });

  it('asks before deleting, keeps the download when cancelled, and deletes without a notice', async () => {
    const { downloadService } = await mount(account(), { downloads: [episode, movie] });
    await press(screen.getByRole('button', { name: 'Eliminar La Película' }));
    expect(within(openDialog()!).getByText('¿Eliminar «La Película» de este dispositivo?')).toBeTruthy();
    await press(within(openDialog()!).getByRole('button', { name: 'Cancelar' }));
    // The cancelled question leaves the list and the service as they were; the second round then
    // shows that the same button still works.
    expect(within(section('Mis Descargas')).getAllByRole('listitem')).toHaveLength(2);
    expect(downloadService.deletedRecords).toEqual([]);
    await press(screen.getByRole('button', { name: 'Eliminar La Película' }));
    await press(within(openDialog()!).getByRole('button', { name: 'Eliminar' }));
    expect(openDialog()).toBeNull();
    expect(notice()).toBeUndefined();
    expect(within(section('Mis Descargas')).getAllByRole('listitem')).toHaveLength(1);
    // Confirming removes the file by its path and the record by its id, both of the film only; the
    // episode keeps its file and its row.
    expect([downloadService.deletedFiles, downloadService.deletedRecords]).toEqual([['/docs/downloads/m.mp4'], ['d1']]);
  });
});

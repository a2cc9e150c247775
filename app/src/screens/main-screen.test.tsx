/*
 * Renders the whole main screen against fake providers and checks what the viewer sees: sections
 * by account, the catalogue refresh, the notification dialog and the advertising banner. `show`
 * builds the registry, mounts the screen and hands back the fakes, through which a test changes
 * the account afterwards. Such changes go through `auth.set` inside `act`, so the screen has
 * rendered again before the next expectation. Lazily loaded sections are awaited with `findBy`
 * queries.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { IptvLiveStream } from '../models/iptv-stream.ts';
import { ActiveAd, SystemSettings, User, UserNotification } from '../models/user.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider, MESSAGE_CATALOGUE_NOT_UPDATED } from '../providers/iptv-provider.ts';
import type { DownloadService } from '../services/download-service.ts';
import { GuideProvider } from '../providers/guide-provider.ts';
import { guideWithPanel } from '../test-support/fake-guide.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { FakeCatalogue } from '../test-support/fake-catalogue.ts';
import { MainScreen } from './main-screen.tsx';
import { EXPIRED_NOTICE_TEXT } from './profile/account-rules.ts';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { scriptedReminders } from '../test-support/scripted-reminders.ts';

/**
 * Ids count from zero, `n0`, `n1` and so on, and `read` is left unset, so these count as unread.
 */
const notes = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => new UserNotification({ id: `n${i}`, title: `Aviso ${i}`, message: `Texto ${i}` }),
  );

/**
 * Starts from an active account in television mode with advertisements on; `fields` override the
 * user's part, so `{ status: 'inactive' }` replaces the active status.
 */
function show(fields: Partial<User>) {
  const auth = new FakeAuthProvider({
    isTvMode: true,
    isAdEnabled: true,
    user: new User({ status: 'active', ...fields }),
  });
  // Stands in for the provider's own marking: the user is replaced by a new one whose matching
  // notification is read. The bell and the open dialog both read `auth.user`, so they can follow
  // the change.
  vi.mocked(auth.readNotification).mockImplementation(async (id: string) => {
    const user = auth.user!;
    const notifications = user.notifications.map((n) => (n.id === id ? new UserNotification({ ...n, read: true }) : n));
    auth.set({ user: new User({ ...user, notifications }) });
  });
  const iptv = new FakeCatalogue();
  // Spied on before rendering, so the call made after the first frame is counted.
  const warmUp = vi.spyOn(iptv, 'warmUpCatalogs');
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  registry.register(IptvProvider, iptv);
  // The account section lists the downloads; none are kept here.
  const downloads = new DownloadProvider({
    loadLocalDownloads: () => [],
    loadKeptDownloads: () => new Map(),
  } as unknown as DownloadService);
  downloads.initialize();
  registry.register(DownloadProvider, downloads);
  registry.register(ReminderProvider, scriptedReminders().reminders);
  registry.register(GuideProvider, guideWithPanel().guide);
  render(
    <RegistryContext.Provider value={registry}>
      <MainScreen />
    </RegistryContext.Provider>,
  );
  return { auth, iptv, warmUp };
}

const tabs = () => screen.getAllByRole('tab').map((t) => t.textContent);

beforeAll(() => {
  // jsdom draws nothing: sizes are zero and there is no modal dialog.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // Setting `open` is enough for the dialog and its contents to count as shown in role queries.
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  // The `close` event is dispatched by hand because code listening for it would otherwise never
  // hear that the dialog was closed.
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.removeAttribute('open');
    this.dispatchEvent(new Event('close'));
  };
});

// The tree is unmounted first, so the effects' clean-up still runs against the mocks the test
// installed.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('MainScreen sections', () => {
  it('shows only "Mi Cuenta" to an account that cannot access content, and all four once it can', async () => {
    const { auth } = show({ status: 'inactive' });
    expect(tabs()).toEqual(['Mi Cuenta']);
    // The account section is fetched on demand, so its text appears only after the import
    // resolves.
    expect(await screen.findByText(EXPIRED_NOTICE_TEXT)).toBeTruthy();
    act(() => {
      auth.set({ user: new User({ status: 'active' }) });
    });
    expect(tabs()).toEqual(['TV en Vivo', 'Películas', 'Series', 'Mi Cuenta']);
    // The selected index stayed 0 during the restriction. Index 0 was the account then and is the
    // live section now, so regained access lands on live television.
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('TV en Vivo');
  });

  it('builds a section on its first visit and keeps it, with hidden sections inert', async () => {
    // The admin role gives access here even though the status is inactive, hence all five tabs.
    show({ role: 'admin', status: 'inactive' });
    expect(tabs()).toEqual(['TV en Vivo', 'Películas', 'Series', 'Mi Cuenta', 'Admin']);
    expect(screen.queryByRole('region', { name: 'Administración', hidden: true })).toBeNull();
    // Opens the section by key and the next one by click, covering both ways a television tab can
    // be pressed.
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Admin' }), { key: 'Enter' });
    const admin = await screen.findByRole('region', { name: 'Administración', hidden: true });
    fireEvent.click(screen.getByRole('tab', { name: 'Series' }));
    // `toBe` compares the DOM node itself: a section that had been torn down and rebuilt would
    // give a different one. `hidden: true` is needed because the section is now `aria-hidden`.
    expect(screen.getByRole('region', { name: 'Administración', hidden: true })).toBe(admin);
    expect(admin.closest('[inert]')).not.toBeNull();
    expect(screen.getByRole('heading', { name: 'Series' }).closest('[inert]')).toBeNull();
  });

  it.each([
    [false, 'Catálogo actualizado: 1 canal, 0 películas, 0 series'],
    [true, MESSAGE_CATALOGUE_NOT_UPDATED],
  ])('refreshes the catalogue from "Mi Cuenta" (older copies %s) and says "%s"', async (older, message) => {
    const { iptv } = show({});
    fireEvent.click(screen.getByRole('tab', { name: 'Mi Cuenta' }));
    // Changed after the screen was mounted, so the "1 canal" in the message can only come from the
    // refresh.
    iptv.panel.lists = {
      ...iptv.panel.lists,
      liveStreams: [new IptvLiveStream({ name: 'Uno', streamId: 1, streamIcon: '', categoryId: '' })],
    };
    iptv.panel.servesOlderCopies = older;
    const refresh = await screen.findByRole('button', { name: 'Actualizar Catálogo' });
    await act(async () => fireEvent.click(refresh));
    await waitFor(() => expect(document.querySelector('.vm-notice-text')?.textContent).toBe(message));
  });

  it.each([
    ['an account that may watch', {}, 1],
    ['an expired account, whose panel requests are refused', { status: 'inactive' }, 0],
  ])(
    'after the first frame refreshes the account silently, and warms the catalogue up for %s',
    async (_, fields, warmUps) => {
      const { auth, warmUp } = show(fields);
      // Frame callbacks run in the order they were requested. This one is requested after the
      // screen's own, so when it resolves the screen's callback has already run.
      await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
      expect(warmUp).toHaveBeenCalledTimes(warmUps);
      expect(auth.refreshProfile).toHaveBeenCalledWith({ silent: true });
    },
  );
});

describe('MainScreen notifications', () => {
  // The rows 9 and 10 sit on either side of the limit: 9 is still written out, 10 becomes "9+".
  it.each([
    [0, null],
    [3, '3'],
    [9, '9'],
    [10, '9+'],
    [12, '9+'],
  ])('shows the badge for %i unread notifications as %s', (count, badge) => {
    // The added read notification must not count: with a count of 0 the list holds one entry and
    // still no badge appears.
    show({ notifications: [...notes(count), new UserNotification({ id: 'old', read: true })] });
    // Matched by its beginning, because the label grows to "Notificaciones (3 sin leer)" when
    // something is unread.
    const bell = screen.getByRole('button', { name: /^Notificaciones/ });
    expect(bell.querySelector('.vm-bell__badge')?.textContent ?? null).toBe(badge);
  });

  it('marks one read: the dialog drops its button and the badge follows', async () => {
    const { auth } = show({
      notifications: [
        ...notes(2),
        new UserNotification({ id: 'x', title: '', message: 'Sin título', createdAt: '2026-03-10T08:30:00Z' }),
      ],
    });
    fireEvent.click(screen.getByRole('button', { name: /^Notificaciones/ }));
    const dialog = screen.getByRole('dialog', { name: 'Centro de Notificaciones' });
    // The notification with an empty title falls back to this heading.
    expect(within(dialog).getByText('Mensaje del Sistema')).toBeTruthy();
    expect(within(dialog).getByText('2026-03-10')).toBeTruthy();
    expect(within(dialog).getAllByRole('button', { name: 'Marcar leído' })).toHaveLength(3);
    await act(async () => {
      // The first button belongs to `n0`, as the dialog keeps the list's order.
      fireEvent.click(within(dialog).getAllByRole('button', { name: 'Marcar leído' })[0]!); // three, counted above
    });
    expect(auth.readNotification).toHaveBeenCalledWith('n0');
    expect(within(dialog).getAllByRole('button', { name: 'Marcar leído' })).toHaveLength(2);
    expect(
      screen.getByRole('button', { name: /^Notificaciones/, hidden: true }).querySelector('.vm-bell__badge')
        ?.textContent,
    ).toBe('2');
  });

  it('says so when there is nothing', () => {
    show({});
    fireEvent.click(screen.getByRole('button', { name: 'Notificaciones' }));
    expect(screen.getByText('No tienes mensajes ni notificaciones pendientes.')).toBeTruthy();
  });
});

describe('MainScreen advertising banner', () => {
  const withAd = (ad: Partial<ActiveAd>) => ({
    settings: new SystemSettings({ activeAd: new ActiveAd({ active: true, ...ad }) }),
  });

  it('shows the trimmed text, or the default one, and "VER MÁS" only with a link', () => {
    show(withAd({ text: '  Promo  ', link: ' https://velmarin.example/promo ' }));
    const banner = screen.getByRole('region', { name: 'Publicidad' });
    expect(within(banner).getByText('Promo')).toBeTruthy();
    // Replaced before the click so that nothing really opens; the arguments show that the link was
    // trimmed and opened with `noopener`.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(within(banner).getByRole('button', { name: 'VER MÁS' }));
    expect(open).toHaveBeenCalledWith('https://velmarin.example/promo', '_blank', 'noopener');
    // Without this the first screen would stay in the document and its "VER MÁS" button would fail
    // the last check.
    cleanup();
    show(withAd({ text: '   ' }));
    expect(screen.getByText('¡Disfruta de la mejor televisión con VelMarin!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'VER MÁS' })).toBeNull();
  });

  it.each([
    ['the viewer turned it off', false, true],
    ['the advertisement is inactive', true, false],
  ])('takes no space when %s', (_name, enabled, active) => {
    // Each row switches off just one of the two conditions, so either alone must be enough to
    // remove the banner.
    const { auth } = show({ settings: new SystemSettings({ activeAd: new ActiveAd({ active, text: 'Promo' }) }) });
    act(() => {
      auth.set({ isAdEnabled: enabled });
    });
    expect(screen.queryByRole('region', { name: 'Publicidad' })).toBeNull();
  });

  it('opens nothing for a link that is not a web address', () => {
    // The button is still drawn, since it depends only on the link not being blank; the address is
    // refused when it is pressed.
    show(withAd({ link: 'javascript:alert(1)' }));
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    fireEvent.click(screen.getByRole('button', { name: 'VER MÁS' }));
    expect(open).not.toHaveBeenCalled();
  });
});

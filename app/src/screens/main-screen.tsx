/*
 * Draws the signed-in home: a stack of sections with tabs to choose between them, an advertising
 * banner and a notification bell with its dialog. The account held by `AuthProvider` decides
 * nearly everything, and each change it announces renders the screen again with the sections,
 * badge and banner derived anew. Local state holds just the selected index, the indices visited
 * and the list the dialog was opened with. A section is built when first shown and then stays
 * mounted but inert, so returning to it is immediate. An account without access gets the account
 * section alone, outside that stack.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import {
  Bell,
  BellOff,
  BellRing,
  Clapperboard,
  Film,
  Megaphone,
  ShieldCheck,
  Tv,
  UserRound,
  X,
  type LucideIcon,
} from 'lucide-react';
import { isPressKey } from '../config/keymap.ts';
import { NavigatorHost, useNavigator } from '../core/navigator.tsx';
import { focusActive, focusGroup } from '../focus/focus-groups.ts';
import { useInstance } from '../core/registry-context.tsx';
import { ReminderNotice } from './reminder-notice.tsx';
import { useListenable } from '../core/use-listenable.ts';
import type { User, UserNotification } from '../models/user.ts';
import { launcher } from '../platform/launcher.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { LogoWidget } from '../widgets/logo-widget.tsx';
import { ModalDialog } from '../widgets/modal-dialog.tsx';
import { useExitOnBack } from '../widgets/exit-question.tsx';
import { useViewportWidth } from '../widgets/use-viewport-width.ts';
import { lazyScreen } from '../widgets/lazy-screen.tsx';
import { LiveScreen } from './live-screen.tsx';
import { MoviesScreen } from './movies-screen.tsx';
import { SeriesScreen } from './series-screen.tsx';
import './main-screen.css';

// Not needed to start watching: fetched the first time they are shown.
const ProfileScreen = lazyScreen(async () => (await import('./profile-screen.tsx')).ProfileScreen);
const AdminDashboard = lazyScreen(async () => (await import('./admin/admin-dashboard.tsx')).AdminDashboard);

/** From this width on the television layout is used even with television mode off. */
export const TV_LAYOUT_MIN_WIDTH = 720;
export const DEFAULT_BANNER_TEXT = '¡Disfruta de la mejor televisión con VelMarin!';
export const EMPTY_NOTIFICATIONS_TEXT = 'No tienes mensajes ni notificaciones pendientes.';

type SectionId = 'live' | 'movies' | 'series' | 'account' | 'admin';

interface Section {
  id: SectionId;
  label: string;
  icon: LucideIcon;
}

/**
 * Selection and visits are remembered by index, so the order matters. `admin` comes last so that
 * gaining or losing the role leaves the other four indices as they were.
 */
const ALL_SECTIONS: readonly Section[] = [
  { id: 'live', label: 'TV en Vivo', icon: Tv },
  { id: 'movies', label: 'Películas', icon: Film },
  { id: 'series', label: 'Series', icon: Clapperboard },
  { id: 'account', label: 'Mi Cuenta', icon: UserRound },
  { id: 'admin', label: 'Admin', icon: ShieldCheck },
];

/** The sections the account may see, in order. */
export function sectionsFor(user: User | undefined): readonly Section[] {
  // No user counts as no access. The account section then has index 0, not its usual 3.
  if (!user?.canAccessContent) return ALL_SECTIONS.filter((s) => s.id === 'account');
  return ALL_SECTIONS.filter((s) => s.id !== 'admin' || user.isAdmin);
}

export function unreadCount(user: User | undefined): number {
  return user ? user.notifications.filter((n) => !n.read).length : 0;
}

/**
 * 9 gives "9", while 10 and 12 both give "9+".
 */
export function badgeText(count: number): string {
  return count >= 10 ? '9+' : String(count);
}

/** The part of `createdAt` before the first "T". */
export function notificationDate(createdAt: string): string {
  // "2026-03-10T08:30:00Z" gives "2026-03-10"; a text without "T" comes back whole. No time zone
  // conversion takes place, so the day is the one written in the text.
  return createdAt.split('T', 1)[0] ?? '';
}

/** A control pressed by tap or by the key-down (not the repeats) of a press key. */
function pressHandlers(onPress: () => void) {
  return {
    onClick: onPress,
    onKeyDown: (event: ReactKeyboardEvent) => {
      if (!isPressKey(event)) return;
      // A browser also turns Enter on a focused button into a click, which would run `onPress` a
      // second time through `onClick`. Repeats are prevented too, so holding the key does not
      // produce clicks either.
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}

/**
 * Only the live section is told whether it is on show, because hidden sections stay mounted. The
 * others receive no sign of being hidden beyond the inert wrapper around them.
 */
function sectionScreen(id: SectionId, active: boolean): ReactNode {
  switch (id) {
    case 'live':
      return <LiveScreen isActive={active} />;
    case 'movies':
      return <MoviesScreen />;
    case 'series':
      return <SeriesScreen />;
    case 'account':
      return <ProfileScreen />;
    case 'admin':
      return <AdminDashboard />;
  }
}

function AdBanner({ user, enabled }: { user: User | undefined; enabled: boolean }) {
  const ad = user?.settings.activeAd;
  // Returning null leaves no element behind, so the layout closes up when the viewer has turned
  // advertisements off or none is active.
  if (!enabled || !ad?.active) return null;
  // `||` rather than `??`: a text of spaces trims to an empty string, which must also give way to
  // the default.
  const text = ad.text.trim() || DEFAULT_BANNER_TEXT;
  const link = ad.link.trim();
  return (
    <div className="vm-ad-banner" role="region" aria-label="Publicidad">
      <Megaphone size={16} aria-hidden="true" />
      <span className="vm-ad-banner__text">{text}</span>
      {link !== '' && (
        <button type="button" className="vm-ad-banner__more" onClick={() => launcher.open(link)}>
          VER MÁS
        </button>
      )}
    </div>
  );
}

/**
 * The label carries the exact number while the badge is capped: 12 unread reads "12 sin leer"
 * aloud and shows "9+".
 */
function NotificationBell({ count, onOpen }: { count: number; onOpen: () => void }) {
  const Icon = count > 0 ? BellRing : Bell;
  return (
    <button
      type="button"
      className={`vm-bell${count > 0 ? ' has-unread' : ''}`}
      aria-label={count > 0 ? `Notificaciones (${count} sin leer)` : 'Notificaciones'}
      {...pressHandlers(onOpen)}
    >
      <Icon size={22} aria-hidden="true" />
      {count > 0 && <span className="vm-bell__badge">{badgeText(count)}</span>}
    </button>
  );
}

/**
 * Rows are keyed by id and position together, so two notifications with the same id still get
 * distinct keys.
 */
function NotificationDialog({ openedWith, onClose }: { openedWith: readonly UserNotification[]; onClose: () => void }) {
  const auth = useListenable(useInstance(AuthProvider));
  // The live list comes first, so marking one as read shows at once. The list from the moment of
  // opening serves only when there is no user any more, which keeps the open dialog from suddenly
  // emptying.
  const notifications = auth.user?.notifications ?? openedWith;

  return (
    <ModalDialog
      label="Centro de Notificaciones"
      onCancel={onClose}
      className="vm-notifications vm-card"
      panelClassName="vm-notifications__panel"
    >
      <header className="vm-notifications__head">
        <BellRing size={22} className="vm-notifications__bell" aria-hidden="true" />
        <h2>Centro de Notificaciones</h2>
        <button type="button" className="vm-notifications__close" aria-label="Cerrar" onClick={onClose}>
          <X size={20} />
        </button>
      </header>
      <div className="vm-notifications__content">
        {notifications.length === 0 ? (
          <div className="vm-notifications__empty">
            <BellOff size={40} aria-hidden="true" />
            <p>{EMPTY_NOTIFICATIONS_TEXT}</p>
          </div>
        ) : (
          <ul className="vm-notifications__list">
            {notifications.map((n, index) => (
              <li key={`${n.id}-${index}`} className={`vm-notification${n.read ? '' : ' is-unread'}`}>
                <div className="vm-notification__title-row">
                  {!n.read && <span className="vm-notification__dot" aria-label="Sin leer" />}
                  <strong className="vm-notification__title">{n.title || 'Mensaje del Sistema'}</strong>
                  {!n.read && (
                    <button
                      type="button"
                      className="vm-notification__read"
                      onClick={() => void auth.readNotification(n.id)}
                    >
                      Marcar leído
                    </button>
                  )}
                </div>
                <p className="vm-notification__message">{n.message}</p>
                {n.createdAt !== '' && <time className="vm-notification__date">{notificationDate(n.createdAt)}</time>}
              </li>
            ))}
          </ul>
        )}
      </div>
    </ModalDialog>
  );
}

/** The home of a signed-in viewer: the sections, the advertising banner and the notifications. */
export function MainScreen() {
  // `MainSections` calls `useNavigator`, so the host has to be above it in the tree; that is why
  // the screen is split in two.
  return (
    <NavigatorHost>
      <MainSections />
    </NavigatorHost>
  );
}

function MainSections() {
  const auth = useListenable(useInstance(AuthProvider));
  const iptv = useInstance(IptvProvider);
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Holds 0 from the start, since the first section is shown without anyone choosing it.
  const [visitedTabs, setVisitedTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Null means closed. An empty list is truthy and opens the dialog with its "nothing here" text.
  const [dialogList, setDialogList] = useState<readonly UserNotification[] | null>(null);
  const width = useViewportWidth();
  const user = auth.user;

  // Depends on the two providers rather than on the user, so account changes do not repeat the
  // warm-up. The user is read inside the frame callback, which sees the account as it is by then.
  useEffect(() => {
    // After the first frame, without waiting.
    const frame = requestAnimationFrame(() => {
      // An expired account sees only its account screen, and the panel would refuse its every request.
      if (auth.user?.canAccessContent) void iptv.warmUpCatalogs();
      // Outside the access check on purpose of order: an expired account is refreshed as well,
      // only the catalogue is skipped.
      void auth.refreshProfile({ silent: true });
    });
    // Leaving before the frame arrives cancels both requests.
    return () => cancelAnimationFrame(frame);
  }, [auth, iptv]);

  const sections = sectionsFor(user);
  const restricted = !user?.canAccessContent;
  // Clamped because the list can shrink under a remembered index: an admin on index 4 who loses
  // the role has four sections left and lands on 3, the account. `selectedIndex` itself is not
  // changed, so a restricted account that regains access returns to its earlier section.
  const visible = restricted ? 0 : Math.min(Math.max(selectedIndex, 0), sections.length - 1);
  const tvLayout = auth.isTvMode || width >= TV_LAYOUT_MIN_WIDTH;

  const selectTab = (index: number) => {
    setSelectedIndex(index);
    // React compares state by identity: a new set is needed for a first visit to count, and
    // handing back the same one for a repeat visit avoids a needless change.
    setVisitedTabs((visited) => (visited.has(index) ? visited : new Set([...visited, index])));
  };

  const root = useRef<HTMLDivElement>(null);
  const navigator = useNavigator();
  // Back on a later section leads to the first one, its tab focused; on the first one it asks whether to leave.
  const exit = useExitOnBack({
    enabled: navigator.depth === 0,
    // False means the press was not used here, which leaves it to the exit question; true means it
    // was spent on going back to the first section.
    onBack: () => {
      if (visible === 0) return false;
      // `querySelector` returns the first match in document order, which is the first tab in
      // either layout. Focus moves before the selection changes, because the section being left
      // becomes inert and could not keep it.
      root.current?.querySelector<HTMLElement>('.vm-tab, .vm-bottom-item')?.focus();
      selectTab(0);
      return true;
    },
  });

  const count = unreadCount(user);
  // Passes the list as it is at the press; with no user the dialog opens empty.
  const bell = <NotificationBell count={count} onOpen={() => setDialogList(user?.notifications ?? [])} />;

  // The restricted branch has a key of its own, so losing access unmounts every section, a playing
  // one included. `visitedTabs` survives that, and the sections visited before are built again as
  // soon as access returns.
  const stack = (
    <div className="vm-main__stack">
      {restricted ? (
        <div className="vm-main__section" key="restricted-account">
          {sectionScreen('account', true)}
        </div>
      ) : (
        sections.map((section, index) => {
          const shown = index === visible;
          // `shown` is needed beside the visits because clamping can put a section on show that
          // was never selected.
          const built = shown || visitedTabs.has(index);
          return (
            <div
              key={section.id}
              className="vm-main__section"
              data-hidden={shown ? undefined : ''}
              inert={!shown}
              aria-hidden={!shown || undefined}
            >
              {built ? sectionScreen(section.id, shown) : null}
            </div>
          );
        })
      )}
    </div>
  );

  // Both layouts draw their buttons from this one list, so they agree on order and selection. The
  // television tabs take key presses through `pressHandlers`; the phone's bottom bar relies on the
  // button's own click.
  const tabs = sections.map((section, index) => {
    const selected = index === visible;
    const Icon = section.icon;
    return { section, selected, Icon, index };
  });

  // The stack is the third child in both layouts, and React matches unkeyed children by position.
  // Crossing the width limit therefore keeps the sections mounted; moving the stack to another
  // place in just one layout would rebuild them all.
  return (
    <div ref={root} className={`vm-main ${tvLayout ? 'vm-main--tv' : 'vm-main--phone'}`}>
      {/* An account without access to the channels has nothing to watch now. */}
      {!restricted && <ReminderNotice />}
      {tvLayout ? (
        <>
          <AdBanner user={user} enabled={auth.isAdEnabled} />
          <nav className="vm-main__top-bar" aria-label="Secciones" {...focusGroup}>
            <LogoWidget height={32} />
            <div className="vm-main__tabs" role="tablist">
              {tabs.map(({ section, selected, Icon, index }) => (
                <button
                  key={section.id}
                  type="button"
                  role="tab"
                  aria-selected={selected}
                  {...focusActive(selected)}
                  className={`vm-tab${selected ? ' is-selected' : ''}`}
                  {...pressHandlers(() => selectTab(index))}
                >
                  <Icon size={18} aria-hidden="true" />
                  <span>{section.label}</span>
                </button>
              ))}
            </div>
            <span className="vm-main__spacer" />
            {bell}
          </nav>
          {stack}
        </>
      ) : (
        <>
          <header className="vm-main__app-bar">
            <span data-shared-element="app_logo">
              <LogoWidget height={30} />
            </span>
            {bell}
          </header>
          <AdBanner user={user} enabled={auth.isAdEnabled} />
          {stack}
          <nav className="vm-main__bottom-bar" aria-label="Secciones">
            {tabs.map(({ section, selected, Icon, index }) => (
              <button
                key={section.id}
                type="button"
                aria-current={selected ? 'page' : undefined}
                className={`vm-bottom-item${selected ? ' is-selected' : ''}`}
                onClick={() => selectTab(index)}
              >
                <Icon size={22} aria-hidden="true" />
                <span>{section.label}</span>
              </button>
            ))}
          </nav>
        </>
      )}
      {dialogList && <NotificationDialog openedWith={dialogList} onClose={() => setDialogList(null)} />}
      {exit}
    </div>
  );
}

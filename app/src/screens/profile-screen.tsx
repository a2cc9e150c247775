import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { isTraversable, traversableIn } from '../focus/spatial.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { useDialogHost } from '../widgets/modal-dialog.tsx';
import { useTextHolder } from '../widgets/text-holder.ts';
import { useElementWidth } from '../widgets/use-element-width.ts';
import { AccountBanner, ExpiredNotice } from './profile/account-banner.tsx';
import { sectionColumnsFor, type SectionId } from './profile/account-rules.ts';
import { INITIAL_CURRENCY, type Currency } from './profile/payment-rules.ts';
import { CatalogSection } from './profile/catalog-section.tsx';
import { DownloadsSection } from './profile/downloads-section.tsx';
import { PasswordDialog, type PasswordFields } from './profile/password-dialog.tsx';
import { PaymentHistorySection, PaymentReportSection, type PaymentForm } from './profile/payment-sections.tsx';
import { PreferencesSection } from './profile/preferences-section.tsx';
import { ProfilesSection } from './profile/profiles-section.tsx';
import { InternetDiagnosticScreen } from './internet-diagnostic-screen.tsx';
import { PlayerScreen } from './player-screen.tsx';
import { TvQrScannerScreen } from './tv-qr-scanner-screen.tsx';
import './profile-screen.css';

/**
 * Where the focus goes when no control holds it after a render or a closed dialog: back to the control that
 * had it, else (a "Usar" button of the profile that just became active, a deleted profile or download) the
 * first control of the same card, else of the same section, else the control nearest to where it was.
 */
function useFocusKeeper(root: RefObject<HTMLElement | null>): void {
  const last = useRef<{ element: HTMLElement; card?: string; section?: string; x: number; y: number } | null>(null);
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target instanceof HTMLElement ? event.target : null;
      if (!target || target.closest('dialog')) return;
      const box = target.getBoundingClientRect();
      last.current = {
        element: target,
        card: target.closest<HTMLElement>('[data-profile]')?.dataset.profile,
        section: target.closest<HTMLElement>('[data-section]')?.dataset.section,
        x: box.left + box.width / 2,
        y: box.top + box.height / 2,
      };
    };
    element.addEventListener('focusin', onFocusIn);
    return () => element.removeEventListener('focusin', onFocusIn);
  }, [root]);

  // After every render: the focus may have been on a control this render removed.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      const element = root.current;
      const remembered = last.current;
      if (!element || !remembered || element.closest('[inert]')) return;
      const active = document.activeElement;
      if (active && active !== document.body) return;
      if (document.querySelector('dialog[open]')) return;
      if (remembered.element.isConnected && isTraversable(remembered.element)) {
        remembered.element.focus();
        return;
      }
      const inCard = remembered.card ? element.querySelector(`[data-profile="${CSS.escape(remembered.card)}"]`) : null;
      const inSection = remembered.section ? element.querySelector(`[data-section="${CSS.escape(remembered.section)}"]`) : null;
      const near = (scope: Element | null) => (scope ? traversableIn(scope)[0] : undefined);
      const target = near(inCard) ?? near(inSection) ?? nearestTo(traversableIn(element), remembered.x, remembered.y);
      target?.focus();
    });
    return () => cancelAnimationFrame(frame);
  });
}

function nearestTo(controls: readonly HTMLElement[], x: number, y: number): HTMLElement | undefined {
  let best: HTMLElement | undefined;
  let bestDistance = Infinity;
  for (const control of controls) {
    const box = control.getBoundingClientRect();
    const distance = Math.hypot(box.left + box.width / 2 - x, box.top + box.height / 2 - y);
    if (distance < bestDistance) {
      best = control;
      bestDistance = distance;
    }
  }
  return best;
}

/** The subscriber's own area: account status, profiles, catalogue, payments, preferences and downloads. */
export function ProfileScreen() {
  const auth = useListenable(useInstance(AuthProvider));
  // Re-rendered on every change of the three holders, so the focus keeper sees what each change removed.
  const iptv = useListenable(useInstance(IptvProvider));
  const downloads = useListenable(useInstance(DownloadProvider));
  const navigator = useNavigator();
  const { dialog, ask } = useDialogHost();
  const body = useRef<HTMLDivElement>(null);
  const width = useElementWidth(body);
  useFocusKeeper(body);

  const [currency, setCurrency] = useState<Currency>(INITIAL_CURRENCY);
  const amount = useTextHolder();
  const reference = useTextHolder();
  const notes = useTextHolder();
  const currentPassword = useTextHolder();
  const newPassword = useTextHolder();
  const paymentForm: PaymentForm = { currency, setCurrency, amount, reference, notes };
  const passwordFields: PasswordFields = { current: currentPassword, next: newPassword };

  const user = auth.user;
  if (!user) {
    // The same root element as with a user, so the width it measures is the one the sections get.
    return (
      <div className="pf-screen pf-screen--waiting" ref={body}>
        <span className="vm-spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }

  const _showChangePasswordDialog = () => void ask<void>((done) => <PasswordDialog auth={auth} fields={passwordFields} onClose={() => done()} />);

  const sections: Record<SectionId, ReactNode> = {
    profiles: <ProfilesSection auth={auth} user={user} ask={ask} />,
    catalog: <CatalogSection iptv={iptv} ask={ask} />,
    payment: <PaymentReportSection auth={auth} form={paymentForm} ask={ask} />,
    history: <PaymentHistorySection payments={user.payments} />,
    preferences: <PreferencesSection auth={auth} />,
    downloads: <DownloadsSection downloads={downloads} onPlay={(args) => void navigator.push(<PlayerScreen {...args} />)} />,
  };
  const columns = sectionColumnsFor(width);

  return (
    <div className="pf-screen" ref={body}>
      <div className="pf-column">
        <AccountBanner
          user={user}
          activeProfile={auth.activeProfile}
          actions={{
            onChangePassword: _showChangePasswordDialog,
            onPairTv: () => void navigator.push(<TvQrScannerScreen />),
            onNetworkMeter: () => void navigator.push(<InternetDiagnosticScreen />),
            onLogout: () => void auth.logout(),
          }}
        />
        {!user.canAccessContent && <ExpiredNotice />}
        <div className={`pf-sections pf-sections--${columns.length === 2 ? 'two' : 'one'}`} data-arrangement={columns.length === 2 ? 'two-columns' : 'one-column'}>
          {columns.map((ids, index) => (
            <div key={index} className="pf-sections__column">
              {ids.map((id) => (
                <div key={id}>{sections[id]}</div>
              ))}
            </div>
          ))}
        </div>
      </div>
      {dialog}
    </div>
  );
}

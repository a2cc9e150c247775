/*
 * Shows the signed-in subscriber's area and rebuilds it when one of the observed providers
 * notifies. Provider data and form state meet here: the screen builds one node per section id,
 * sectionColumnsFor turns the measured width into columns of ids, and the render places each node
 * by looking up its id. Sections that don't apply are null and drop out at that last step. Dialogs
 * opened by the screen or its sections go through the shared ask function and appear in the dialog
 * node at the end of the root. Until auth has a user, only a spinner is drawn.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../core/navigator.tsx';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { focusGroup, focusLinear } from '../focus/focus-groups.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { DownloadProvider } from '../providers/download-provider.ts';
import { IptvProvider } from '../providers/iptv-provider.ts';
import { ReminderProvider } from '../providers/reminder-provider.ts';
import { useDialogHost } from '../widgets/modal-dialog.tsx';
import { useTextHolder } from '../widgets/text-holder.ts';
import { useElementWidth } from '../widgets/use-element-width.ts';
import { AccountBanner, ExpiredNotice } from './profile/account-banner.tsx';
import { actsForAccount, sectionColumnsFor, type SectionId } from './profile/account-rules.ts';
import { INITIAL_CURRENCY, type Currency } from './profile/payment-rules.ts';
import { CatalogSection } from './profile/catalog-section.tsx';
import { DownloadsSection } from './profile/downloads-section.tsx';
import { PasswordDialog, type PasswordFields } from './profile/password-dialog.tsx';
import { PaymentHistorySection, PaymentReportSection, type PaymentForm } from './profile/payment-sections.tsx';
import { PreferencesSection } from './profile/preferences-section.tsx';
import { ProfilesSection } from './profile/profiles-section.tsx';
import { RemindersSection } from './profile/reminders-section.tsx';
import { PlayerScreen } from './player-screen.tsx';
import { lazyScreen } from '../widgets/lazy-screen.tsx';
import './profile-screen.css';

/**
 * The dynamic import sits inside a function, so the module isn't requested when this file loads.
 * The function also picks the named export out of the module.
 */
const InternetDiagnosticScreen = lazyScreen(
  async () => (await import('./internet-diagnostic-screen.tsx')).InternetDiagnosticScreen,
);
const TvQrScannerScreen = lazyScreen(async () => (await import('./tv-qr-scanner-screen.tsx')).TvQrScannerScreen);

/** The subscriber's own area: account status, profiles, catalogue, payments, preferences and downloads. */
export function ProfileScreen() {
  const auth = useListenable(useInstance(AuthProvider));
  // The screen follows all three holders it shows.
  const iptv = useListenable(useInstance(IptvProvider));
  const downloads = useListenable(useInstance(DownloadProvider));
  // This holder is also the dependency of the load effect below, so it has to keep its identity
  // between renders; a new object each time would start a load after every render. The effect sits
  // above the user check and so runs even while the spinner shows.
  const reminders = useListenable(useInstance(ReminderProvider));
  const navigator = useNavigator();
  const { dialog, ask } = useDialogHost();
  const body = useRef<HTMLDivElement>(null);
  const width = useElementWidth(body);

  // Form state lives here rather than in the payment section. When the column count changes, a
  // section can move under another parent and React mounts it afresh; the chosen currency and
  // typed text survive because the screen itself stays mounted.
  const [currency, setCurrency] = useState<Currency>(INITIAL_CURRENCY);
  const amount = useTextHolder();
  const reference = useTextHolder();
  const notes = useTextHolder();
  const currentPassword = useTextHolder();
  const newPassword = useTextHolder();
  const repeatPassword = useTextHolder();
  const paymentForm: PaymentForm = { currency, setCurrency, amount, reference, notes };
  const passwordFields: PasswordFields = { current: currentPassword, next: newPassword, repeat: repeatPassword };

  // Another device of the account may have changed them.
  useEffect(() => void reminders.load(), [reminders]);

  const user = auth.user;
  // Every hook has to stay above this early return. React matches hooks by call order, so one
  // placed below would be skipped while there is no user and break the render in which the user
  // arrives.
  if (!user) {
    // The same root element as with a user, so the width it measures is the one the sections get.
    return (
      <div className="pf-screen pf-screen--waiting" ref={body}>
        <span className="vm-spinner" role="progressbar" aria-label="Cargando" />
      </div>
    );
  }

  // The dialog is handed to ask as a function of done, and closing it calls done, which settles
  // the request. The banner gets this callback only when forAccount is true.
  const showChangePasswordDialog = () =>
    void ask<void>((done) => <PasswordDialog auth={auth} fields={passwordFields} onClose={() => done()} />);

  // The service refuses these to a kids profile, so they are not offered there.
  const forAccount = actsForAccount(auth.activeProfile);
  // Typing this as a Record makes the compiler demand an entry for each SectionId. Null means "not
  // offered", and the filter in the render removes it so no empty wrapper is left. With forAccount
  // and canAccessContent both false, payment, catalog and reminders are null, leaving profiles,
  // history, preferences and downloads.
  const sections: Record<SectionId, ReactNode> = {
    profiles: <ProfilesSection auth={auth} user={user} ask={ask} manages={forAccount} />,
    // An expired account's panel is refused: its catalogue can neither be shown nor refreshed.
    catalog: user.canAccessContent ? <CatalogSection iptv={iptv} ask={ask} /> : null,
    payment: forAccount ? <PaymentReportSection auth={auth} form={paymentForm} ask={ask} /> : null,
    history: <PaymentHistorySection payments={user.payments} />,
    preferences: <PreferencesSection auth={auth} />,
    downloads: (
      <DownloadsSection
        downloads={downloads}
        ask={ask}
        onPlay={(args) => void navigator.push(<PlayerScreen {...args} />)}
      />
    ),
    reminders: user.canAccessContent ? <RemindersSection reminders={reminders} /> : null,
  };
  // A list of columns, each a list of section ids in display order. Exactly two columns select the
  // "two" styling; any other count falls back to "one".
  const columns = sectionColumnsFor(width);

  return (
    <div className="pf-screen" ref={body}>
      {/* Read like a page by remote: Up and Down go through every control in order, columns included. */}
      <div className="pf-column" {...focusGroup} {...focusLinear}>
        <AccountBanner
          user={user}
          activeProfile={auth.activeProfile}
          actions={{
            onChangePassword: forAccount ? showChangePasswordDialog : undefined,
            onPairTv: () => void navigator.push(<TvQrScannerScreen />),
            onNetworkMeter: () => void navigator.push(<InternetDiagnosticScreen />),
            // Nothing navigates here. Once auth.user is empty, the next render takes the spinner
            // branch above.
            onLogout: () => void auth.logout(),
          }}
        />
        {!user.canAccessContent && <ExpiredNotice />}
        <div
          className={`pf-sections pf-sections--${columns.length === 2 ? 'two' : 'one'}`}
          data-arrangement={columns.length === 2 ? 'two-columns' : 'one-column'}
        >
          {columns.map((ids, index) => (
            <div key={index} className="pf-sections__column">
              {ids
                .filter((id) => sections[id] !== null)
                .map((id) => (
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

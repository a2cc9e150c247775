/*
 * Shows an account's profiles as tiles and turns a choice into a call to the session provider. A
 * profile with a PIN first passes through a question, answered on the television keypad or in a
 * phone dialog; both give back one promise, so the selection code is the same for either. `prompt`
 * holds the one dialog that may be open, and `failure` remembers the last refused selection, so
 * that the notice under the tiles and the red box do not repeat each other. After a success the
 * component only returns; it does no navigation of its own.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { CircleAlert, Lock, LogOut, X } from 'lucide-react';
import { AuthProvider } from '../providers/auth-provider.ts';
import type { UserProfile } from '../models/user.ts';
import { isPressKey } from '../config/keymap.ts';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { LogoWidget } from '../widgets/logo-widget.tsx';
import { ProfileAvatarWidget } from '../widgets/profile-avatar-widget.tsx';
import { ModalDialog } from '../widgets/modal-dialog.tsx';
import { useExitOnBack } from '../widgets/exit-question.tsx';
import { NOTICE_DURATION_MS } from '../widgets/show-notice.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import './profile-picker-screen.css';

/** Digits of a profile PIN. */
const PIN_LENGTH = 4;
/** Avatar radius on a profile tile. */
const TILE_AVATAR_RADIUS = 38;

/** The picker's look of the shared modal dialog. */
function PickerDialog({ label, onCancel, children }: { label: string; onCancel: () => void; children: ReactNode }) {
  return (
    <ModalDialog label={label} onCancel={onCancel} className="pp-dialog" panelClassName="pp-dialog-panel">
      {children}
    </ModalDialog>
  );
}

/**
 * Reports through `onDone` and does not close itself; the parent takes it down. Cancelling gives
 * `undefined`, submitting gives the trimmed text, which can be empty, and the caller treats both
 * as no answer.
 */
function PhonePinDialog({ name, onDone }: { name: string; onDone: (pin: string | undefined) => void }) {
  const [pin, setPin] = useState('');
  return (
    <PickerDialog label={`PIN de ${name}`} onCancel={() => onDone(undefined)}>
      <h2 className="pp-dialog-title">PIN de {name}</h2>
      <form
        className="pp-pin-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // app's state.
          e.preventDefault();
          onDone(pin.trim());
        }}
      >
        <label className="pp-pin-field">
          <span>PIN de 4 dígitos</span>
          <input
            data-autofocus
            type="password"
            inputMode="numeric"
            autoComplete="off"
            maxLength={PIN_LENGTH}
            value={pin}
            onChange={(e) => setPin(e.target.value)}
          />
        </label>
        <div className="pp-dialog-actions">
          <button type="button" className="pp-text-button" onClick={() => onDone(undefined)}>
            Cancelar
          </button>
          <button type="submit" className="pp-primary-button">
            Entrar
          </button>
        </div>
      </form>
    </PickerDialog>
  );
}

/**
 * Only the confirming button answers `true`; cancelling by button or through the dialog's own
 * `onCancel` answers `false`. The `data-autofocus` mark sits on "Cancelar", not on the button that
 * signs out.
 */
function ConfirmLogoutDialog({ onDone }: { onDone: (confirmed: boolean) => void }) {
  return (
    <PickerDialog label="Cerrar sesión" onCancel={() => onDone(false)}>
      <h2 className="pp-dialog-title">Cerrar sesión</h2>
      <p className="pp-dialog-text">¿Deseas cerrar sesión y volver a la pantalla de inicio de sesión?</p>
      <div className="pp-dialog-actions">
        <button type="button" className="pp-text-button" data-autofocus onClick={() => onDone(false)}>
          Cancelar
        </button>
        <button type="button" className="pp-primary-button" onClick={() => onDone(true)}>
          Cerrar sesión
        </button>
      </div>
    </PickerDialog>
  );
}

/**
 * One profile as a button. Its spoken name carries what the icons show, for example "Niños,
 * Infantil" or "Invitado, Perfil, con PIN", which is why the lock itself is hidden from screen
 * readers.
 */
function ProfileTile({
  profile,
  autofocus,
  onSelect,
}: {
  profile: UserProfile;
  autofocus: boolean;
  onSelect: () => void;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const kind = profile.isKids ? 'Infantil' : 'Perfil';
  // Were `autofocus` a dependency, a later change in the list could pull the focus away from the
  // tile the viewer has moved to.
  useEffect(() => {
    if (autofocus) ref.current?.focus();
    // Only when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <button
      ref={ref}
      type="button"
      className="pp-tile"
      aria-label={`${profile.name}, ${kind}${profile.hasPin ? ', con PIN' : ''}`}
      onClick={onSelect}
      onKeyDown={(e: ReactKeyboardEvent) => {
        // Keys that do not count as a press are left untouched and go on to the handlers further
        // out.
        if (!isPressKey(e)) return;
        // A native button also turns Enter into a click; preventing that keeps one press from
        // calling `onSelect` twice.
        e.preventDefault();
        e.stopPropagation();
        onSelect();
      }}
    >
      <ProfileAvatarWidget profile={profile} radius={TILE_AVATAR_RADIUS} />
      <span className="pp-tile-name">{profile.name}</span>
      <span className="pp-tile-kind">
        {kind}
        {profile.hasPin && <Lock size={12} className="pp-tile-lock" data-testid="pin-lock" aria-hidden="true" />}
      </span>
    </button>
  );
}

/**
 * The PIN variant carries the `resolve` of the promise that `selectProfile` is waiting on, so each
 * way of closing that dialog must call it, or the selection would stay pending. Signing out has
 * nothing waiting.
 */
type Prompt = { kind: 'pin'; name: string; resolve: (pin: string | undefined) => void } | { kind: 'logout' };

/** Asks which viewer is watching after every sign-in or session restore of an account with profiles. */
export function ProfilePickerScreen() {
  // `auth` is the live provider, not a snapshot: a selection can read the new `error` from it
  // after an await.
  const auth = useListenable(useInstance(AuthProvider));
  const mounted = useMounted();
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  // The failure of the last selection, shown by the notice for a while; the red box leaves its text to it even
  // after the notice has gone, so the viewer never reads it twice.
  const [failure, setFailure] = useState<{ message: string; error: string | undefined; shown: boolean } | null>(null);
  // Without a user the list is empty; no tiles are drawn, but the sign-out buttons remain.
  const profiles = auth.user?.profiles ?? [];

  // The dialog hands the focus back to the tile or button that opened it.
  const openPrompt = (next: Prompt) => setPrompt(next);
  const closePrompt = () => setPrompt(null);

  // Resolves with the text typed, or with an empty or undefined value when the viewer leaves. On a
  // television the keypad module is loaded on demand and supplies the promise; on a phone the
  // promise is settled later by the dialog, through the `resolve` stored in `prompt`.
  const askForPin = (name: string): Promise<string | undefined> => {
    if (auth.isTvMode) {
      // The keyboard's code comes with its first opening.
      return import('../widgets/tv-on-screen-keyboard.tsx').then(({ TvOnScreenKeyboard }) =>
        TvOnScreenKeyboard.show({
          title: `PIN de ${name} (4 dígitos)`,
          hint: 'Ingresa el PIN con el control remoto',
          initialText: '',
          numericOnly: true,
          obscureText: true,
          submitLabel: 'ENTRAR',
          maxLength: PIN_LENGTH,
        }),
      );
    }
    return new Promise((resolve) => openPrompt({ kind: 'pin', name, resolve }));
  };

  const selectProfile = async (profile: UserProfile) => {
    // Stops a second choice while the provider is busy, since the tiles are not disabled then.
    if (auth.isLoading) return;
    let pin: string | undefined;
    if (profile.hasPin) {
      pin = await askForPin(profile.name);
      // Covers a cancelled question (`undefined`) and an empty confirmation ('') alike: no request
      // goes out, and the record of an earlier failure stays as it was.
      if (!pin) return;
    }
    // Cleared before the request, so an old notice does not stand beside a new attempt, and the
    // same refusal twice in a row is announced again.
    setFailure(null);
    const ok = await auth.selectProfile(profile.id, pin);
    // The request may outlast the screen; once it is unmounted there is nobody to show the failure
    // to.
    if (ok || !mounted.current) return;
    // `message` is what the notice reads and `error` what the red box compares with. After "PIN
    // incorrecto" both hold that text and the box stays away; when the provider gives no text,
    // only `message` gets the default one.
    setFailure({ message: auth.error || 'No se pudo abrir el perfil.', error: auth.error, shown: true });
  };
  // When the time is up only `shown` turns false; the rest of the record must stay for the red box
  // to compare with. That change runs the effect again, which returns at once. A new failure first
  // cancels the old timer, so its notice gets the full duration.
  useEffect(() => {
    if (!failure?.shown) return;
    const timer = setTimeout(() => setFailure({ ...failure, shown: false }), NOTICE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [failure]);
  // One message, read once: the notice carries a failed selection's, the red box any other.
  const shownError = auth.error && auth.error !== failure?.error ? auth.error : undefined;

  // Opens the question for the top and bottom buttons; the notice's own button goes straight to
  // `logout`.
  const confirmLogout = () => openPrompt({ kind: 'logout' });
  const exit = useExitOnBack();

  return (
    <div className="vm-full-screen pp-screen">
      <div className="pp-content">
        <div className="pp-top">
          <LogoWidget height={38} />
          <button type="button" className="pp-top-logout" disabled={auth.isLoading} onClick={confirmLogout}>
            <LogOut size={16} aria-hidden="true" />
            Cerrar sesión
          </button>
        </div>
        <h1 className="pp-title">¿Quién está viendo?</h1>
        <p className="pp-subtitle">Selecciona un perfil para continuar</p>
        {shownError && (
          <div className="pp-error" role="alert">
            <CircleAlert size={18} aria-hidden="true" />
            <span className="pp-error-text">{shownError}</span>
            <button
              type="button"
              className="pp-error-close"
              aria-label="Cerrar mensaje"
              onClick={() => auth.clearError()}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="pp-tiles">
          {profiles.map((profile, i) => (
            <ProfileTile
              key={profile.id || i}
              profile={profile}
              autofocus={i === 0}
              onSelect={() => void selectProfile(profile)}
            />
          ))}
        </div>
        {auth.isLoading && <span className="vm-spinner pp-spinner" role="progressbar" aria-label="Cargando" />}
        {failure?.shown && (
          // The floating notice's look, in the page's flow under the tiles: it covers no control, on any screen.
          <div className="vm-notice vm-notice--error pp-notice" role="alert">
            <span className="vm-notice-text">{failure.message}</span>
            <button
              type="button"
              className="vm-notice-action"
              onClick={() => {
                // Takes the notice down at once instead of leaving it up while the sign-out runs.
                setFailure(null);
                void auth.logout();
              }}
            >
              Cerrar sesión
            </button>
          </div>
        )}
        <button type="button" className="pp-bottom-logout" disabled={auth.isLoading} onClick={confirmLogout}>
          <LogOut size={16} aria-hidden="true" />
          Cerrar sesión / Cambiar de cuenta
        </button>
      </div>
      {prompt?.kind === 'pin' && (
        <PhonePinDialog
          name={prompt.name}
          onDone={(pin) => {
            // Runs for a PIN and for a cancellation alike: the dialog goes away, and the waiting
            // selection continues or ends depending on the value it receives.
            closePrompt();
            prompt.resolve(pin);
          }}
        />
      )}
      {prompt?.kind === 'logout' && (
        <ConfirmLogoutDialog
          onDone={(confirmed) => {
            closePrompt();
            // A `false` answer only closes the dialog.
            if (confirmed && mounted.current) void auth.logout();
          }}
        />
      )}
      {exit}
    </div>
  );
}

import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { CircleAlert, Lock, LogOut, X } from 'lucide-react';
import { AuthProvider } from '../providers/auth-provider.ts';
import type { UserProfile } from '../models/user.ts';
import { isBackKey, isPressKey } from '../config/keymap.ts';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { LogoWidget } from '../widgets/logo-widget.tsx';
import { ProfileAvatarWidget } from '../widgets/profile-avatar-widget.tsx';
import { showNotice } from '../widgets/show-notice.ts';
import { TvOnScreenKeyboard } from '../widgets/tv-on-screen-keyboard.tsx';
import { openModal } from '../widgets/open-modal.ts';
import { useMounted } from '../widgets/use-mounted.ts';
import './profile-picker-screen.css';

/** Digits of a profile PIN. */
const PIN_LENGTH = 4;
/** Avatar radius on a profile tile. */
const TILE_AVATAR_RADIUS = 38;

/** A modal <dialog> opened on mount; Escape and a tap outside cancel it. */
function ModalDialog({ label, onCancel, children, className }: { label: string; onCancel: () => void; children: ReactNode; className?: string }) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    openModal(dialog);
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
  }, []);
  return (
    <dialog
      ref={ref}
      className={`pp-dialog ${className ?? ''}`}
      aria-label={label}
      onCancel={(e) => {
        e.preventDefault();
        onCancel();
      }}
      onKeyDown={(e) => {
        // Escape reaches the dialog's own cancel; the remote's back keys do not.
        if (isBackKey(e) && e.key !== 'Escape') {
          e.preventDefault();
          onCancel();
        }
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget) onCancel();
      }}
    >
      <div className="pp-dialog-panel">{children}</div>
    </dialog>
  );
}

function PhonePinDialog({ name, onDone }: { name: string; onDone: (pin: string | undefined) => void }) {
  const [pin, setPin] = useState('');
  return (
    <ModalDialog label={`PIN de ${name}`} onCancel={() => onDone(undefined)}>
      <h2 className="pp-dialog-title">PIN de {name}</h2>
      <form
        className="pp-pin-form"
        onSubmit={(e) => {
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
    </ModalDialog>
  );
}

function ConfirmLogoutDialog({ onDone }: { onDone: (confirmed: boolean) => void }) {
  return (
    <ModalDialog label="Cerrar sesión" onCancel={() => onDone(false)}>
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
    </ModalDialog>
  );
}

function ProfileTile({ profile, autofocus, onSelect }: { profile: UserProfile; autofocus: boolean; onSelect: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const kind = profile.isKids ? 'Infantil' : 'Perfil';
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
        if (!isPressKey(e)) return;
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

type Prompt = { kind: 'pin'; name: string; resolve: (pin: string | undefined) => void } | { kind: 'logout' };

/** Asks which viewer is watching after every sign-in or session restore of an account with profiles. */
export function ProfilePickerScreen() {
  const auth = useListenable(useInstance(AuthProvider));
  const mounted = useMounted();
  const [prompt, setPrompt] = useState<Prompt | null>(null);
  const returnFocus = useRef<HTMLElement | null>(null);
  const profiles = auth.user?.profiles ?? [];

  const openPrompt = (next: Prompt) => {
    returnFocus.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setPrompt(next);
  };
  const closePrompt = () => {
    setPrompt(null);
    const target = returnFocus.current;
    requestAnimationFrame(() => {
      if (target?.isConnected) target.focus();
    });
  };

  const _askForPin = (name: string): Promise<string | undefined> => {
    if (auth.isTvMode) {
      return TvOnScreenKeyboard.show({
        title: `PIN de ${name} (4 dígitos)`,
        hint: 'Ingresa el PIN con el control remoto',
        initialText: '',
        numericOnly: true,
        obscureText: true,
        submitLabel: 'ENTRAR',
        maxLength: PIN_LENGTH,
      });
    }
    return new Promise((resolve) => openPrompt({ kind: 'pin', name, resolve }));
  };

  const _selectProfile = async (profile: UserProfile) => {
    if (auth.isLoading) return;
    let pin: string | undefined;
    if (profile.hasPin) {
      pin = await _askForPin(profile.name);
      if (!pin) return;
    }
    const ok = await auth.selectProfile(profile.id, pin);
    if (ok || !mounted.current) return;
    showNotice({
      message: auth.error || 'No se pudo abrir el perfil.',
      tone: 'error',
      action: { label: 'Cerrar sesión', onPress: () => void auth.logout() },
    });
  };

  const _confirmLogout = () => openPrompt({ kind: 'logout' });

  return (
    <div className="vm-full-screen pp-screen">
      <div className="pp-content">
        <div className="pp-top">
          <LogoWidget height={38} />
          <button type="button" className="pp-top-logout" disabled={auth.isLoading} onClick={_confirmLogout}>
            <LogOut size={16} aria-hidden="true" />
            Cerrar sesión
          </button>
        </div>
        <h1 className="pp-title">¿Quién está viendo?</h1>
        <p className="pp-subtitle">Selecciona un perfil para continuar</p>
        {auth.error && (
          <div className="pp-error" role="alert">
            <CircleAlert size={18} aria-hidden="true" />
            <span className="pp-error-text">{auth.error}</span>
            <button type="button" className="pp-error-close" aria-label="Cerrar mensaje" onClick={() => auth.clearError()}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        )}
        <div className="pp-tiles">
          {profiles.map((profile, i) => (
            <ProfileTile key={profile.id || i} profile={profile} autofocus={i === 0} onSelect={() => void _selectProfile(profile)} />
          ))}
        </div>
        {auth.isLoading && <span className="vm-spinner pp-spinner" role="progressbar" aria-label="Cargando" />}
        <button type="button" className="pp-bottom-logout" disabled={auth.isLoading} onClick={_confirmLogout}>
          <LogOut size={16} aria-hidden="true" />
          Cerrar sesión / Cambiar de cuenta
        </button>
      </div>
      {prompt?.kind === 'pin' && (
        <PhonePinDialog
          name={prompt.name}
          onDone={(pin) => {
            closePrompt();
            prompt.resolve(pin);
          }}
        />
      )}
      {prompt?.kind === 'logout' && (
        <ConfirmLogoutDialog
          onDone={(confirmed) => {
            closePrompt();
            if (confirmed && mounted.current) void auth.logout();
          }}
        />
      )}
    </div>
  );
}

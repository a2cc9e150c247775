/*
 * Signs a user in by name and password and, in television mode, also by a QR code scanned with a
 * phone. The session holds the mode and the error, the QR controller holds the code and its
 * loading state, and the component itself keeps the two texts and the focus targets. A chip
 * changes the mode in the session, whose notification redraws the screen. The mode switch and both
 * cards are built first as values and then placed in either the wide or the narrow layout. Nothing
 * here leaves the screen after a sign-in: that is up to whoever renders it.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import {
  CircleAlert,
  CircleCheck,
  Lock,
  LogIn,
  MonitorSmartphone,
  Play,
  QrCode,
  RadioTower,
  RefreshCw,
  ScanQrCode,
  User,
} from 'lucide-react';
import { AuthProvider } from '../providers/auth-provider.ts';
import { useInstance } from '../core/registry-context.tsx';
import { useListenable } from '../core/use-listenable.ts';
import { LogoWidget } from '../widgets/logo-widget.tsx';
import { useViewportWidth } from '../widgets/use-viewport-width.ts';
import { FormKey, RemoteForm } from '../widgets/remote-form.tsx';
import { showNotice } from '../widgets/show-notice.ts';
import { useTextHolder } from '../widgets/text-holder.ts';
import { TvRemoteTextField } from '../widgets/tv-remote-text-field.tsx';
import { BrowserScreenOrientation } from '../platform/screen-orientation.ts';
import { isPressKey } from '../config/keymap.ts';
import { focusIsProvisional } from '../focus/focus-keeper.ts';
import { useExitOnBack } from '../widgets/exit-question.tsx';
import { useController } from '../core/use-controller.tsx';
import { QrLoginController } from './login/qr-login-controller.ts';
import './login-screen.css';

/** Narrowest screen that gets the two-card television layout. */
export const WIDE_LAYOUT_MIN_WIDTH = 680;
/** How long the pairing success notice stays. */
const PAIRED_NOTICE_MS = 4000;

/** A focusable control that presses on Enter, Select, Numpad Enter or a tap. */
function activateOn(handler: () => void) {
  return (e: ReactKeyboardEvent) => {
    if (!isPressKey(e)) return;
    // Enter on a button would otherwise also produce a click, and the controls that carry both
    // handlers would act twice. Stopping the event keeps key handlers further out from acting on
    // the same press.
    e.preventDefault();
    e.stopPropagation();
    handler();
  };
}

/** Sign-in with user name and password, and on a television by a QR code scanned with a phone. */
export function LoginScreen() {
  const auth = useListenable(useInstance(AuthProvider));
  const width = useViewportWidth();
  // A new key is built on each render, but useRef keeps the first one, so the form and the submit
  // function share the same key for as long as the screen lives.
  const formKey = useRef(new FormKey()).current;
  const exit = useExitOnBack();
  const username = useTextHolder();
  const password = useTextHolder();
  const usernameFocusNode = useRef<HTMLElement | null>(null);
  const passwordFocusNode = useRef<HTMLElement | null>(null);
  const submitFocusNode = useRef<HTMLButtonElement | null>(null);
  // Shared by the button that asks for a first code and the one that refreshes it. Only one of
  // them is mounted at a time, so the ref points at whichever is shown.
  const qrRefreshFocusNode = useRef<HTMLButtonElement | null>(null);

  const qr = useListenable(
    useController(
      () =>
        new QrLoginController({
          createSession: () => auth.createTvQrSession(),
          sessionStatus: (id) => auth.getTvQrSessionStatus(id),
          paired: () =>
            showNotice({ message: 'TV enlazada correctamente.', tone: 'success', durationMs: PAIRED_NOTICE_MS }),
          // Hand the focus to the button drawn next.
          requestEnded: () => {
            // When the request ends, the button may not be on the page yet because a spinner stood
            // in its place. A frame later React has normally drawn it and filled the ref. If the
            // QR card is gone by then, the ref is empty and nothing happens.
            if (focusIsProvisional()) requestAnimationFrame(() => qrRefreshFocusNode.current?.focus());
          },
        }),
      // Landscape while the screen is shown; on leaving, the lock of the mode.
      () => {
        const display = new BrowserScreenOrientation();
        display.lock('landscape');
        // The mode is read when the cleanup runs, not on entering, so a switch made on this screen
        // decides the lock that remains.
        return () => display.lock(auth.isTvMode ? 'landscape' : 'portrait');
      },
    ),
  );
  const qrSession = qr.session;
  const qrLoading = qr.loading;
  const startTvQrLogin = () => qr.requestCode();

  const isTvMode = auth.isTvMode;

  // After a frame in television mode the first code is requested, also when the mode is switched later.
  useEffect(() => {
    if (isTvMode) qr.showTvLayout();
  });

  const submit = async () => {
    if (!formKey.validate()) return;
    // Dropping the focus puts a phone's keyboard away before the request starts. Fields that fail
    // validation keep the focus where it is, because the function has returned by then.
    (document.activeElement as HTMLElement | null)?.blur();
    // Blanks around the name are dropped, but those in the password may belong to it and are sent
    // as typed.
    await auth.login(username.text.trim(), password.text);
  };

  // Switching the mode draws the screen anew: the chip just pressed keeps the focus.
  const refocusMode = useRef(false);
  const phoneChipFocusNode = useRef<HTMLButtonElement | null>(null);
  const tvChipFocusNode = useRef<HTMLButtonElement | null>(null);
  // A layout effect runs once the new buttons are in the page and before the browser paints, so
  // the focus does not visibly jump. Clearing the flag first means a mode change that did not come
  // from a chip leaves the focus alone.
  useLayoutEffect(() => {
    if (!refocusMode.current) return;
    refocusMode.current = false;
    (isTvMode ? tvChipFocusNode : phoneChipFocusNode).current?.focus();
  }, [isTvMode]);

  const chooseTv = () => {
    // Set only when the press really changes the mode, and before the session is told. Pressing
    // the chip already selected would not run the layout effect, and a flag left standing would
    // then move the focus at some later switch.
    refocusMode.current = !isTvMode;
    auth.toggleTvMode(true);
    // Called even when television mode was already on, so the controller hears of every press of
    // this chip.
    qr.chooseTv();
  };
  const choosePhone = () => {
    refocusMode.current = isTvMode;
    auth.toggleTvMode(false);
  };

  // Both conditions count, and 680 itself is wide. A television at 640 gets the narrow layout with
  // the QR card below the form; outside television mode a width of 960 still gets the narrow one,
  // without that card.
  const wide = isTvMode && width >= WIDE_LAYOUT_MIN_WIDTH;

  const modeSwitch = (
    <div className="ls-mode" role="group" aria-label="Modo de pantalla">
      <MonitorSmartphone size={16} aria-hidden="true" />
      <span className="ls-mode-label">Modo:</span>
      <button
        ref={phoneChipFocusNode}
        type="button"
        className={`ls-chip ${!isTvMode ? 'ls-chip--selected' : ''}`}
        aria-pressed={!isTvMode}
        onClick={choosePhone}
        onKeyDown={activateOn(choosePhone)}
      >
        MÓVIL
      </button>
      <button
        ref={tvChipFocusNode}
        type="button"
        className={`ls-chip ${isTvMode ? 'ls-chip--selected' : ''}`}
        aria-pressed={isTvMode}
        onClick={chooseTv}
        onKeyDown={activateOn(chooseTv)}
      >
        TV
      </button>
    </div>
  );

  // Confirming the name leads to the password in both modes. Confirming the password signs in at
  // once on a phone, but on a television it only moves to the button, which takes one more press.
  // The validators differ on purpose of input: a name of blanks is refused, a password of blanks
  // is accepted.
  const loginCard = (
    <section className="ls-card ls-login-card" aria-label="Inicio de sesión">
      <h2 className="ls-card-title">
        <LogIn size={20} aria-hidden="true" />
        {isTvMode ? 'Ingresar con Control Remoto' : 'Iniciar Sesión'}
      </h2>
      <p className="ls-card-subtitle">
        {isTvMode
          ? 'Pulsa OK sobre cada campo para abrir el teclado completo en pantalla'
          : 'Ingresa tu usuario y contraseña para continuar'}
      </p>
      {auth.error && (
        <div className="ls-error" role="alert">
          <CircleAlert size={18} aria-hidden="true" />
          <span>{auth.error}</span>
        </div>
      )}
      <RemoteForm formKey={formKey} className="ls-form">
        <TvRemoteTextField
          controller={username}
          focusNode={usernameFocusNode}
          label="Nombre de usuario"
          hint={isTvMode ? 'Pulsa OK para escribir tu usuario...' : 'Escribe tu usuario...'}
          icon={User}
          autoComplete="username"
          tvMode={isTvMode}
          autofocus={isTvMode}
          submitLabel="SIGUIENTE"
          validator={(text) => (text.trim() ? null : 'Por favor ingresa tu nombre de usuario')}
          onSubmitted={() => passwordFocusNode.current?.focus()}
        />
        <TvRemoteTextField
          controller={password}
          focusNode={passwordFocusNode}
          label="Contraseña"
          hint={isTvMode ? 'Pulsa OK para escribir tu contraseña...' : 'Escribe tu contraseña...'}
          icon={Lock}
          autoComplete="current-password"
          obscureText
          tvMode={isTvMode}
          submitLabel={isTvMode ? 'LISTO' : 'ENTRAR'}
          validator={(text) => (text ? null : 'Por favor ingresa tu contraseña')}
          // A phone keyboard's Go is the sign-in itself; on the television OK moves on to the button.
          onSubmitted={() => (isTvMode ? submitFocusNode.current?.focus() : void submit())}
        />
        <button
          ref={submitFocusNode}
          type="button"
          className="ls-submit"
          onClick={() => void submit()}
          onKeyDown={activateOn(() => void submit())}
        >
          <Play size={18} fill="currentColor" aria-hidden="true" />
          INGRESAR A VELMARIN
        </button>
      </RemoteForm>
    </section>
  );

  // Outside television mode this is false, which React renders as nothing. Otherwise there are
  // three states: a spinner while the first code is loading, a button when there is neither a code
  // nor a request, and the code itself. An existing code stays on view during a refresh, with only
  // its button changing label.
  const qrCard = isTvMode && (
    <section className="ls-card ls-qr-card" aria-label="Inicio rápido con QR">
      <h2 className="ls-card-title">
        <ScanQrCode size={20} aria-hidden="true" />
        Inicio Rápido con QR
      </h2>
      <p className="ls-card-subtitle">Escanea desde tu móvil en Mi Cuenta → Enlazar TV sin escribir clave</p>
      {!qrSession ? (
        <div className="ls-qr-empty">
          {qrLoading ? (
            <>
              <span className="vm-spinner ls-spinner" role="progressbar" aria-label="Cargando" />
              <span className="ls-qr-wait">Generando código QR para esta TV...</span>
            </>
          ) : (
            <QrButton
              refRef={qrRefreshFocusNode}
              disabled={false}
              onPress={() => void startTvQrLogin()}
              icon="qr"
              label="Mostrar QR para TV"
            />
          )}
        </div>
      ) : (
        <div className="ls-qr-body">
          <QrImage value={qrSession.qrValue} />
          <div className="ls-qr-side">
            {qrSession.pairCode ? (
              <div className="ls-pair">
                <span className="ls-pair-caption">CÓDIGO DE ENLACE</span>
                <span className="ls-pair-code">{qrSession.pairCode}</span>
              </div>
            ) : null}
            <div className={`ls-qr-status ${qrSession.approved ? 'ls-qr-status--ok' : ''}`}>
              {qrSession.approved ? (
                <CircleCheck size={16} aria-hidden="true" />
              ) : (
                <RadioTower size={16} aria-hidden="true" />
              )}
              {qrSession.approved ? 'TV enlazada' : 'Esperando escaneo...'}
            </div>
            <QrButton
              refRef={qrRefreshFocusNode}
              disabled={qrLoading}
              onPress={() => void startTvQrLogin()}
              icon="refresh"
              label={qrLoading ? 'Actualizando...' : 'Actualizar QR'}
            />
          </div>
        </div>
      )}
    </section>
  );

  // The two layouts put the cards under different parents, so changing between them mounts the
  // fields and chips anew. What was typed survives because the text holders belong to this
  // component and not to the fields.
  return (
    <div className="vm-full-screen ls-screen">
      <div className={`ls-content ${wide ? 'ls-content--wide' : 'ls-content--narrow'}`}>
        {wide ? (
          <>
            <header className="ls-header">
              <LogoWidget height={44} />
              <div className="ls-header-text">
                <h1 className="ls-title-wide">Bienvenido a VelMarin TV</h1>
                <p className="ls-subtitle-wide">Inicia sesión con el control remoto o escanea el código QR al lado</p>
              </div>
              {modeSwitch}
            </header>
            <div className="ls-cards">
              <div className="ls-cards-login">{loginCard}</div>
              <div className="ls-cards-qr">{qrCard}</div>
            </div>
            <footer className="ls-footer ls-footer--wide">
              Velmarin App v3.0.0-TV • Optimizado para Control Remoto y Smart TV
            </footer>
          </>
        ) : (
          <>
            <div className="ls-logo-narrow">
              <LogoWidget height={isTvMode ? 55 : 84} />
            </div>
            <h1 className="ls-title-narrow">Bienvenido a VelMarin</h1>
            <p className="ls-subtitle-narrow">Ingresa tus credenciales para continuar</p>
            {modeSwitch}
            {loginCard}
            {qrCard}
            <footer className="ls-footer">Velmarin App v3.0.0-TV • IPTV Premium</footer>
          </>
        )}
      </div>
      {exit}
    </div>
  );
}

/**
 * Serves both the first request and the refresh. The ref comes from the parent, which needs it to
 * hand over the focus after a request.
 */
function QrButton(props: {
  refRef: RefObject<HTMLButtonElement | null>;
  disabled: boolean;
  onPress: () => void;
  icon: 'qr' | 'refresh';
  label: string;
}) {
  const Icon = props.icon === 'qr' ? QrCode : RefreshCw;
  // aria-disabled does not stop events, so a click or key press still arrives here while a request
  // is running and has to be dropped by hand.
  const press = () => {
    if (!props.disabled) props.onPress();
  };
  return (
    // aria-disabled rather than disabled, so a remote control keeps its focus on the button.
    <button
      ref={props.refRef}
      type="button"
      className="ls-qr-button"
      aria-disabled={props.disabled}
      onClick={press}
      onKeyDown={activateOn(press)}
    >
      <Icon size={18} aria-hidden="true" />
      {props.label}
    </button>
  );
}

/** The QR code of a text, drawn on a white rounded square. */
function QrImage({ value }: { value: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Becomes false when the text changes or the component goes away. A slow result for an earlier
    // text then cannot replace the picture of a newer one.
    let live = true;
    // The encoder is fetched with the first code drawn: the screen shows before it arrives.
    import('qrcode')
      .then(({ default: QRCode }) => QRCode.toString(value, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' }))
      .then((svg) => {
        // The SVG is percent-encoded because a raw "#" in its colours would end the data URL
        // early.
        if (live) setSrc(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => {
        // If the encoder cannot be loaded or refuses the text, any earlier picture is dropped and
        // the square stays empty.
        if (live) setSrc(null);
      });
    return () => {
      live = false;
    };
  }, [value]);
  return <div className="ls-qr-image">{src && <img src={src} alt="Código QR" data-qr-value={value} />}</div>;
}

/*
 * Exercises the sign-in screen against a fake session: layout choice, validation, focus moves,
 * orientation locks and the life of a QR code from request to approval. Each test calls show,
 * which renders the screen with default answers that a setup callback can replace before the first
 * render. Most then await flush so that effects and resolved promises have settled before the
 * expectations. The polling tests use fake timers and step them by the controller's own interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { AuthProvider } from '../providers/auth-provider.ts';
import { TvQrLoginSession } from '../models/tv-qr-login-session.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { LoginScreen } from './login-screen.tsx';
import { QR_POLL_INTERVAL_MS } from './login/qr-login-controller.ts';

/**
 * The default answer to a code request. The expectations below repeat these values literally, and
 * `s1` is also the id that the status query must receive.
 */
const PENDING_CODE = { sessionId: 's1', qrValue: 'velmarin://tv?sessionId=s1', pairCode: 'K7Q2' };

/**
 * The setup callback runs after the defaults and before the render, so whatever it seeds or mocks
 * is in force from the first render on. Without it the screen is in television mode, gets a code
 * at once and hears "pending" from every status query.
 */
function show(setup: (auth: FakeAuthProvider) => void = () => {}) {
  const auth = new FakeAuthProvider({ isTvMode: true });
  vi.mocked(auth.createTvQrSession).mockImplementation(async () => TvQrLoginSession.fromJson(PENDING_CODE));
  vi.mocked(auth.getTvQrSessionStatus).mockImplementation(async () =>
    TvQrLoginSession.fromJson({ sessionId: 's1', status: 'pending' }),
  );
  setup(auth);
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  const view = render(
    <RegistryContext.Provider value={registry}>
      <LoginScreen />
    </RegistryContext.Provider>,
  );
  return { auth, ...view };
}

function setWidth(width: number) {
  // The property is made configurable so that each test can define it again. No resize event is
  // sent, so the width has to be set before the screen is rendered.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * An empty async act lets waiting promise callbacks run and React apply the state changes they
 * cause.
 */
const flush = () => act(async () => {});

// 960 lies above the 680 threshold, so television tests get the wide layout unless they set
// another width.
beforeEach(() => setWidth(960));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Notices are meant to outlive the screen, so cleanup does not take them away. One left behind
  // could satisfy the expectation of the next test.
  document.querySelectorAll('.tvk-host, .vm-notice').forEach((el) => el.remove());
});

describe('LoginScreen', () => {
  // The rows show that width and mode are both needed for the wide layout: 640 is too narrow for
  // it even on a television, and 960 does not help outside television mode.
  it.each([
    [960, 'wide', true],
    [640, 'narrow', true],
    [960, 'narrow', false],
  ])('at %i wide chooses the %s layout (television %s)', async (width, layout, tv) => {
    setWidth(width);
    const { container } = show((a) => a.seed({ isTvMode: tv }));
    await flush();
    expect(container.querySelector(`.ls-content--${layout}`)).not.toBeNull();
    const cards = [...container.querySelectorAll('section')].map((s) => s.getAttribute('aria-label'));
    // The QR card follows the mode alone, so the narrow television row still expects both cards.
    expect(cards).toEqual(tv ? ['Inicio de sesión', 'Inicio rápido con QR'] : ['Inicio de sesión']);
    expect(screen.getByText(tv ? 'Ingresar con Control Remoto' : 'Iniciar Sesión')).toBeTruthy();
  });

  it('focuses the user name in television mode, shows the code and the pair code', async () => {
    show();
    await flush();
    // In television mode the field is a button that opens the on-screen keyboard, so it is looked
    // up by role and not by label.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Nombre de usuario' }));
    // The picture is drawn only after the encoder has been imported and has answered, hence the
    // waiting query.
    expect((await screen.findByAltText('Código QR')).getAttribute('data-qr-value')).toBe('velmarin://tv?sessionId=s1');
    expect(screen.getByText('CÓDIGO DE ENLACE')).toBeTruthy();
    expect(screen.getByText('K7Q2')).toBeTruthy();
    expect(screen.getByText('Esperando escaneo...')).toBeTruthy();
  });

  it('validates the fields: blanks are no user name, but a password of blanks is sent as typed', async () => {
    const { auth } = show((a) => a.seed({ isTvMode: false }));
    fireEvent.change(screen.getByLabelText('Nombre de usuario'), { target: { value: '   ' } });
    // Three blanks trim to nothing and the password is still empty, so both messages appear and
    // the sign-in is never reached.
    fireEvent.click(screen.getByRole('button', { name: 'INGRESAR A VELMARIN' }));
    await flush();
    expect(screen.getByText('Por favor ingresa tu nombre de usuario')).toBeTruthy();
    expect(screen.getByText('Por favor ingresa tu contraseña')).toBeTruthy();
    expect(auth.login).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Nombre de usuario'), { target: { value: ' demo ' } });
    fireEvent.change(screen.getByLabelText('Contraseña'), { target: { value: '  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'INGRESAR A VELMARIN' }));
    await flush();
    // Only the name is trimmed: " demo " arrives as "demo", while the two blanks of the password
    // arrive untouched.
    expect(auth.login).toHaveBeenCalledWith('demo', '  ');
  });

  it("on a phone moves from user name to password on confirm, and signs in on the password's Go", async () => {
    const { auth } = show((a) => a.seed({ isTvMode: false }));
    const name = screen.getByLabelText('Nombre de usuario');
    fireEvent.change(name, { target: { value: ' demo ' } });
    // Enter confirms the field. For the name that means moving on to the password; the second
    // Enter, on the password, signs in without the button being pressed.
    fireEvent.keyDown(name, { key: 'Enter' });
    const password = screen.getByLabelText('Contraseña');
    expect(document.activeElement).toBe(password);
    fireEvent.change(password, { target: { value: 'demo1234' } });
    fireEvent.keyDown(password, { key: 'Enter' });
    await flush();
    expect(auth.login).toHaveBeenCalledWith('demo', 'demo1234');
  });

  it('marks the phone fields for the password manager and hints at typing, not at OK', () => {
    show((a) => a.seed({ isTvMode: false }));
    const fields = [screen.getByLabelText('Nombre de usuario'), screen.getByLabelText('Contraseña')];
    expect(
      fields.map((f) => [
        f.getAttribute('autocomplete'),
        f.getAttribute('placeholder'),
        f.getAttribute('enterkeyhint'),
      ]),
    ).toEqual([
      ['username', 'Escribe tu usuario...', 'next'],
      ['current-password', 'Escribe tu contraseña...', 'go'],
    ]);
  });

  it('shows the session error in the red box', async () => {
    show((a) => a.seed({ error: 'Usuario o contraseña incorrectos' }));
    await flush();
    expect(screen.getAllByRole('alert')[0]?.textContent).toContain('Usuario o contraseña incorrectos');
  });

  it('switches to television mode with the TV chip and requests one code', async () => {
    const { auth, container } = show((a) => a.seed({ isTvMode: false }));
    await flush();
    expect(auth.createTvQrSession).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('button', { name: 'TV' }), { key: 'Enter' });
    });
    expect(auth.toggleTvMode).toHaveBeenCalledWith(true);
    // The chip's handler and the effect after the redraw both reach the controller. Together they
    // may cost only one request.
    expect(auth.createTvQrSession).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.ls-content--wide')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'MÓVIL' }));
    expect(auth.toggleTvMode).toHaveBeenLastCalledWith(false);
    expect(screen.queryByText('Inicio Rápido con QR')).toBeNull();
  });

  it('asks for one code when the TV chip is pressed, even when that request fails', async () => {
    const { auth } = show((a) => {
      a.seed({ isTvMode: false });
      // An undefined session is how a failed request looks. It leaves nothing to show, and the
      // second trigger must not mistake that for a request not yet made.
      vi.mocked(a.createTvQrSession).mockResolvedValue(undefined);
    });
    await flush();
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('button', { name: 'TV' }), { key: 'Enter' });
    });
    await flush();
    expect(auth.createTvQrSession).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Mostrar QR para TV' })).toBeTruthy();
  });

  it('locks landscape while shown, portrait at once on "MÓVIL", and the lock of the mode on closing', async () => {
    const lock = vi.fn(async (_o: string) => {});
    // This is undefined when the screen object has no such property of its own. The finally block
    // then deletes the replacement instead of restoring it, so later tests see the environment as
    // it was.
    const orientation = Object.getOwnPropertyDescriptor(window.screen, 'orientation');
    Object.defineProperty(window.screen, 'orientation', { configurable: true, value: { lock } });
    try {
      const { unmount } = show((a) => {
        a.seed({ isTvMode: false });
        // The real session state locks the display on every mode switch.
        vi.mocked(a.toggleTvMode).mockImplementation((value: boolean) => {
          a.seed({ isTvMode: value });
          void window.screen.orientation.lock(value ? 'landscape' : 'portrait');
          a.notifyListeners();
        });
      });
      await flush();
      // The mode is the phone's here, yet the display is locked to landscape once while the screen
      // is shown.
      expect(lock.mock.calls.map(([o]) => o)).toEqual(['landscape']);
      fireEvent.click(screen.getByRole('button', { name: 'MÓVIL' }));
      expect(lock).toHaveBeenLastCalledWith('portrait');
      unmount();
      // On closing, the screen reads the mode again. It is still the phone's, so the lock must not
      // fall back to landscape.
      expect(lock).toHaveBeenLastCalledWith('portrait');
    } finally {
      if (orientation) Object.defineProperty(window.screen, 'orientation', orientation);
      else delete (window.screen as { orientation?: unknown }).orientation;
    }
  });

  it('ignores "Actualizar QR" while a code is being requested', async () => {
    let release!: (s: TvQrLoginSession) => void;
    const { auth } = show();
    await flush();
    // The first code has already arrived through the default answer. From here a request stays
    // open until release is called, which holds the screen in its loading state for the presses
    // below.
    vi.mocked(auth.createTvQrSession).mockImplementation(() => new Promise((resolve) => (release = resolve)));
    const button = screen.getByRole('button', { name: 'Actualizar QR' });
    fireEvent.click(button);
    expect(button.textContent).toBe('Actualizando...');
    expect(button.getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    // One request came from opening the screen and one from the first press. The second click and
    // the Enter key add none.
    expect(auth.createTvQrSession).toHaveBeenCalledTimes(2);
    // This answer carries a session id and nothing else: the id itself is then expected as the QR
    // value, and the pair code block disappears.
    await act(async () => release(TvQrLoginSession.fromJson({ sessionId: 's2' })));
    expect(screen.getByAltText('Código QR').getAttribute('data-qr-value')).toBe('s2');
    expect(screen.queryByText('CÓDIGO DE ENLACE')).toBeNull();
  });

  it('offers the QR button again when the code request fails, and keeps the remote on it', async () => {
    const { auth } = show((a) => vi.mocked(a.createTvQrSession).mockResolvedValue(undefined));
    await flush();
    const first = screen.getByRole('button', { name: 'Mostrar QR para TV' });
    // Pressing swaps this button for a spinner, so the focused element leaves the page. The failed
    // request brings a new button, and the focus has to land on that one.
    first.focus();
    await act(async () => {
      fireEvent.keyDown(first, { key: 'Enter' });
    });
    // The focus is put back on the next frame.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Mostrar QR para TV' })),
    );
    expect(auth.createTvQrSession).toHaveBeenCalledTimes(2);
  });

  it('polls every 3 seconds until approved, then shows "TV enlazada" and the green notice', async () => {
    vi.useFakeTimers();
    const { auth, unmount } = show();
    await flush();
    await act(async () => {
      // One millisecond short of the interval nothing has been asked; the next millisecond sends
      // the first query. Polling therefore starts after a full interval, not at once.
      await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS - 1);
    });
    expect(auth.getTvQrSessionStatus).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(auth.getTvQrSessionStatus).toHaveBeenCalledWith('s1');
    vi.mocked(auth.getTvQrSessionStatus).mockResolvedValue(
      TvQrLoginSession.fromJson({ sessionId: 's1', approved: true }),
    );
    await act(async () => {
      await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    });
    expect(screen.getByText('TV enlazada')).toBeTruthy();
    const notice = document.querySelector('.vm-notice--success');
    expect(notice?.textContent).toBe('TV enlazada correctamente.');
    // The gate replaces the screen; the notice stays over the next one.
    unmount();
    expect(document.querySelector('.vm-notice--success')).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    });
    // One query was answered with pending and one with approved. Three further intervals add none,
    // so the approval has ended the polling.
    expect(auth.getTvQrSessionStatus).toHaveBeenCalledTimes(2);
  });

  it('shows the green notice even when the approval has already replaced the screen', async () => {
    vi.useFakeTimers();
    const { auth, unmount } = show();
    await flush();
    vi.mocked(auth.getTvQrSessionStatus).mockImplementation(async () => {
      // The session state notifies with the user before it answers, so the gate swaps the screen first.
      unmount();
      return TvQrLoginSession.fromJson({ sessionId: 's1', status: 'approved' });
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    });
    // The notice must not depend on the component still being mounted, since the answer arrives
    // after the unmount.
    expect(document.querySelector('.vm-notice--success')?.textContent).toBe('TV enlazada correctamente.');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 2);
    });
    expect(auth.getTvQrSessionStatus).toHaveBeenCalledTimes(1);
  });

  it('opens the on-screen keyboard from the user name box and moves on to the password', async () => {
    show();
    await flush();
    const box = screen.getByRole('button', { name: 'Nombre de usuario' });
    act(() => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    const keyboard = await screen.findByRole('dialog');
    fireEvent.click(within(keyboard).getByRole('button', { name: 'd' }));
    await act(async () => {
      // Confirming closes the round trip: the typed letter shows in the name box, and the focus
      // goes to the password, which is a button too in this mode.
      fireEvent.click(within(keyboard).getByRole('button', { name: 'SIGUIENTE' }));
    });
    expect(box.textContent).toContain('d');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Contraseña' }));
  });
});

/*
 * Drives the profile picker through a fake session state and checks both sides of it: the calls
 * that reach the provider and the texts the viewer reads. `show` builds the fake, registers it
 * under the AuthProvider key where the screen looks it up, renders, and hands the fake back for
 * the assertions. Television mode is the default, so a PIN is typed on the on-screen keypad unless
 * a test seeds phone mode. Selections are refused by default, which keeps the picker on screen
 * after a choice. Document-wide queries are common here, so leftovers of one test are cleared
 * before the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { AuthProvider } from '../providers/auth-provider.ts';
import { User, UserProfile } from '../models/user.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { ProfilePickerScreen } from './profile-picker-screen.tsx';

/**
 * Renders two profiles, p1 with a PIN and p2 without, and returns the fake. `setup` runs before
 * the render, so whatever it seeds is already there when the screen first draws.
 */
function show(setup: (auth: FakeAuthProvider) => void = () => {}) {
  const auth = new FakeAuthProvider({
    isTvMode: true,
    user: new User({
      profiles: [
        new UserProfile({ id: 'p1', name: 'Invitado', avatar: 'avatar_futbol', hasPin: true }),
        new UserProfile({ id: 'p2', name: 'Niños', avatar: 'avatar_kids', isKids: true }),
      ],
    }),
  });
  // The error is set before `false` is returned because the screen reads `auth.error` as soon as
  // its await ends.
  vi.mocked(auth.selectProfile).mockImplementation(async () => {
    auth.set({ error: 'PIN incorrecto' });
    return false;
  });
  setup(auth);
  const registry = new Registry();
  registry.register(AuthProvider, auth);
  render(
    <RegistryContext.Provider value={registry}>
      <ProfilePickerScreen />
    </RegistryContext.Provider>,
  );
  return auth;
}

/**
 * Matches only the start of the accessible name, since the label goes on with kind and PIN mark:
 * "Invitado" finds "Invitado, Perfil, con PIN".
 */
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });
/**
 * Queried anew on each call, so it finds the keypad that is open at that moment, and throws when
 * there is none.
 */
const keyboard = () => screen.getByRole('dialog');
const key = (name: string) => within(keyboard()).getByRole('button', { name });

afterEach(() => {
  cleanup();
  // `cleanup` unmounts the rendered trees; elements of these classes that still hang in the
  // document are taken out by hand, or the next test's dialog and notice queries would find them.
  document.querySelectorAll('.tvk-host, .vm-notice').forEach((el) => el.remove());
});

describe('ProfilePickerScreen', () => {
  it('shows the profiles in order, focuses the first, and selects a profile without PIN on OK', async () => {
    const auth = show();
    // The two sign-out controls have the button role too, so the tiles are told apart by their
    // class.
    const tiles = screen.getAllByRole('button').filter((b) => b.classList.contains('pp-tile'));
    expect(tiles.map((t) => t.getAttribute('aria-label'))).toEqual(['Invitado, Perfil, con PIN', 'Niños, Infantil']);
    expect(document.activeElement).toBe(tiles[0]);
    expect(within(tiles[0]!).queryByTestId('pin-lock')).not.toBeNull(); // two tiles, checked above
    expect(within(tiles[1]!).queryByTestId('pin-lock')).toBeNull();
    await act(async () => {
      fireEvent.keyDown(tile('Niños'), { key: 'Enter' });
    });
    // No PIN is asked for p2, and the screen passes `undefined` on rather than an empty text.
    expect(auth.selectProfile).toHaveBeenCalledWith('p2', undefined);
  });

  // The two exits differ inside the keypad but must both give the screen no PIN, at which it stops
  // before calling the provider. They are functions because the keys exist only once the keypad is
  // open.
  it.each([
    ['leaving the keypad', () => fireEvent.click(key('ESC'))],
    ['confirming it empty', () => fireEvent.click(key('ENTRAR'))],
  ])('sends nothing after %s', async (_name, leave) => {
    const auth = show();
    act(() => {
      fireEvent.keyDown(tile('Invitado'), { key: 'Enter' });
    });
    // The keypad's code arrives with its first opening.
    await screen.findByRole('dialog');
    expect(within(keyboard()).getByText('PIN de Invitado (4 dígitos)')).toBeTruthy();
    expect(within(keyboard()).getByText('Ingresa el PIN con el control remoto')).toBeTruthy();
    // The async act lets the awaited PIN settle; checked any sooner, "not called" would hold
    // without proving anything.
    await act(async () => leave());
    expect(auth.selectProfile).not.toHaveBeenCalled();
  });

  it('sends the PIN from the keypad; a refusal shows the message once, in the notice, and the picker stays', async () => {
    const auth = show();
    act(() => {
      fireEvent.keyDown(tile('Invitado'), { key: 'Enter' });
    });
    // The keypad's code arrives with its first opening.
    await screen.findByRole('dialog');
    // Five presses but four digits arrive: the screen opens the keypad with a maximum length of 4,
    // so the last 9 is dropped.
    for (const digit of ['9', '9', '9', '9', '9']) fireEvent.click(key(digit));
    await act(async () => {
      fireEvent.click(key('ENTRAR'));
    });
    expect(auth.selectProfile).toHaveBeenCalledWith('p1', '9999');
    // The same text is in `auth.error` as well, so a second element with it would mean that the
    // red box repeats the notice. Comparing the whole list of classes checks the count and the
    // place at once.
    expect(screen.getAllByText('PIN incorrecto').map((el) => el.className)).toEqual(['vm-notice-text']);
    expect(document.querySelector('.pp-error')).toBeNull();
    expect(screen.getByText('¿Quién está viendo?')).toBeTruthy();
    // With the focus back on the tile, the viewer can try again with one more press.
    expect(document.activeElement).toBe(tile('Invitado'));
  });

  it.each([
    [
      "the session state's message",
      (auth: FakeAuthProvider) => auth.set({ error: 'PIN incorrecto' }),
      'PIN incorrecto',
    ],
    ['a fixed message when it holds none', () => {}, 'No se pudo abrir el perfil.'],
  ])('after a failed selection the notice shows %s, and its "Cerrar sesión" signs out', async (_n, fail, message) => {
    const auth = show();
    vi.mocked(auth.selectProfile).mockImplementation(async () => {
      fail(auth);
      return false;
    });
    await act(async () => {
      // Niños has no PIN, so the refusal comes straight from the click with no dialog in between.
      fireEvent.click(tile('Niños'));
    });
    const notice = document.querySelector<HTMLElement>('.vm-notice')!;
    expect(notice.querySelector('.vm-notice-text')?.textContent).toBe(message);
    expect(screen.queryByRole('button', { name: 'Cerrar mensaje' })).toBeNull();
    await act(async () => {
      fireEvent.click(within(notice).getByRole('button', { name: 'Cerrar sesión' }));
    });
    // The notice's button signs out at once, without the question that the top and bottom buttons
    // ask.
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });

  it('shows any other message of the session state in the red box, which its close button clears', () => {
    // The error is there before any selection, so there is no failure to compare it with and the
    // red box has to show it.
    const auth = show((a) => a.seed({ error: 'Sin conexión con el servidor.' }));
    expect(screen.getByRole('alert').textContent).toBe('Sin conexión con el servidor.');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar mensaje' }));
    expect(auth.clearError).toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('asks a phone for the PIN in a dialog and sends it trimmed', async () => {
    const auth = show((a) => a.seed({ isTvMode: false }));
    act(() => {
      fireEvent.click(tile('Invitado'));
    });
    const dialog = screen.getByRole('dialog', { name: 'PIN de Invitado' });
    const field = within(dialog).getByLabelText('PIN de 4 dígitos') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.maxLength).toBe(4);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // An empty async act gives the code waiting for the PIN time to run before the negative check.
    await act(async () => {});
    expect(auth.selectProfile).not.toHaveBeenCalled();

    act(() => {
      fireEvent.click(tile('Invitado'));
    });
    // ' 12 ' fills the four places the field allows and leaves as '12' once trimmed.
    fireEvent.change(screen.getByLabelText('PIN de 4 dígitos'), { target: { value: ' 12 ' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Entrar' }));
    });
    expect(auth.selectProfile).toHaveBeenCalledWith('p1', '12');
  });

  it('closes the error box with clearError and ignores tiles while loading', async () => {
    const auth = show((a) => a.seed({ error: 'Sin conexión', isLoading: true }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(
      (screen.getByRole('button', { name: 'Cerrar sesión / Cambiar de cuenta' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    await act(async () => {
      fireEvent.click(tile('Niños'));
    });
    // The tiles stay clickable while loading, unlike the sign-out buttons, so it is the check at
    // the start of the selection that holds the click back.
    expect(auth.selectProfile).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar mensaje' }));
    expect(auth.clearError).toHaveBeenCalled();
    expect(screen.queryByText('Sin conexión')).toBeNull();
  });

  it('signs out only after the confirmation', async () => {
    const auth = show();
    // A string name must match in full, so this finds the top button only; the bottom one has the
    // longer name used further down.
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    let dialog = screen.getByRole('dialog', { name: 'Cerrar sesión' });
    expect(dialog.textContent).toContain('¿Deseas cerrar sesión y volver a la pantalla de inicio de sesión?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    expect(auth.logout).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión / Cambiar de cuenta' }));
    dialog = screen.getByRole('dialog', { name: 'Cerrar sesión' });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Cerrar sesión' }));
    });
    expect(auth.logout).toHaveBeenCalledTimes(1);
  });
});

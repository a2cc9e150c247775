import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Lock, Search, User } from 'lucide-react';
import { useState } from 'react';
import {
  FormKey,
  RemoteForm,
  TextHolder,
  TvOnScreenKeyboard,
  TvRemoteTextField,
  showNotice,
  type TvOnScreenKeyboardArgs,
} from './tv-on-screen-keyboard.tsx';

afterEach(() => {
  cleanup();
  document.querySelectorAll('.tvk-host').forEach((el) => el.remove());
});

function open(args: Partial<TvOnScreenKeyboardArgs> = {}) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = TvOnScreenKeyboard.show({ title: 'Prueba', hint: 'Escribe...', ...args });
  });
  return result;
}

const dialog = () => screen.getByRole('dialog');
const key = (name: string) => within(dialog()).getByRole('button', { name });
const press = (name: string) => fireEvent.click(key(name));
const hardware = (k: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement ?? dialog(), { key: k, ...init });
const display = () => screen.getByTestId('tvk-display').textContent;

async function settle<T>(promise: Promise<T>): Promise<T> {
  let value!: T;
  await act(async () => {
    value = await promise;
  });
  return value;
}

describe('TvOnScreenKeyboard', () => {
  it('focuses the first grid key and types through the keys, with shift as a caps lock', async () => {
    const result = open({ submitLabel: 'LISTO' });
    expect(document.activeElement).toBe(key('1'));
    press('MAYÚS');
    expect(key('MAYÚS').textContent).toBe('MAYÚS ●');
    expect(key('Q')).toBeTruthy();
    press('Q');
    press('W');
    press('MAYÚS');
    press('e');
    press('ESPACIO');
    press('#+= SÍMB.');
    // On the symbols page both the grid key and the page switch read ABC.
    press('€');
    const abc = within(dialog()).getAllByRole('button', { name: 'ABC' });
    expect(abc).toHaveLength(2);
    fireEvent.click(abc[1]);
    press('ñ');
    expect(display()).toContain('QWe €ñ');
    expect(display()).toContain('6 car.');
    press('LISTO');
    expect(await settle(result)).toBe('QWe €ñ');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('upper-cases letter labels only while shift is on, and not on the symbols page', () => {
    open();
    press('MAYÚS');
    expect(key('Ñ')).toBeTruthy();
    press('#+= SÍMB.');
    expect(key('¿')).toBeTruthy();
    expect(within(dialog()).queryByRole('button', { name: 'Q' })).toBeNull();
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'ABC' })[0]);
    expect(key('Q')).toBeTruthy();
  });

  it('keeps the numeric keypad within maxLength, from the keys and from a hardware keyboard', async () => {
    const result = open({ numericOnly: true, obscureText: true, submitLabel: 'ENTRAR', maxLength: 4 });
    press('1');
    press('2');
    hardware('a');
    hardware('.');
    hardware('3');
    press('4');
    hardware('5');
    expect(display()).toContain('••••');
    expect(display()).toContain('4 car.');
    press('MOSTRAR');
    expect(display()).toContain('12.3');
    expect(key('OCULTAR')).toBeTruthy();
    press('ENTRAR');
    expect(await settle(result)).toBe('12.3');
  });

  it('deletes and clears, and confirming an empty text gives an empty text', async () => {
    const result = open({ initialText: 'ab' });
    press('BORRAR');
    press('BORRAR');
    press('BORRAR');
    expect(display()).toContain('Escribe...');
    press('x');
    press('y');
    hardware('Backspace');
    expect(display()).toContain('x');
    press('VACIAR');
    press('LISTO');
    expect(await settle(result)).toBe('');
  });

  it('appends the whole mail domain in one step, under the length limit test', async () => {
    const result = open({ initialText: 'ana', maxLength: 4 });
    press('@gmail.com');
    press('@gmail.com');
    press('LISTO');
    expect(await settle(result)).toBe('ana@gmail.com');
  });

  it('never types Space, Tab or Control shortcuts from a hardware keyboard; Enter presses the focused key', async () => {
    const result = open();
    hardware(' ');
    hardware('Tab');
    hardware('c', { ctrlKey: true });
    hardware('é');
    expect(display()).toContain('1 car.');
    hardware('Enter');
    expect(display()).toContain('é1');
    press('LISTO');
    expect(await settle(result)).toBe('é1');
  });

  it('presses the focused key on Enter or Select', async () => {
    const result = open({ numericOnly: true });
    fireEvent.keyDown(key('7'), { key: 'Enter' });
    fireEvent.keyDown(key('8'), { key: 'Select' });
    fireEvent.keyDown(key('9'), { key: 'Enter', code: 'NumpadEnter' });
    fireEvent.keyDown(key('LISTO'), { key: 'Enter' });
    expect(await settle(result)).toBe('789');
  });

  it.each([
    ['the ESC key', () => press('ESC')],
    ['Escape', () => hardware('Escape')],
    ['the back key', () => hardware('GoBack')],
    ['the browser back key', () => hardware('BrowserBack')],
    ['a tap outside', () => fireEvent.click(dialog())],
  ])('gives no result on %s even after typing', async (_name, leave) => {
    const result = open();
    press('a');
    leave();
    expect(await settle(result)).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('returns the focus to where it was', async () => {
    render(<button>antes</button>);
    const before = screen.getByRole('button', { name: 'antes' });
    before.focus();
    const result = open();
    press('ESC');
    await settle(result);
    expect(document.activeElement).toBe(before);
  });
});

describe('TvRemoteTextField', () => {
  function tvField(props: Partial<Parameters<typeof TvRemoteTextField>[0]> = {}) {
    const holder = props.controller ?? new TextHolder();
    const onChanged = vi.fn();
    const onSubmitted = vi.fn();
    const onClear = vi.fn();
    render(
      <TvRemoteTextField
        controller={holder}
        label="Nombre de usuario"
        hint="Pulsa OK para escribir tu usuario..."
        icon={User}
        tvMode
        submitLabel="SIGUIENTE"
        onChanged={onChanged}
        onSubmitted={onSubmitted}
        onClear={onClear}
        {...props}
      />,
    );
    const box = screen.getAllByRole('button', { name: props.label ?? 'Nombre de usuario' })[0];
    return { holder, onChanged, onSubmitted, onClear, box };
  }

  it('opens the keyboard on OK and stores the confirmed text with the cursor at its end', async () => {
    const { holder, onChanged, onSubmitted, box } = tvField();
    expect(box.textContent).toContain('Pulsa OK para escribir tu usuario...');
    act(() => box.focus());
    expect(box.parentElement!.textContent).toContain('OK');
    act(() => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    expect(within(dialog()).getByText('Nombre de usuario')).toBeTruthy();
    press('a');
    press('b');
    press('c');
    await act(async () => {
      press('SIGUIENTE');
    });
    expect(holder.text).toBe('abc');
    expect(holder.selection).toBe(3);
    expect(onChanged.mock.calls).toEqual([['abc']]);
    expect(onSubmitted.mock.calls).toEqual([['abc']]);
    expect(onChanged.mock.invocationCallOrder[0]).toBeLessThan(onSubmitted.mock.invocationCallOrder[0]);
    expect(box.textContent).toContain('abc');
  });

  it('keeps the old text and calls nothing when the keyboard is left', async () => {
    const { holder, onChanged, onSubmitted, box } = tvField({ controller: new TextHolder('demo') });
    act(() => {
      fireEvent.click(box);
    });
    expect(display()).toContain('demo');
    press('x');
    await act(async () => {
      hardware('Escape');
    });
    expect(holder.text).toBe('demo');
    expect(onChanged).not.toHaveBeenCalled();
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  it('shows a secret as dots and opens the keyboard with a hidden display', () => {
    const { box } = tvField({ controller: new TextHolder('clave'), label: 'Contraseña', obscureText: true, icon: Lock });
    expect(box.textContent).toContain('•••••');
    expect(box.textContent).not.toContain('clave');
    expect(box.closest('.tvf-wrap')!.outerHTML).not.toContain('clave');
    act(() => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    expect(display()).toContain('•••••');
    expect(key('MOSTRAR')).toBeTruthy();
    act(() => hardware('Escape'));
  });

  it('types straight into the focused box and lets other keys pass', () => {
    const { holder, onChanged, box } = tvField();
    expect(fireEvent.keyDown(box, { key: 'Backspace' })).toBe(true);
    expect(fireEvent.keyDown(box, { key: 'ArrowDown' })).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(box, { key: 'h' });
    fireEvent.keyDown(box, { key: 'i' });
    fireEvent.keyDown(box, { key: 'v', ctrlKey: true });
    expect(holder.text).toBe('hi');
    expect(fireEvent.keyDown(box, { key: 'Backspace' })).toBe(false);
    expect(holder.text).toBe('h');
    expect(onChanged.mock.calls).toEqual([['h'], ['hi'], ['h']]);
  });

  it('follows changes made by the caller and a replaced text holder', () => {
    const first = new TextHolder('uno');
    const second = new TextHolder('dos');
    function Host() {
      const [holder, setHolder] = useState(first);
      return (
        <>
          <TvRemoteTextField controller={holder} label="Campo" hint="" icon={User} tvMode />
          <button onClick={() => setHolder(second)}>cambiar</button>
        </>
      );
    }
    render(<Host />);
    const box = screen.getByRole('button', { name: 'Campo' });
    act(() => first.setText('uno!'));
    expect(box.textContent).toContain('uno!');
    fireEvent.click(screen.getByRole('button', { name: 'cambiar' }));
    act(() => second.setText('dos!'));
    expect(box.textContent).toContain('dos!');
    expect(first.hasListeners).toBe(false);
  });

  it('clears the compact field, then reports the change and the clearing', () => {
    const { holder, onChanged, onClear } = tvField({ controller: new TextHolder('news'), label: 'Buscar canal', compact: true, icon: Search });
    fireEvent.click(screen.getByRole('button', { name: 'Borrar texto' }));
    expect(holder.text).toBe('');
    expect(onChanged.mock.calls).toEqual([['']]);
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.invocationCallOrder[0]).toBeLessThan(onClear.mock.invocationCallOrder[0]);
    expect(screen.queryByRole('button', { name: 'Borrar texto' })).toBeNull();
  });

  it.each([true, false])('shows the validation message and a red border until it passes (tvMode %s)', (tvMode) => {
    const formKey = new FormKey();
    const holder = new TextHolder('  ');
    const validator = (text: string) => (text.trim() ? null : 'Por favor ingresa tu nombre de usuario');
    const { container } = render(
      <RemoteForm formKey={formKey}>
        <TvRemoteTextField controller={holder} label="Nombre de usuario" hint="" icon={User} tvMode={tvMode} validator={validator} />
      </RemoteForm>,
    );
    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Por favor ingresa tu nombre de usuario')).toBeTruthy();
    expect(container.querySelector('.tvf--error, .stf--error')).not.toBeNull();
    act(() => holder.setText('demo'));
    expect(container.querySelector('.tvf--error, .stf--error')).not.toBeNull();
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Por favor ingresa tu nombre de usuario')).toBeNull();
    expect(container.querySelector('.tvf--error, .stf--error')).toBeNull();
  });

  it('lets a phone form field toggle the hidden text and submit with the device keyboard', () => {
    const holder = new TextHolder();
    const onSubmitted = vi.fn();
    const onChanged = vi.fn();
    render(
      <TvRemoteTextField controller={holder} label="Contraseña" hint="" icon={Lock} obscureText tvMode={false} onChanged={onChanged} onSubmitted={onSubmitted} />,
    );
    const input = screen.getByLabelText('Contraseña') as HTMLInputElement;
    expect(input.type).toBe('password');
    fireEvent.change(input, { target: { value: 'x y' } });
    expect(holder.text).toBe('x y');
    expect(onChanged).toHaveBeenCalledWith('x y');
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(input.type).toBe('text');
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('x y');
  });
});

describe('showNotice', () => {
  it('replaces the notice on show, runs its action once and leaves after its duration', () => {
    vi.useFakeTimers();
    try {
      const onPress = vi.fn();
      showNotice({ message: 'Primero', tone: 'success' });
      showNotice({ message: 'PIN incorrecto', tone: 'error', durationMs: 1000, action: { label: 'Cerrar sesión', onPress } });
      expect(screen.queryByText('Primero')).toBeNull();
      expect(screen.getByRole('alert').textContent).toContain('PIN incorrecto');
      fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
      expect(onPress).toHaveBeenCalledTimes(1);
      expect(screen.queryByRole('alert')).toBeNull();
      showNotice({ message: 'TV enlazada correctamente.', tone: 'success' });
      vi.advanceTimersByTime(3999);
      expect(screen.getByRole('status').textContent).toBe('TV enlazada correctamente.');
      vi.advanceTimersByTime(1);
      expect(screen.queryByRole('status')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

/*
 * Checks the text field against the real on-screen keyboard, a `TextHolder` and a form, with only
 * the callbacks replaced by spies. In the television layout the field is a button-like box: a
 * press opens the keyboard, and the confirmed text travels through the keyboard's promise into the
 * holder and then to the callbacks. In the phone layout it is an ordinary input. Opening and
 * confirming are both asynchronous, so tests wait for the dialog to appear and confirm inside an
 * async `act`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Lock, Search, User } from 'lucide-react';
import { useState } from 'react';
import { FormKey, RemoteForm } from './remote-form.tsx';
import { TextHolder } from './text-holder.ts';
import { TvRemoteTextField } from './tv-remote-text-field.tsx';

afterEach(() => {
  cleanup();
  // Some tests end with a keyboard still open, and its host lies outside what `cleanup` unmounts.
  document.querySelectorAll('.tvk-host').forEach((el) => el.remove());
});

const dialog = () => screen.getByRole('dialog');
/**
 * Looks only inside the dialog, because the field's own box stays on the page as a button too.
 */
const key = (name: string) => within(dialog()).getByRole('button', { name });
const press = (name: string) => fireEvent.click(key(name));
const hardware = (k: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement ?? dialog(), { key: k, ...init });
const display = () => screen.getByTestId('tvk-display').textContent;

describe('TvRemoteTextField', () => {
  // Renders a television field with spies for its callbacks. `props` is spread last and overrides
  // the defaults, so a test that passes its own callback must watch that one and not the returned
  // spy.
  function tvField(props: Partial<Parameters<typeof TvRemoteTextField>[0]> = {}) {
    // Reuses the caller's holder when there is one, so the returned holder is the one the field
    // writes to.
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
    const box = screen.getAllByRole('button', { name: props.label ?? 'Nombre de usuario' })[0]!; // getAll finds one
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
    // The keyboard's code arrives with its first opening.
    await screen.findByRole('dialog');
    expect(within(dialog()).getByText('Nombre de usuario')).toBeTruthy();
    press('a');
    press('b');
    press('c');
    // The text arrives only after the keyboard has unmounted in a microtask and its promise has
    // resolved; the async `act` waits for that chain.
    await act(async () => {
      press('SIGUIENTE');
    });
    expect(holder.text).toBe('abc');
    // The cursor lands after the last character, 3 for abc.
    expect(holder.selection).toBe(3);
    expect(onChanged.mock.calls).toEqual([['abc']]);
    expect(onSubmitted.mock.calls).toEqual([['abc']]);
    // Call order numbers are shared by all spies, so this shows that the change is reported before
    // the submit. If `onSubmitted` was never called, NaN makes the comparison fail instead of
    // passing by accident.
    expect(onChanged.mock.invocationCallOrder[0]).toBeLessThan(onSubmitted.mock.invocationCallOrder[0] ?? NaN);
    expect(box.textContent).toContain('abc');
  });

  // Both presses go out before the first opening has finished loading, the moment when no dialog
  // is there yet to take the second one.
  it('opens one keyboard for a second OK pressed while the keyboard is still arriving', async () => {
    const { box } = tvField();
    act(() => {
      fireEvent.keyDown(box, { key: 'Enter' });
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    await screen.findByRole('dialog');
    // Gives a second opening, if there were one, time to show up before the dialogs are counted.
    await act(async () => {});
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  // The x typed before Escape exists only in the keyboard's own state, so the holder still reads
  // demo and neither callback runs.
  it('keeps the old text and calls nothing when the keyboard is left', async () => {
    const { holder, onChanged, onSubmitted, box } = tvField({ controller: new TextHolder('demo') });
    act(() => {
      fireEvent.click(box);
    });
    await screen.findByRole('dialog');
    expect(display()).toContain('demo');
    press('x');
    await act(async () => {
      hardware('Escape');
    });
    expect(holder.text).toBe('demo');
    expect(onChanged).not.toHaveBeenCalled();
    expect(onSubmitted).not.toHaveBeenCalled();
  });

  it('shows a secret as dots and opens the keyboard with a hidden display', async () => {
    const { box } = tvField({
      controller: new TextHolder('clave'),
      label: 'Contraseña',
      obscureText: true,
      icon: Lock,
    });
    // One dot for each of the five letters in clave.
    expect(box.textContent).toContain('•••••');
    expect(box.textContent).not.toContain('clave');
    // Searches the markup as well as the text, so the secret must not sit in an attribute such as
    // a label either.
    expect(box.closest('.tvf-wrap')!.outerHTML).not.toContain('clave');
    act(() => {
      fireEvent.keyDown(box, { key: 'Enter' });
    });
    await screen.findByRole('dialog');
    expect(display()).toContain('•••••');
    expect(key('MOSTRAR')).toBeTruthy();
    act(() => {
      hardware('Escape');
    });
  });

  // `fireEvent` returns false when a handler prevented the default, which tells whether the field
  // consumed the key. Backspace on an empty field is left alone and gives true; with hi in the
  // holder it deletes the i and gives false.
  it('types straight into the focused box and lets other keys pass', () => {
    const { holder, onChanged, box } = tvField();
    expect(fireEvent.keyDown(box, { key: 'Backspace' })).toBe(true);
    expect(fireEvent.keyDown(box, { key: 'ArrowDown' })).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(box, { key: 'h' });
    fireEvent.keyDown(box, { key: 'i' });
    // A letter with Control held is a shortcut and adds nothing, so the text is still hi.
    fireEvent.keyDown(box, { key: 'v', ctrlKey: true });
    expect(holder.text).toBe('hi');
    expect(fireEvent.keyDown(box, { key: 'Backspace' })).toBe(false);
    expect(holder.text).toBe('h');
    // One report per actual change: the ignored keys add no entries.
    expect(onChanged.mock.calls).toEqual([['h'], ['hi'], ['h']]);
  });

  it('follows changes made by the caller and a replaced text holder', () => {
    const first = new TextHolder('uno');
    const second = new TextHolder('dos');
    // Keeps the holder in state so the test can swap it while the field stays mounted.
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
    // The text changes outside any React event, so `act` is needed to have the re-render finished
    // before the check.
    act(() => first.setText('uno!'));
    expect(box.textContent).toContain('uno!');
    fireEvent.click(screen.getByRole('button', { name: 'cambiar' }));
    act(() => second.setText('dos!'));
    expect(box.textContent).toContain('dos!');
    // After the swap the field must have let go of the old holder, or that holder would keep a
    // listener to a field that no longer shows it.
    expect(first.hasListeners).toBe(false);
  });

  // The clear button disappears once the text is empty. By the time `onClear` runs, the change to
  // an empty text has already been reported.
  it('clears the compact field, then reports the change and the clearing', () => {
    const { holder, onChanged, onClear } = tvField({
      controller: new TextHolder('news'),
      label: 'Buscar canal',
      compact: true,
      icon: Search,
    });
    fireEvent.click(screen.getByRole('button', { name: 'Borrar texto' }));
    expect(holder.text).toBe('');
    expect(onChanged.mock.calls).toEqual([['']]);
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(onChanged.mock.invocationCallOrder[0]).toBeLessThan(onClear.mock.invocationCallOrder[0] ?? NaN);
    expect(screen.queryByRole('button', { name: 'Borrar texto' })).toBeNull();
  });

  // Two spaces count as empty because the validator trims. The selector lists the error classes of
  // both layouts, since the same steps run with `tvMode` on and off.
  it.each([true, false])('shows the validation message and a red border until it passes (tvMode %s)', (tvMode) => {
    const formKey = new FormKey();
    const holder = new TextHolder('  ');
    const validator = (text: string) => (text.trim() ? null : 'Por favor ingresa tu nombre de usuario');
    const { container } = render(
      <RemoteForm formKey={formKey}>
        <TvRemoteTextField
          controller={holder}
          label="Nombre de usuario"
          hint=""
          icon={User}
          tvMode={tvMode}
          validator={validator}
        />
      </RemoteForm>,
    );
    // Starts as the opposite of what is expected, so the check cannot pass unless `validate`
    // really ran and returned false.
    let valid = true;
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(false);
    expect(screen.getByText('Por favor ingresa tu nombre de usuario')).toBeTruthy();
    expect(container.querySelector('.tvf--error, .stf--error')).not.toBeNull();
    // Correcting the text does not clear the error by itself; it stays until the form is validated
    // again.
    act(() => holder.setText('demo'));
    expect(container.querySelector('.tvf--error, .stf--error')).not.toBeNull();
    act(() => {
      valid = formKey.validate();
    });
    expect(valid).toBe(true);
    expect(screen.queryByText('Por favor ingresa tu nombre de usuario')).toBeNull();
    expect(container.querySelector('.tvf--error, .stf--error')).toBeNull();
  });

  // Without `tvMode` the field is a real input, found by its label. The toggle switches its type
  // between password and text on the same element, the value survives the switch, and Enter
  // submits what the holder has, inner space included.
  it('lets a phone form field toggle the hidden text and submit with the device keyboard', () => {
    const holder = new TextHolder();
    const onSubmitted = vi.fn();
    const onChanged = vi.fn();
    render(
      <TvRemoteTextField
        controller={holder}
        label="Contraseña"
        hint=""
        icon={Lock}
        obscureText
        tvMode={false}
        onChanged={onChanged}
        onSubmitted={onSubmitted}
      />,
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

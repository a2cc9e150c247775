/*
 * Exercises the keyboard from outside, through `TvOnScreenKeyboard.show` and the keys it draws,
 * with no access to its state. Each test opens a keyboard with `open`, drives it with `press` for
 * clicks or `hardware` for keydown events, reads `display`, and usually ends by awaiting the
 * promise through `settle`. That promise stays pending until the keyboard closes, so a test has to
 * confirm or leave before it can check the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { TvOnScreenKeyboard, type TvOnScreenKeyboardArgs } from './tv-on-screen-keyboard.tsx';

// `show` adds its own host to the body, outside what the testing library rendered, so `cleanup`
// alone does not remove it. A test that leaves its keyboard open would otherwise give the next one
// two dialogs, and `getByRole` fails on two.
afterEach(() => {
  cleanup();
  document.querySelectorAll('.tvk-host').forEach((el) => el.remove());
});

/**
 * Returns the pending promise instead of awaiting it, since it resolves only once the keyboard
 * closes. Opening inside `act` lets the focus effect run before the test goes on.
 */
function open(args: Partial<TvOnScreenKeyboardArgs> = {}) {
  let result!: Promise<string | undefined>;
  act(() => {
    result = TvOnScreenKeyboard.show({ title: 'Prueba', hint: 'Escribe...', ...args });
  });
  return result;
}

const dialog = () => screen.getByRole('dialog');
// Role queries recompute every button's accessible name; over a whole keyboard that is seconds per test.
const key = (name: string) => {
  // The aria-label wins over the visible text, so the shift key is found as MAYÚS even while it
  // reads "MAYÚS ●".
  const keys = [...dialog().querySelectorAll('button')].filter(
    (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === name,
  );
  // Fails on a name that two keys share, such as ABC on the symbols page; tests that need one of
  // those pick it by position.
  expect(keys, `one key named "${name}"`).toHaveLength(1);
  return keys[0]!; // exactly one, checked above
};
const press = (name: string) => fireEvent.click(key(name));
/**
 * Sent to the focused element, normally a key, so the event passes that key's own handler first
 * and then bubbles to the panel, as a real key press would.
 */
const hardware = (k: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(document.activeElement ?? dialog(), { key: k, ...init });
const display = () => screen.getByTestId('tvk-display').textContent;

/**
 * Closing unmounts the keyboard in a microtask before the promise resolves; awaiting inside `act`
 * has that work done before the next assertion.
 */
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
    // The grid comes before the bottom row in the document, so index 1 is the page switch.
    fireEvent.click(abc[1]!); // two, checked above
    press('ñ');
    expect(display()).toContain('QWe €ñ');
    // Q, W, e, the space, € and ñ make six.
    expect(display()).toContain('6 car.');
    press('LISTO');
    expect(await settle(result)).toBe('QWe €ñ');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Shift outlives the trip to the symbols page: it has no effect there, and Q is still upper-case
  // on the way back.
  it('upper-cases letter labels only while shift is on, and not on the symbols page', () => {
    // Left open: only the labels matter here, and showing never rejects.
    void open();
    press('MAYÚS');
    expect(key('Ñ')).toBeTruthy();
    press('#+= SÍMB.');
    expect(key('¿')).toBeTruthy();
    expect(within(dialog()).queryByRole('button', { name: 'Q' })).toBeNull();
    fireEvent.click(within(dialog()).getAllByRole('button', { name: 'ABC' })[0]!); // getAll finds at least one
    expect(key('Q')).toBeTruthy();
  });

  it('types the accented letters from their own row, upper-cased under shift, on the letters page only', async () => {
    const result = open();
    // The key grid is the first group, and its last row holds the accents.
    const accents = within(dialog()).getAllByRole('group')[0]!.lastElementChild!; // getAll finds at least one
    expect([...accents.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['á', 'é', 'í', 'ó', 'ú', 'ü']);
    press('í');
    press('MAYÚS');
    press('Ú');
    press('Ü');
    expect(display()).toContain('íÚÜ');
    press('#+= SÍMB.');
    expect(within(dialog()).queryByRole('button', { name: 'á' })).toBeNull();
    // Shift is still on, so a leftover accent key would be named Á rather than á; both names are
    // checked.
    expect(within(dialog()).queryByRole('button', { name: 'Á' })).toBeNull();
    press('LISTO');
    expect(await settle(result)).toBe('íÚÜ');
  });

  it.each([
    ['digits', ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'VACIAR', '0', 'BORRAR'], '70'],
    ['decimal', ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'VACIAR', '0', '.', 'BORRAR'], '7.0'],
  ] as const)('draws the %s numeric page and types an amount from its keys', async (numericPage, keys, typed) => {
    const result = open({ numericOnly: true, numericPage });
    const grid = within(dialog()).getByRole('group', { name: 'Teclas' });
    expect([...grid.querySelectorAll('button')].map((b) => b.textContent)).toEqual(keys);
    press('7');
    if (numericPage === 'decimal') press('.');
    press('0');
    press('LISTO');
    expect(await settle(result)).toBe(typed);
  });

  // Traced with a limit of 4: 1 and 2 are typed, the hardware a is refused, the point and 3 bring
  // the text to 12.3, and then the 4 key and the hardware 5 are dropped because the limit is
  // reached.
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

  // The third BORRAR meets an empty text and changes nothing. Confirming afterwards gives an empty
  // string, which callers can tell from the undefined of a cancelled keyboard.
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

  // The limit is compared before appending and does not cut what is added: ana has 3 characters,
  // under 4, so the whole domain goes in. The second press finds 13 characters and adds nothing.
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
    // The focus has stayed on the first grid key since opening, so Enter types 1.
    hardware('Enter');
    expect(display()).toContain('é1');
    press('LISTO');
    expect(await settle(result)).toBe('é1');
  });

  // The events go to the keys directly, without moving the focus, so each key's own handler is
  // what is tested, the confirm key included.
  it('presses the focused key on Enter or Select', async () => {
    const result = open({ numericOnly: true });
    fireEvent.keyDown(key('7'), { key: 'Enter' });
    fireEvent.keyDown(key('8'), { key: 'Select' });
    fireEvent.keyDown(key('9'), { key: 'Enter', code: 'NumpadEnter' });
    fireEvent.keyDown(key('LISTO'), { key: 'Enter' });
    expect(await settle(result)).toBe('789');
  });

  // A click whose target is the dialog element itself stands for a tap outside the panel.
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

  // The button must hold the focus before the keyboard opens, or there would be nothing to return
  // to. The check waits for `settle` because the focus comes back during the unmount.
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

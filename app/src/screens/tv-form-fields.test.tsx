/*
 * Runs each form field through one set of keyboard checks under both layouts. A row of `FIELDS`
 * supplies a render function and the keyboard it should get; `mount` places it in a stateful host
 * whose registry reports TV mode on or off. The tests then send Enter to the real input, look for
 * the dialog in the document and read the resulting value from the host's `<output>`. The helpers
 * search the whole document, so each test has to start with no field or keyboard left over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { AuthProvider } from '../providers/auth-provider.ts';
import { AdminTextField } from './admin/admin-text-field.tsx';
import { CompactField } from './profile/compact-controls.tsx';

afterEach(() => {
  cleanup();
  // A `.tvk-host` still in the document after cleanup would be found by the next test's
  // document-wide dialog query.
  document.querySelectorAll('.tvk-host').forEach((el) => el.remove());
});

/**
 * A render function instead of an element, so that the host can pass its current value and setter
 * to components with different props.
 */
type Field = (value: string, onChange: (text: string) => void) => ReactElement;

/** The field under test with its own state, in a registry whose session says which layout is shown. */
function Host({ field }: { field: Field }) {
  // Starts empty, so pressing 1 and 2 must leave exactly "12".
  const [value, setValue] = useState('');
  return (
    <>
      {field(value, setValue)}
      <output data-testid="value">{value}</output>
    </>
  );
}

/**
 * The stub carries just `isTvMode`, hence the double cast.
 */
function mount(field: Field, tv: boolean) {
  const registry = new Registry();
  registry.register(AuthProvider, { isTvMode: tv } as unknown as AuthProvider);
  render(
    <RegistryContext.Provider value={registry}>
      <Host field={field} />
    </RegistryContext.Provider>,
  );
}

const theInput = () => document.querySelector<HTMLElement>('input, textarea')!;
/**
 * Returns null when no dialog is open, which the tests for a closed keyboard rely on.
 */
const keyboard = () => screen.queryByRole('dialog');
const gridKeys = () =>
  [...within(keyboard()!).getByRole('group', { name: 'Teclas' }).querySelectorAll('button')].map((b) => b.textContent);
/**
 * An `aria-label` takes precedence over the visible text, so a key with a spoken name is found by
 * that name.
 */
const pressKey = (name: string) =>
  fireEvent.click(
    [...keyboard()!.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent) === name)!,
  );

/**
 * Each row holds the test title, the field, the expected key page and whether the text is secret.
 */
const FIELDS: [string, Field, 'letters' | 'digits' | 'decimal', boolean][] = [
  ['an account field', (v, on) => <CompactField label="Nombre del perfil" value={v} onChange={on} />, 'letters', false],
  [
    'an account PIN',
    (v, on) => <CompactField label="PIN" value={v} onChange={on} hidden inputMode="numeric" maxLength={4} />,
    'digits',
    true,
  ],
  [
    'an account amount',
    (v, on) => <CompactField label="Monto pagado" value={v} onChange={on} inputMode="decimal" />,
    'decimal',
    false,
  ],
  ['account notes', (v, on) => <CompactField label="Notas" value={v} onChange={on} lines={2} />, 'letters', false],
  ['an admin field', (v, on) => <AdminTextField label="Nombre Completo" value={v} onChange={on} />, 'letters', false],
  [
    'an admin password',
    (v, on) => <AdminTextField label="Contraseña" type="password" value={v} onChange={on} />,
    'letters',
    true,
  ],
  [
    'admin months',
    (v, on) => <AdminTextField label="Meses" inputMode="numeric" value={v} onChange={on} />,
    'digits',
    false,
  ],
  ['admin message', (v, on) => <AdminTextField label="Mensaje" lines={3} value={v} onChange={on} />, 'letters', false],
];

describe('form fields in the television layout', () => {
  it.each(FIELDS)('OK on %s opens the on-screen keyboard and enters its text', async (_, field, page, secret) => {
    mount(field, true);
    const input = theInput();
    input.focus();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(keyboard()).not.toBeNull();
    expect(keyboard()!.querySelector('.tvk-title')?.textContent).toBe(labelOf(input));
    const keys = gridKeys();
    // The two checks tell three pages apart: letters has both "q" and ".", decimal has "." without
    // "q", and digits has neither.
    expect(keys.includes('q')).toBe(page === 'letters');
    expect(keys.includes('.')).toBe(page !== 'digits');
    expect(within(keyboard()!).queryByRole('button', { name: 'MOSTRAR' }) !== null).toBe(secret);
    pressKey('1');
    pressKey('2');
    // The async act lets promise callbacks that follow LISTO run before the assertions.
    await act(async () => {
      pressKey('LISTO');
      await Promise.resolve();
    });
    expect(keyboard()).toBeNull();
    expect(screen.getByTestId('value').textContent).toBe('12');
    expect(document.activeElement).toBe(input);
  });

  it.each(FIELDS)("after a hardware keyboard typed into %s, its Enter is the form's again", (_, field) => {
    mount(field, true);
    const input = theInput();
    input.focus();
    // Changes the input directly, without the on-screen keys, as a hardware keyboard would.
    fireEvent.input(input, { target: { value: '3' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(keyboard()).toBeNull();
    // Until the field is left: back on it, OK opens the keyboard again.
    fireEvent.blur(input);
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(keyboard()).not.toBeNull();
  });

  it.each(FIELDS)('%s on a phone keeps the device keyboard: OK opens nothing', (_, field) => {
    mount(field, false);
    const input = theInput();
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(keyboard()).toBeNull();
    // An `inputmode` of "none" would tell the phone not to show its own keyboard.
    expect(input.getAttribute('inputmode')).not.toBe('none');
  });
});

/**
 * Depends on the label's `for` matching the input's id.
 */
function labelOf(input: HTMLElement): string | null | undefined {
  return document.querySelector(`label[for="${input.id}"]`)?.textContent;
}

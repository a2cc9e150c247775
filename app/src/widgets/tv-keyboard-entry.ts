import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { isPressKey } from '../config/keymap.ts';
import { useInstance } from '../core/registry-context.tsx';
import { AuthProvider } from '../providers/auth-provider.ts';
import { useMounted } from './use-mounted.ts';
import { TvOnScreenKeyboard, type NumericPage } from './tv-on-screen-keyboard.tsx';

export interface KeyboardEntry {
  label: string;
  hint?: string;
  /** The text the keyboard starts from. */
  value: string;
  /** The entered text, once the viewer confirms it and the field is still shown. */
  onEntered: (text: string) => void;
  /** True while the field is still on the page: an answer for a field that went is dropped. */
  isShown: () => boolean;
  obscureText?: boolean;
  /** The keyboard's numeric page instead of the letters. */
  numeric?: NumericPage;
  maxLength?: number;
  submitLabel?: string;
}

/** Opens the on-screen keyboard for one field; nothing changes when the viewer leaves it. */
export async function enterWithKeyboard(entry: KeyboardEntry): Promise<void> {
  const result = await TvOnScreenKeyboard.show({
    title: entry.label,
    hint: entry.hint,
    initialText: entry.value,
    numericOnly: entry.numeric !== undefined,
    numericPage: entry.numeric,
    obscureText: entry.obscureText,
    submitLabel: entry.submitLabel ?? 'LISTO',
    maxLength: entry.maxLength,
  });
  if (result === undefined || !entry.isShown()) return;
  entry.onEntered(result);
}

/** The keyboard page a field's input mode asks for: digits, digits and a point, or the letters. */
export function numericPageFor(inputMode: string | undefined): NumericPage | undefined {
  if (inputMode === 'numeric') return 'digits';
  if (inputMode === 'decimal') return 'decimal';
  return undefined;
}

/** Fields a hardware keyboard has typed into since they took the focus. */
const typedByHardware = new WeakSet<EventTarget>();

/**
 * What a form's own input needs in the television layout: OK and a tap open the on-screen keyboard, the
 * device's soft keyboard stays down, and a hardware keyboard still types straight into it. Once it has, its
 * Enter keeps its meaning for the form (sending it): that viewer has a keyboard in hand.
 */
export function keyboardEntryProps(entry: KeyboardEntry) {
  return {
    inputMode: 'none' as const,
    // The keyboard page the field opens on: what its input mode would have asked of a soft keyboard.
    'data-keyboard-entry': entry.numeric ?? 'letters',
    onClick: () => void enterWithKeyboard(entry),
    onInput: (e: { currentTarget: EventTarget }) => void typedByHardware.add(e.currentTarget),
    onBlur: (e: { currentTarget: EventTarget }) => void typedByHardware.delete(e.currentTarget),
    onKeyDown: (e: ReactKeyboardEvent) => {
      if (!isPressKey(e) || typedByHardware.has(e.currentTarget)) return;
      e.preventDefault();
      e.stopPropagation();
      void enterWithKeyboard(entry);
    },
  };
}

/** `keyboardEntryProps` for a field of the television layout; nothing on a phone, where the device types. */
export function useKeyboardEntry(entry: Omit<KeyboardEntry, 'isShown'>) {
  const mounted = useMounted();
  const tv = useInstance(AuthProvider).isTvMode === true;
  return tv ? keyboardEntryProps({ ...entry, isShown: () => mounted.current }) : {};
}

/** What the root key handler does with a key. */
export type KeyAction =
  | 'activate'
  | 'dismiss'
  | 'nextFocus'
  | 'previousFocus'
  | 'focusLeft'
  | 'focusRight'
  | 'focusUp'
  | 'focusDown'
  | 'scrollLineLeft'
  | 'scrollLineRight'
  | 'scrollLineUp'
  | 'scrollLineDown'
  | 'scrollPageUp'
  | 'scrollPageDown';

/** One binding: a `KeyboardEvent.key` value, optionally narrowed by `code` and by modifiers. */
export interface KeyBinding {
  readonly key: string;
  /** When set, the physical key must match too (Enter against Numpad Enter). */
  readonly code?: string;
  readonly ctrl?: boolean;
  readonly shift?: boolean;
  readonly action: KeyAction;
}

/** Keys that close the open dialog, or leave the current screen when none is open (the navigator listens for them). */
export const BACK_KEYS: readonly string[] = [
  'Escape',
  // Back keys of television remotes and browsers.
  'GoBack',
  'BrowserBack',
  'Back',
];

/** The standard map: keyboard and remote-control keys, first match wins. */
const STANDARD_KEY_MAP: readonly KeyBinding[] = [
  ...BACK_KEYS.map((key): KeyBinding => ({ key, action: 'dismiss' })),
  { key: 'Tab', shift: true, action: 'previousFocus' },
  { key: 'Tab', shift: false, action: 'nextFocus' },
  { key: 'ArrowUp', ctrl: true, action: 'scrollLineUp' },
  { key: 'ArrowDown', ctrl: true, action: 'scrollLineDown' },
  { key: 'ArrowLeft', ctrl: true, action: 'scrollLineLeft' },
  { key: 'ArrowRight', ctrl: true, action: 'scrollLineRight' },
  { key: 'ArrowLeft', action: 'focusLeft' },
  { key: 'ArrowRight', action: 'focusRight' },
  { key: 'ArrowUp', action: 'focusUp' },
  { key: 'ArrowDown', action: 'focusDown' },
  { key: 'PageUp', action: 'scrollPageUp' },
  { key: 'PageDown', action: 'scrollPageDown' },
  { key: ' ', code: 'Space', action: 'activate' },
  // Older engines name the space bar this way.
  { key: 'Spacebar', action: 'activate' },
];

/** Bound to "activate" on top of the standard map, whatever it holds for them. */
const ACTIVATE_KEYS: readonly KeyBinding[] = [
  { key: 'Select', action: 'activate' },
  { key: 'Enter', code: 'NumpadEnter', action: 'activate' },
  { key: 'Enter', action: 'activate' },
  // Some remotes report OK as the Accept key.
  { key: 'Accept', action: 'activate' },
];

/** The application key map: the standard map with the activate keys bound once more, in front. */
export const KEY_MAP: readonly KeyBinding[] = [...ACTIVATE_KEYS, ...STANDARD_KEY_MAP];

/** Standard-mapping index of game-pad button A, which activates the focused control. */
export const GAMEPAD_BUTTON_A = 0;

/** The key event's modifiers and names as the map matches them. */
export interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** The action bound to a key press, or null when the map holds none. */
export function actionFor(press: KeyPress, map: readonly KeyBinding[] = KEY_MAP): KeyAction | null {
  if (press.altKey || press.metaKey) return null;
  for (const binding of map) {
    if (binding.key !== press.key) continue;
    if (binding.code !== undefined && binding.code !== press.code) continue;
    if (Boolean(binding.ctrl) !== press.ctrlKey) continue;
    // Shift matters only where the binding names it, so Shift+Enter still activates.
    if (binding.shift !== undefined && binding.shift !== press.shiftKey) continue;
    return binding.action;
  }
  return null;
}

/**
 * What a key means to a component that handles it itself (a channel row, the player, the keyboard), by
 * `KeyboardEvent.key`. The root map above moves the focus; these are the meanings screens give on top.
 */
export type KeyMeaning =
  | 'press'
  | 'back'
  | 'arrowUp'
  | 'arrowDown'
  | 'arrowLeft'
  | 'arrowRight'
  | 'channelUp'
  | 'channelDown'
  | 'pageUp'
  | 'pageDown'
  | 'playPause'
  | 'info'
  | 'backspace';

/** Every key that presses the focused control: the keys bound to "activate" on top of the standard map. */
const PRESS_KEYS = [...new Set(ACTIVATE_KEYS.map((binding) => binding.key))];

export const KEY_MEANINGS: Readonly<Record<KeyMeaning, readonly string[]>> = {
  press: PRESS_KEYS,
  back: BACK_KEYS,
  arrowUp: ['ArrowUp'],
  arrowDown: ['ArrowDown'],
  arrowLeft: ['ArrowLeft'],
  arrowRight: ['ArrowRight'],
  channelUp: ['ChannelUp'],
  channelDown: ['ChannelDown'],
  pageUp: ['PageUp'],
  pageDown: ['PageDown'],
  // The space bar plays and pauses where a screen gives it that meaning; elsewhere it activates.
  playPause: ['MediaPlayPause', ' ', 'Spacebar'],
  // The remote's information key.
  info: ['Info'],
  backspace: ['Backspace'],
};

const MEANING_OF_KEY: ReadonlyMap<string, KeyMeaning> = new Map(
  (Object.entries(KEY_MEANINGS) as [KeyMeaning, readonly string[]][]).flatMap(([meaning, keys]) =>
    keys.map((key) => [key, meaning] as const),
  ),
);

/** The meaning of a key press, or null for any other key (letters, digits, modifiers). */
export function meaningOf(press: { key: string }): KeyMeaning | null {
  return MEANING_OF_KEY.get(press.key) ?? null;
}

/** Whether the key presses the focused control (Enter, Numpad Enter, Select, Accept). */
export function isPressKey(press: { key: string; code?: string }): boolean {
  return meaningOf(press) === 'press' || press.code === 'NumpadEnter';
}

export function isBackKey(press: { key: string }): boolean {
  return meaningOf(press) === 'back';
}

/** First character code that counts as printable. */
const FIRST_PRINTABLE = 32;

/**
 * The one printable character a key press types, or null: keys without a character, control characters, and
 * shortcuts with Control or Meta (AltGr, which some layouts report as Control, still types).
 */
export function typedCharacter(press: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  getModifierState?: (key: 'AltGraph') => boolean;
}): string | null {
  const char = press.key;
  if (!char || [...char].length !== 1 || char.codePointAt(0)! < FIRST_PRINTABLE) return null;
  const altGraph = press.getModifierState?.('AltGraph') ?? false;
  if (!altGraph && (press.ctrlKey || press.metaKey)) return null;
  return char;
}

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

/** The standard map: keyboard and remote-control keys, first match wins. */
const STANDARD_KEY_MAP: readonly KeyBinding[] = [
  { key: 'Escape', action: 'dismiss' },
  // Back keys of television remotes and browsers.
  { key: 'GoBack', action: 'dismiss' },
  { key: 'BrowserBack', action: 'dismiss' },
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

/** Keys that leave the current screen when no dialog is open; the navigator listens for them. */
export const BACK_KEYS: readonly string[] = ['Escape', 'GoBack', 'BrowserBack'];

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

import { actionFor, GAMEPAD_BUTTON_A, KEY_MAP, type KeyAction, type KeyBinding } from '../config/keymap.ts';
import { backStack } from '../core/back-stack.ts';
import { keepFocus } from './focus-keeper.ts';
import { nextFocusInDirection, type Direction } from './spatial.ts';

/** Pixels scrolled by Ctrl + arrow. */
export const SCROLL_LINE_PX = 50;
/** Share of the scrollable's visible height scrolled by Page Up / Page Down. */
export const SCROLL_PAGE_FRACTION = 0.8;
/** A held game-pad A repeats after this long, like a held key. */
export const GAMEPAD_REPEAT_DELAY_MS = 500;
export const GAMEPAD_REPEAT_INTERVAL_MS = 100;

const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'password',
  'tel',
  'url',
  'number',
  'date',
  'time',
  'datetime-local',
  'month',
  'week',
]);

/** Fields that take typed text: Space and Enter keep their own meaning there. */
export function isTextEntry(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly;
  if (element instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(element.type) && !element.readOnly;
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Presses the control as a click would. Returns false when there is nothing to press. */
export function activate(element: Element | null): boolean {
  if (!(element instanceof HTMLElement) || element === element.ownerDocument.body) return false;
  if (element instanceof HTMLSelectElement) {
    try {
      element.showPicker();
    } catch {
      // Not allowed without a user gesture: the key still counts as handled.
    }
    return true;
  }
  element.click();
  return true;
}

/** Closes the topmost open dialog or popover. Returns false when none is open. */
export function dismissTop(doc: Document = document): boolean {
  const active = doc.activeElement;
  const dialogs = [...doc.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  const dialog = (active?.closest('dialog[open]') as HTMLDialogElement | null) ?? dialogs.at(-1);
  if (dialog) {
    if (typeof dialog.requestClose === 'function') {
      dialog.requestClose();
    } else if (dialog.dispatchEvent(new Event('cancel', { cancelable: true }))) {
      dialog.close();
    }
    return true;
  }
  const popover = [...doc.querySelectorAll<HTMLElement>('[popover]')].filter((p) => p.matches(':popover-open')).at(-1);
  if (popover) {
    popover.hidePopover();
    return true;
  }
  return false;
}

function isScrollable(element: Element, vertical: boolean): boolean {
  const style = getComputedStyle(element);
  const overflow = vertical ? style.overflowY : style.overflowX;
  if (overflow !== 'auto' && overflow !== 'scroll') return false;
  return vertical ? element.scrollHeight > element.clientHeight : element.scrollWidth > element.clientWidth;
}

/** The focused scrollable: the nearest ancestor of the focus (or the focus itself) that scrolls on that axis, else the page. */
export function focusedScrollable(vertical: boolean, doc: Document = document): Element {
  for (let el: Element | null = doc.activeElement; el && el !== doc.body; el = el.parentElement) {
    if (isScrollable(el, vertical)) return el;
  }
  return doc.scrollingElement ?? doc.documentElement;
}

const DIRECTIONS: Partial<Record<KeyAction, Direction>> = {
  focusLeft: 'left',
  focusRight: 'right',
  focusUp: 'up',
  focusDown: 'down',
};

function scrollBy(action: KeyAction, doc: Document): boolean {
  const vertical = action !== 'scrollLineLeft' && action !== 'scrollLineRight';
  const target = focusedScrollable(vertical, doc);
  const page = (target === doc.scrollingElement ? doc.defaultView?.innerHeight : target.clientHeight) ?? 0;
  const amounts: Partial<Record<KeyAction, [number, number]>> = {
    scrollLineLeft: [-SCROLL_LINE_PX, 0],
    scrollLineRight: [SCROLL_LINE_PX, 0],
    scrollLineUp: [0, -SCROLL_LINE_PX],
    scrollLineDown: [0, SCROLL_LINE_PX],
    scrollPageUp: [0, -page * SCROLL_PAGE_FRACTION],
    scrollPageDown: [0, page * SCROLL_PAGE_FRACTION],
  };
  const amount = amounts[action];
  if (!amount) return false;
  target.scrollBy({ left: amount[0], top: amount[1] });
  return true;
}

/**
 * Runs a mapped action. Returns true when the key was used and its browser default must not run. A held back
 * key closes dialogs but leaves no screen: `repeat` says the key is held.
 */
export function perform(action: KeyAction, doc: Document = document, repeat = false): boolean {
  const active = doc.activeElement;
  const direction = DIRECTIONS[action];
  if (direction) {
    const next = nextFocusInDirection(active, direction, doc);
    next?.focus();
    // Arrows never move the caret of a text field, so they count as used even at the edge of the layout.
    return true;
  }
  switch (action) {
    case 'activate':
      return isTextEntry(active) ? false : activate(active);
    case 'dismiss':
      return dismissTop(doc) || (!repeat && backStack().back());
    case 'backOutsideText':
      // Some TV boxes' WebViews send Backspace for Back: outside a text field it leaves the screen (or, at the
      // root, asks about leaving), and it never closes a dialog, whose fields it may be editing.
      return !repeat && !isTextEntry(active) && !doc.querySelector('dialog[open]') && backStack().back();
    case 'nextFocus':
    case 'previousFocus':
      // The browser's own Tab order already honours inert sections and modal dialogs.
      return false;
    default:
      return scrollBy(action, doc);
  }
}

export interface RemoteControlOptions {
  keyMap?: readonly KeyBinding[];
  /** Source of game-pads; the browser's by default. */
  getGamepads?: () => readonly (Gamepad | null)[];
  requestFrame?: (callback: (time: number) => void) => number;
  cancelFrame?: (handle: number) => void;
}

/**
 * Installs the application's key map as the one keydown handler on the window (the back keys go to the back
 * stack through it), plus game-pad A polling, and keeps the focus on a control when the focused one leaves the
 * page.
 * A component that handles a key itself calls `preventDefault()` and the root handler leaves it alone.
 * Returns the function that removes both.
 */
export function installRemoteControl(win: Window = window, options: RemoteControlOptions = {}): () => void {
  const doc = win.document;
  const keyMap = options.keyMap ?? KEY_MAP;
  // Keys whose keydown we used: their keyup must not press the control a second time.
  const swallowedKeyUps = new Set<string>();

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    const action = actionFor(event, keyMap);
    if (!action) return;
    if (perform(action, doc, event.repeat)) {
      event.preventDefault();
      if (action === 'activate') swallowedKeyUps.add(event.code || event.key);
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (swallowedKeyUps.delete(event.code || event.key)) event.preventDefault();
  };
  const keeper = keepFocus(doc);
  // Before any component sees the key, even one that stops it: the keeper learns the viewer steers by keys.
  const onKeyDownFirst = () => keeper.keyPressed();
  win.addEventListener('keydown', onKeyDownFirst, true);
  win.addEventListener('keydown', onKeyDown);
  win.addEventListener('keyup', onKeyUp);

  const stopGamepad = watchGamepadA(win, options, () => activate(doc.activeElement));
  return () => {
    keeper.stop();
    win.removeEventListener('keydown', onKeyDownFirst, true);
    win.removeEventListener('keydown', onKeyDown);
    win.removeEventListener('keyup', onKeyUp);
    stopGamepad();
  };
}

/** Polls connected game-pads once a frame and calls `onPress` on each press of A, repeating while held. */
function watchGamepadA(win: Window, options: RemoteControlOptions, onPress: () => void): () => void {
  const getGamepads = options.getGamepads ?? (() => (win.navigator.getGamepads ? win.navigator.getGamepads() : []));
  const requestFrame = options.requestFrame ?? ((cb) => win.requestAnimationFrame(cb));
  const cancelFrame = options.cancelFrame ?? ((h) => win.cancelAnimationFrame(h));
  // Per game-pad index: when A went down, and when it last fired.
  const held = new Map<number, { since: number; fired: number }>();
  let handle: number | null = null;

  const poll = (now: number) => {
    handle = null;
    let anyConnected = false;
    for (const pad of getGamepads()) {
      if (!pad) continue;
      anyConnected = true;
      const pressed = pad.buttons[GAMEPAD_BUTTON_A]?.pressed ?? false;
      const state = held.get(pad.index);
      if (!pressed) {
        held.delete(pad.index);
      } else if (!state) {
        held.set(pad.index, { since: now, fired: now });
        onPress();
      } else if (now - state.since >= GAMEPAD_REPEAT_DELAY_MS && now - state.fired >= GAMEPAD_REPEAT_INTERVAL_MS) {
        state.fired = now;
        onPress();
      }
    }
    // Poll only while a game-pad is connected; the connect event starts it again.
    if (anyConnected) handle = requestFrame(poll);
  };
  const start = () => {
    if (handle === null) handle = requestFrame(poll);
  };
  win.addEventListener('gamepadconnected', start);
  start();
  return () => {
    win.removeEventListener('gamepadconnected', start);
    if (handle !== null) cancelFrame(handle);
    handle = null;
  };
}

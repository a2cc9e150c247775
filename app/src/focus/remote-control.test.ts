// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { actionFor } from '../config/keymap.ts';
import { GAMEPAD_REPEAT_DELAY_MS, GAMEPAD_REPEAT_INTERVAL_MS, installRemoteControl } from './remote-control.ts';

/**
 * The code is empty and the modifiers are off unless a row sets them, so a row that names only a
 * key must map without its code.
 */
const press = (
  key: string,
  mods: Partial<{ code: string; ctrlKey: boolean; shiftKey: boolean; altKey: boolean }> = {},
) => actionFor({ key, code: mods.code ?? '', ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe('key map', () => {
  it.each([
    ['Enter', {}, 'activate'],
    ['Enter', { code: 'NumpadEnter' }, 'activate'],
    ['Enter', { shiftKey: true }, 'activate'],
    [' ', { code: 'Space' }, 'activate'],
    ['Select', {}, 'activate'],
    ['Escape', {}, 'dismiss'],
    ['GoBack', {}, 'dismiss'],
    ['Backspace', {}, 'backOutsideText'],
    ['Tab', {}, 'nextFocus'],
    ['Tab', { shiftKey: true }, 'previousFocus'],
    ['ArrowDown', {}, 'focusDown'],
    ['ArrowDown', { ctrlKey: true }, 'scrollLineDown'],
    ['ArrowLeft', { ctrlKey: true }, 'scrollLineLeft'],
    ['PageDown', {}, 'scrollPageDown'],
    ['ArrowDown', { altKey: true }, null],
    ['Enter', { ctrlKey: true }, null],
    ['a', {}, null],
  ] as const)('%j with %j gives %s', (key, mods, action) => {
    expect(press(key, mods)).toBe(action);
  });
});

describe('game-pad A', () => {
  let uninstall: (() => void) | undefined;
  afterEach(() => {
    uninstall?.();
    document.body.innerHTML = '';
  });

  function setUp() {
    const pad = { index: 0, buttons: [{ pressed: false }] } as unknown as Gamepad;
    let connected: (Gamepad | null)[] = [pad];
    let queued: ((t: number) => void) | null = null;
    let now = 0;
    uninstall = installRemoteControl(window, {
      getGamepads: () => connected,
      // Holds one callback, as the poll asks for one frame at a time. The handle must not be null,
      // or `start` would take a pending poll for a stopped one.
      requestFrame: (cb) => {
        queued = cb;
        return 1;
      },
      cancelFrame: () => (queued = null),
    });
    const button = document.createElement('button');
    let clicks = 0;
    button.addEventListener('click', () => clicks++);
    document.body.append(button);
    // A press clicks the document's active element, so without this focus it would land on the
    // body and count nothing.
    button.focus();
    /** Advances time by `ms` in frames of about 16 ms, with A held or not. */
    const run = (ms: number, held: boolean) => {
      (pad.buttons[0] as { pressed: boolean }).pressed = held;
      for (const end = now + ms; now < end;) {
        now += 16;
        const cb = queued;
        // Emptied before the call, because the poll queues its next frame from inside it; clearing
        // afterwards would drop that frame.
        queued = null;
        cb?.(now);
      }
    };
    return {
      run,
      clicks: () => clicks,
      disconnect: () => (connected = [null]),
      polling: () => queued !== null,
    };
  }

  it('presses the focused control once per press, and repeats while held like a key', () => {
    const pad = setUp();
    pad.run(100, true);
    expect(pad.clicks()).toBe(1);
    pad.run(GAMEPAD_REPEAT_DELAY_MS - 150, true);
    expect(pad.clicks()).toBe(1);
    // Frames fall on multiples of 16 ms. A goes down at 16, so the first repeat waits for 528, the
    // first frame at least 500 ms later; the next ones come at 640 and 752, four clicks in all by
    // 816. The range below leaves room for frame rounding.
    pad.run(50 + GAMEPAD_REPEAT_INTERVAL_MS * 3, true);
    expect(pad.clicks()).toBeGreaterThanOrEqual(3);
    expect(pad.clicks()).toBeLessThanOrEqual(5);
    const held = pad.clicks();
    pad.run(100, false);
    // The release forgot the hold, so this counts as a new press at once; two frames are too short
    // for a repeat.
    pad.run(32, true);
    expect(pad.clicks()).toBe(held + 1);
  });

  it('stops polling when no game-pad is left and starts again on connection', () => {
    const pad = setUp();
    pad.run(32, false);
    expect(pad.polling()).toBe(true);
    pad.disconnect();
    pad.run(32, false);
    expect(pad.polling()).toBe(false);
    // The poll that found only an empty slot left no handle, which lets this event request a frame
    // again.
    window.dispatchEvent(new Event('gamepadconnected'));
    expect(pad.polling()).toBe(true);
  });
});

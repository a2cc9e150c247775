/*
 * Checks how key presses are turned into meanings and typed characters, and that those meanings
 * agree with the root key map. The first tests take their keys from KEY_MAP itself, so a binding
 * added there is checked without editing a list here. The others are tables of a press and its
 * expected result, run one row at a time.
 */
import { describe, expect, it } from 'vitest';
import { COLOUR_KEYS, isBackKey, isPressKey, KEY_MAP, meaningOf, typedCharacter, type KeyMeaning } from './keymap.ts';

describe('key meanings', () => {
  it('press every key the root map binds to activate, except the space bar, which screens may give another meaning', () => {
    // Enter is bound twice, once for the numeric pad, so the set removes the repeat. The two space
    // bar names pass the next check through playPause, not through isPressKey.
    const activating = [...new Set(KEY_MAP.filter((b) => b.action === 'activate').map((b) => b.key))];
    for (const key of activating) expect(isPressKey({ key }) || meaningOf({ key }) === 'playPause').toBe(true);
    expect(isPressKey({ key: 'Enter', code: 'NumpadEnter' })).toBe(true);
    expect(isPressKey({ key: ' ' })).toBe(false);
  });

  it('give the back meaning to exactly the keys the root map dismisses with', () => {
    const dismissing = KEY_MAP.filter((b) => b.action === 'dismiss').map((b) => b.key);
    expect(dismissing.every((key) => isBackKey({ key }))).toBe(true);
    // Backspace has a meaning of its own, so a component can tell it from the keys that always go
    // back.
    expect(isBackKey({ key: 'Backspace' })).toBe(false);
  });

  // A key absent from the meaning table, such as the letter a, gives null and not undefined.
  it.each([
    ['ChannelUp', 'channelUp'],
    ['PageDown', 'pageDown'],
    ['ArrowLeft', 'arrowLeft'],
    ['MediaPlayPause', 'playPause'],
    ['Select', 'press'],
    ['a', null],
  ] as const)('%s means %s', (key, meaning) => {
    expect(meaningOf({ key })).toBe(meaning);
  });

  // A character counts when the key is a single code point of at least 32. The space is exactly 32
  // and types, the control character 7 is below it, and Enter is a name of five characters.
  it.each<[{ key: string; ctrlKey?: boolean; metaKey?: boolean; altGraph?: boolean }, string | null]>([
    [{ key: 'a' }, 'a'],
    [{ key: 'é' }, 'é'],
    [{ key: ' ' }, ' '],
    [{ key: 'Enter' }, null],
    [{ key: 'c', ctrlKey: true }, null],
    [{ key: 'v', metaKey: true }, null],
    // AltGr reported as Control still types.
    [{ key: '@', ctrlKey: true, altGraph: true }, '@'],
    [{ key: '\u0007' }, null],
  ])('%j types %j', ({ altGraph, ...press }, char) => {
    // The row's altGraph flag becomes the answer of getModifierState, as in a real event. The
    // spread comes after the two false defaults, so a row names only the modifiers it holds down.
    expect(
      typedCharacter({ ctrlKey: false, metaKey: false, ...press, getModifierState: () => Boolean(altGraph) }),
    ).toBe(char);
  });

  // What TV boxes, their browsers and WebViews send, and what each key means to the program.
  it.each<[string, string, KeyMeaning | null]>([
    ['Enter', 'Enter', 'press'],
    ['Enter', 'NumpadEnter', 'press'],
    // D-pad centre, as different boxes report it.
    ['Select', '', 'press'],
    ['Accept', '', 'press'],
    ['ArrowUp', 'ArrowUp', 'arrowUp'],
    ['ArrowDown', 'ArrowDown', 'arrowDown'],
    ['ArrowLeft', 'ArrowLeft', 'arrowLeft'],
    ['ArrowRight', 'ArrowRight', 'arrowRight'],
    ['Escape', 'Escape', 'back'],
    ['GoBack', '', 'back'],
    ['BrowserBack', 'BrowserBack', 'back'],
    ['Back', '', 'back'],
    // Deletes in a text field, and is Back everywhere else (see leavesScreen).
    ['Backspace', 'Backspace', 'backspace'],
    ['MediaPlayPause', 'MediaPlayPause', 'playPause'],
    ['MediaPlay', '', 'play'],
    ['MediaPause', '', 'pause'],
    ['MediaStop', 'MediaStop', 'stop'],
    ['MediaFastForward', '', 'fastForward'],
    ['MediaRewind', '', 'rewind'],
    ['MediaTrackNext', 'MediaTrackNext', 'nextTrack'],
    ['MediaTrackPrevious', 'MediaTrackPrevious', 'previousTrack'],
    ['ChannelUp', '', 'channelUp'],
    ['ChannelDown', '', 'channelDown'],
    ['PageUp', 'PageUp', 'pageUp'],
    ['PageDown', 'PageDown', 'pageDown'],
    ['0', 'Digit0', 'digit'],
    ['9', 'Digit9', 'digit'],
    // The numeric pad with Num Lock on types digits; with it off its keys arrive as arrows.
    ['7', 'Numpad7', 'digit'],
    ['ArrowUp', 'Numpad8', 'arrowUp'],
    ['Info', '', 'info'],
    ['Guide', '', 'guide'],
    ...COLOUR_KEYS.map((key): [string, string, null] => [key, '', null]),
  ])('the remote key %s (code %s) means %s', (key, code, meaning) => {
    expect(meaningOf({ key })).toBe(meaning);
    // isPressKey also accepts the NumpadEnter code, so it gets both values; the check runs for
    // every row, which proves that keys with another meaning, or none, do not press.
    expect(isPressKey({ key, code })).toBe(meaning === 'press');
  });
});

/*
 * Checks that the root key map and the key meanings used by single components agree, and which
 * presses type a character. The expected keys are taken from KEY_MAP itself, so a new activate or
 * dismiss binding is covered without editing these tests.
 */
import { describe, expect, it } from 'vitest';
import { isBackKey, isPressKey, KEY_MAP, meaningOf, typedCharacter } from './keymap.ts';

describe('key meanings', () => {
  it('press every key the root map binds to activate, except the space bar, which screens may give another meaning', () => {
    // Enter is bound twice, with and without a code, so the Set reduces it to one entry.
    const activating = [...new Set(KEY_MAP.filter((b) => b.action === 'activate').map((b) => b.key))];
    // The space bar and its older name Spacebar are bound to activate but mean playPause, hence
    // the second half of the condition.
    for (const key of activating) expect(isPressKey({ key }) || meaningOf({ key }) === 'playPause').toBe(true);
    expect(isPressKey({ key: 'Enter', code: 'NumpadEnter' })).toBe(true);
    expect(isPressKey({ key: ' ' })).toBe(false);
  });

  it('give the back meaning to exactly the keys the root map dismisses with', () => {
    const dismissing = KEY_MAP.filter((b) => b.action === 'dismiss').map((b) => b.key);
    expect(dismissing.every((key) => isBackKey({ key }))).toBe(true);
    expect(isBackKey({ key: 'Backspace' })).toBe(false);
  });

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
    // The row is spread after the defaults, so it overrides only the modifiers it names.
    expect(
      typedCharacter({ ctrlKey: false, metaKey: false, ...press, getModifierState: () => Boolean(altGraph) }),
    ).toBe(char);
  });
});

/*
 * Runs the digit entry on fake timers against a list whose channels are numbered 5, 12 and 123.
 * The tune callback records each number in `tuned` and answers whether the list holds it, so a
 * test can see both what was tuned and which text follows. A fresh entry is made before each test
 * and disposed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IptvLiveStream } from '../../models/iptv-stream.ts';
import {
  CHANNEL_NUMBER_DELAY_MS,
  ChannelNumberEntry,
  indexOfChannelNumber,
  UNKNOWN_CHANNEL_SHOWN_MS,
} from './channel-number-entry.ts';

/**
 * Number, index and stream id differ on purpose: number 12 sits at index 1 and has stream id 2.
 */
const CHANNELS = [5, 12, 123].map(
  (num, i) => new IptvLiveStream({ name: `C${num}`, streamId: i + 1, streamIcon: '', categoryId: '1', num }),
);

describe('channel number entry', () => {
  let tuned: number[];
  let entry: ChannelNumberEntry;
  beforeEach(() => {
    vi.useFakeTimers();
    tuned = [];
    entry = new ChannelNumberEntry(
      (n) => {
        tuned.push(n);
        return indexOfChannelNumber(CHANNELS, n) >= 0;
      },
      () => undefined,
    );
  });
  afterEach(() => {
    entry.dispose();
    vi.useRealTimers();
  });

  it('shows the digits as they come and tunes 1.5 s after the last one', () => {
    entry.type('1');
    expect(entry.shown).toBe('1');
    // One millisecond short of the delay. The second digit restarts the wait, so 2,998 ms pass
    // without tuning and one more tunes 12.
    vi.advanceTimersByTime(CHANNEL_NUMBER_DELAY_MS - 1);
    entry.type('2');
    expect(entry.shown).toBe('12');
    vi.advanceTimersByTime(CHANNEL_NUMBER_DELAY_MS - 1);
    expect(tuned).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(tuned).toEqual([12]);
    expect(entry.shown).toBe('');
  });

  it('tunes at once on OK, and OK without digits is not its own', () => {
    expect(entry.commit()).toBe(false);
    entry.type('5');
    expect(entry.commit()).toBe(true);
    expect(tuned).toEqual([5]);
    // `commit` cleared the pending timer, so 5 is not tuned twice.
    vi.advanceTimersByTime(CHANNEL_NUMBER_DELAY_MS);
    expect(tuned).toEqual([5]);
  });

  it('says a number has no channel for a moment, and a new digit replaces the text', () => {
    for (const digit of '999') entry.type(digit);
    entry.commit();
    expect(entry.shown).toBe('No existe el canal 999.');
    vi.advanceTimersByTime(UNKNOWN_CHANNEL_SHOWN_MS);
    expect(entry.shown).toBe('');
    for (const digit of '99') entry.type(digit);
    entry.commit();
    entry.type('1');
    expect(entry.shown).toBe('1');
  });

  it('keeps the last four digits and takes no other key', () => {
    // Digits are appended and cut to four from the right: 0123, 1234, 2345.
    for (const digit of '012345') entry.type(digit);
    expect(entry.shown).toBe('2345');
    expect(entry.type('a')).toBe(false);
    expect(entry.type('Enter')).toBe(false);
  });

  it.each([
    [123, 2],
    [5, 0],
    [7, -1],
    [0, -1],
  ])('finds channel number %d at index %d', (num, index) => {
    expect(indexOfChannelNumber(CHANNELS, num)).toBe(index);
  });
});

/*
 * Fixes the limits within which a stored viewing position can be resumed, in seconds and relative
 * to the duration.
 */
import { describe, expect, it } from 'vitest';
import { HistoryItem, canResume } from './user.ts';

describe('the resume rule', () => {
  // 5640 of 6000 s is accepted and 5700 is refused. Without a positive duration only the 30 s
  // minimum counts.
  it.each([
    ['29 s of an hour', 29, 3600, false],
    ['30 s of an hour', 30, 3600, true],
    ['94 minutes of 100', 94 * 60, 100 * 60, true],
    ['95 minutes of 100', 95 * 60, 100 * 60, false],
    ['past the end', 7000, 6000, false],
    ['600 s without a duration', 600, undefined, true],
    ['600 s with a zero duration', 600, 0, true],
    ['29 s without a duration', 29, undefined, false],
  ])('%s', (_name, progress, durationSeconds, expected) => {
    expect(canResume(new HistoryItem({ id: '1', type: 'movie', progress, durationSeconds }))).toBe(expected);
  });

  it('needs an entry', () => {
    expect(canResume(undefined)).toBe(false);
  });
});

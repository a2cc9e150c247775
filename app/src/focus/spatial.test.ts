import { describe, expect, it } from 'vitest';
import { nearestInDirection, type Direction } from './spatial.ts';

const box = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

// The last three rows of the on-screen keyboard at 960 × 540: rows of different key widths that all end at x 872.
const KEYS = {
  m: box(570, 318, 56, 38),
  comma: box(633, 318, 56, 38),
  question: box(757, 318, 54, 38),
  star: box(818, 318, 54.4, 38),
  uAcute: box(616, 364, 124, 38),
  uDiaeresis: box(748, 364, 124.2, 38),
  clear: box(615, 411, 103, 42),
  next: box(724, 411, 147.8, 42),
};
type Key = keyof typeof KEYS;
const names = Object.keys(KEYS) as Key[];

function move(from: Key, direction: Direction): Key | null {
  const others = names.filter((name) => name !== from);
  const i = nearestInDirection(
    KEYS[from],
    others.map((name) => ({ box: KEYS[name] })),
    direction,
  );
  return others[i] ?? null;
}

describe('nearest control in a direction', () => {
  it.each([
    // Along a row, and into the row above or below at the key that overlaps most.
    ['clear', 'right', 'next'],
    ['next', 'left', 'clear'],
    ['question', 'right', 'star'],
    ['next', 'up', 'uDiaeresis'],
    ['uDiaeresis', 'up', 'question'],
    ['uDiaeresis', 'down', 'next'],
    ['star', 'down', 'uDiaeresis'],
    ['comma', 'down', 'uAcute'],
    // At the end of a row nothing lies further right: the keys above that end at the same edge are not beside it.
    ['next', 'right', null],
    ['uDiaeresis', 'right', null],
    ['star', 'right', null],
    // Nor further down from the bottom row.
    ['clear', 'down', null],
  ] as const)('from %s %s reaches %s', (from, direction, expected) => {
    expect(move(from, direction)).toBe(expected);
  });

  it("still reaches a taller neighbour, and a row's own button that ends inside the row", () => {
    const list = box(230, 140, 270, 400);
    const player = box(528, 100, 414, 300);
    expect(nearestInDirection(list, [{ box: player }], 'right')).toBe(0);
    expect(nearestInDirection(player, [{ box: list }], 'left')).toBe(0);
    // An episode row and its download button, at the row's right end.
    const episode = box(7, 250, 946, 84);
    const download = box(900, 270, 43, 43);
    expect(nearestInDirection(episode, [{ box: download }], 'right')).toBe(0);
  });
});

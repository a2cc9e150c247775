/*
 * Checks the grid's pure functions with plain data: where the view opens, how a row is cut into
 * cells and where an arrow press lands. Times are minutes from T0, so the expected values read as
 * offsets. The fixture rows reach moveInGuide through programmesOf, and the position one move
 * returns is handed to the next to walk a path.
 */
import { describe, expect, it } from 'vitest';
import { EpgProgramme } from '../../models/epg-programme.ts';
import {
  cellsInView,
  GRID_PAST_MS,
  initialViewStart,
  marksInView,
  moveInGuide,
  type GuidePosition,
} from './guide-layout.ts';

const M = 60_000;
const T0 = Date.UTC(2026, 11, 20, 20, 0);
const p = (from: number, to: number, title = `${from}`) =>
  new EpgProgramme({ title, description: '', start: T0 + from * M, stop: T0 + to * M, hasArchive: true });

// Row 0: 20:00-20:45, 20:45-22:30 (longer than the view's step), 22:30-23:00. Row 1: nothing. Row 2: 19:00-21:00.
const rows = [[p(0, 45), p(45, 150), p(150, 180)], [], [p(-60, 60)]];
const programmesOf = (row: number) => rows[row] ?? [];
const now = T0 + 30 * M;

describe('guide grid geometry', () => {
  it('opens on the half hour before the current one, with a mark every half hour of the two hours', () => {
    // 20:40 floors to the 20:30 mark, and one half hour less gives 20:00.
    expect(initialViewStart(T0 + 40 * M)).toBe(T0);
    // The view runs from 20:10 to 22:10, so the first mark is 20:30 and the last 22:00.
    expect(marksInView(T0 + 10 * M).map((t) => (t - T0) / M)).toEqual([30, 60, 90, 120]);
  });

  it('cuts a row into its programmes in view and half-hour empty stretches where it has none', () => {
    const cells = cellsInView([p(40, 70)], T0);
    // The gap from 0 to 40 is cut at the 30 mark, leaving a short second piece of ten minutes.
    expect(cells.map((c) => [(c.start - T0) / M, (c.stop - T0) / M, c.programme !== null])).toEqual([
      [0, 30, false],
      [30, 40, false],
      [40, 70, true],
      [70, 90, false],
      [90, 120, false],
    ]);
  });

  it('draws a wider window when given its span, up to its end and no further', () => {
    const programmes = [p(0, 45), p(45, 150), p(150, 180), p(180, 240), p(240, 300)];
    const starts = (span?: number) => cellsInView(programmes, T0, span).map((c) => (c.start - T0) / M);
    expect(starts()).toEqual([0, 45]);
    // The programme at 240 starts exactly at the view's end, which is exclusive.
    expect(starts(4 * 60 * M)).toEqual([0, 45, 150, 180]);
  });
});

describe('moves', () => {
  const start: GuidePosition = { row: 0, at: now, viewStart: T0 };
  const minutes = (pos: GuidePosition | null) => pos && [pos.row, (pos.at - T0) / M, (pos.viewStart - T0) / M];

  it('goes programme by programme across, the view following by half hours, and back', () => {
    const right = moveInGuide(start, 'right', 3, programmesOf, now);
    expect(minutes(right)).toEqual([0, 45, 0]);
    const further = moveInGuide(right!, 'right', 3, programmesOf, now);
    // 22:30 lies past the view: it moves on until that start shows.
    expect(minutes(further)).toEqual([0, 150, 90]);
    // Back to the long programme: the view goes back to where it starts.
    const back = moveInGuide(further!, 'left', 3, programmesOf, now);
    expect(minutes(back)).toEqual([0, 45, 30]);
    expect(minutes(moveInGuide(back!, 'left', 3, programmesOf, now))).toEqual([0, 0, 0]);
  });

  it('goes channel by channel at the same moment, through a channel without a guide, and stops at the ends', () => {
    const down = moveInGuide(start, 'down', 3, programmesOf, now)!;
    expect(minutes(down)).toEqual([1, 30, 0]);
    // The empty row has a cell from 30 to 60, so the move lands on its stop.
    expect(minutes(moveInGuide(down, 'right', 3, programmesOf, now))).toEqual([1, 60, 0]);
    expect(minutes(moveInGuide(down, 'down', 3, programmesOf, now))).toEqual([2, 30, 0]);
    expect(moveInGuide(start, 'up', 3, programmesOf, now)).toBeNull();
    expect(moveInGuide({ ...start, row: 2 }, 'down', 3, programmesOf, now)).toBeNull();
  });

  it('stops at the oldest moment the archive can hold', () => {
    // The oldest moment is itself on a mark here, so the cell starts there and the target falls
    // one millisecond before it.
    const edge = now - GRID_PAST_MS + 10 * M;
    expect(moveInGuide({ row: 1, at: edge, viewStart: edge - 10 * M }, 'left', 3, programmesOf, now)).toBeNull();
  });
});

// The guide grid's geometry and its moves, programme by programme and channel by channel.
import type { EpgProgramme } from '../../models/epg-programme.ts';

export const MINUTE_MS = 60_000;
/** Time across the grid at once, and the step of its marks. */
export const VISIBLE_MINUTES = 120;
export const MARK_MINUTES = 30;
export const MARK_MS = MARK_MINUTES * MINUTE_MS;
const VISIBLE_MS = VISIBLE_MINUTES * MINUTE_MS;
/** How far back and ahead the grid goes: the archive panels keep, and a day of what is coming. */
export const GRID_PAST_MS = 3 * 24 * 60 * MINUTE_MS;
export const GRID_AHEAD_MS = 24 * 60 * MINUTE_MS;
/** A channel without a guide moves by this much, as one empty cell after another. */
const EMPTY_STEP_MS = MARK_MS;

/** Where the grid starts when it opens: the half hour before the current one. */
export function initialViewStart(now: number): number {
  return Math.floor(now / MARK_MS) * MARK_MS - MARK_MS;
}

/** The half-hour marks inside [viewStart, viewStart + 2 h). */
export function marksInView(viewStart: number): number[] {
  const first = Math.ceil(viewStart / MARK_MS) * MARK_MS;
  const out: number[] = [];
  for (let t = first; t < viewStart + VISIBLE_MS; t += MARK_MS) out.push(t);
  return out;
}

/** A cell of a row: a programme, or a stretch without one (`programme` null). */
export interface GuideCell {
  start: number;
  stop: number;
  programme: EpgProgramme | null;
}

/**
 * The cells of a row that show in the view (two hours, or `span`): programmes, and empty stretches of the same
 * step where there are none.
 */
export function cellsInView(programmes: readonly EpgProgramme[], viewStart: number, span = VISIBLE_MS): GuideCell[] {
  const viewEnd = viewStart + span;
  const out: GuideCell[] = [];
  let t = viewStart;
  for (const p of programmes) {
    if (p.stop <= viewStart) continue;
    if (p.start >= viewEnd) break;
    if (p.start > t) pushEmpty(out, t, p.start);
    out.push({ start: p.start, stop: p.stop, programme: p });
    t = Math.max(t, p.stop);
  }
  if (t < viewEnd) pushEmpty(out, t, viewEnd);
  return out;
}

function pushEmpty(out: GuideCell[], from: number, to: number): void {
  // Empty stretches are cut on the marks, so moving through them goes step by step.
  let t = from;
  while (t < to) {
    const stop = Math.min(to, Math.floor(t / EMPTY_STEP_MS) * EMPTY_STEP_MS + EMPTY_STEP_MS);
    out.push({ start: t, stop, programme: null });
    t = stop;
  }
}

/** The cell of a row at the moment `at`. */
export function cellAt(programmes: readonly EpgProgramme[], at: number): GuideCell {
  const p = programmes.find((q) => q.start <= at && at < q.stop);
  if (p) return { start: p.start, stop: p.stop, programme: p };
  const before = [...programmes].reverse().find((q) => q.stop <= at);
  const after = programmes.find((q) => q.start > at);
  const step = Math.floor(at / EMPTY_STEP_MS) * EMPTY_STEP_MS;
  return {
    start: Math.max(step, before?.stop ?? -Infinity),
    stop: Math.min(step + EMPTY_STEP_MS, after?.start ?? Infinity),
    programme: null,
  };
}

export interface GuidePosition {
  row: number;
  /** The moment the highlight stands on; its cell in each row is the one at this moment. */
  at: number;
  viewStart: number;
}

/** Keeps the view over `at`: it moves by half hours so that the highlighted cell's start shows. */
function follow(viewStart: number, at: number): number {
  let start = viewStart;
  while (at < start) start -= MARK_MS;
  while (at >= start + VISIBLE_MS - MARK_MS) start += MARK_MS;
  return start;
}

/**
 * One arrow: left and right to the previous or next cell of the row, up and down to the cell of the next row at
 * the same moment, within the grid's time range and its rows. Null when the highlight is at that edge.
 */
export function moveInGuide(
  position: GuidePosition,
  direction: 'left' | 'right' | 'up' | 'down',
  rows: number,
  programmesOf: (row: number) => readonly EpgProgramme[],
  now: number,
): GuidePosition | null {
  const { row, at, viewStart } = position;
  if (direction === 'up' || direction === 'down') {
    const next = row + (direction === 'down' ? 1 : -1);
    return next < 0 || next >= rows ? null : { row: next, at, viewStart };
  }
  const cell = cellAt(programmesOf(row), at);
  const target = direction === 'right' ? cell.stop : Math.max(cell.start, viewStart) - 1;
  if (target < now - GRID_PAST_MS || target > now + GRID_AHEAD_MS) return null;
  const landed = cellAt(programmesOf(row), target);
  // The view follows so the start of the cell landed on shows; the highlight stands there, or on the view's edge.
  const moved = follow(viewStart, landed.start);
  return { row, at: Math.max(landed.start, moved), viewStart: moved };
}

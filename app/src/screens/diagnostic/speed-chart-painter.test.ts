/*
 * Checks the speed chart at two levels: where things go, and what is drawn in which order. The
 * geometry tests compare computed coordinates with values worked out by hand for a fixed area, so
 * changing an inset or the headroom in the painter's file means recomputing them. The painter test
 * swaps the canvas for a recorder that turns drawing calls into text lines, then compares the
 * whole list, so order and styles count as much as positions.
 */
import { describe, expect, it } from 'vitest';
import { BRAND_RED } from '../../config/theme.ts';
import { InternetDiagnosticSample } from '../../services/internet-diagnostic-service.ts';
import { InternetSpeedChartPainter, speedChartGeometry, type ChartCanvas } from './speed-chart-painter.ts';

/**
 * Indexes start at 1, which is why the expected labels below are `i + 1`.
 */
const samplesOf = (speeds: number[]) => speeds.map((mbps, i) => new InternetDiagnosticSample(i + 1, mbps));
/**
 * With the insets taken off, 300 × 200 leaves a plot 248 wide and 168 high, from x 40 to 288 and
 * from y 16 down to 184.
 */
const W = 300;
const H = 200;

describe('speed chart geometry', () => {
  it.each([
    { name: 'a single sample sits in the middle', speeds: [10], scale: 12, mid: '6', points: [[164, 44]] },
    {
      name: 'speeds below 1 are drawn against a scale of 3, in the lower third',
      speeds: [0.5, 0.25],
      scale: 3,
      mid: '1.5',
      points: [
        [40, 156],
        [288, 170],
      ],
    },
    {
      name: 'a zero speed lies on the axis',
      speeds: [0, 4],
      scale: 6,
      mid: '3',
      points: [
        [40, 184],
        [288, 72],
      ],
    },
    {
      name: 'six samples spread over the width, the highest below the top',
      speeds: [5, 10, 8, 10, 2, 7],
      scale: 12,
      mid: '6',
      points: [
        [40, 114],
        [89.6, 44],
        [139.2, 72],
        [188.8, 44],
        [238.4, 156],
        [288, 86],
      ],
    },
  ] as { name: string; speeds: number[]; scale: number; mid: string; points: [number, number][] }[])(
    '$name',
    ({ speeds, scale, mid, points }) => {
      // For the single speed 10 the scale is 10 + 2 = 12, so y = 184 - 168 × 10 / 12 = 44, and x =
      // 40 + 248 / 2 = 164.
      const geometry = speedChartGeometry(samplesOf(speeds), W, H);
      expect(geometry.scale).toBe(scale);
      expect(geometry.horizontalAxis).toEqual({ from: [40, 184], to: [288, 184] });
      expect(geometry.verticalAxis).toEqual({ from: [40, 16], to: [40, 184] });
      expect(geometry.ticks).toEqual([
        { y: 184, label: '0' },
        { y: 100, label: mid },
        { y: 16, label: String(scale) },
      ]);
      expect(geometry.tickLabelRight).toBe(34);
      // Compared with a tolerance because the divisions can leave rounding errors in fractional
      // positions such as 89.6.
      expect(geometry.points.map((p) => [p.x, p.y])).toEqual(
        points.map(([x, y]) => [expect.closeTo(x, 9), expect.closeTo(y, 9)]),
      );
      expect(geometry.points.map((p) => [p.label, p.labelTop])).toEqual(speeds.map((_, i) => [String(i + 1), 186]));
      // The headroom keeps the scale above the highest speed, so no point reaches the top of the
      // plot at y 16.
      for (const p of geometry.points) expect(p.y).toBeGreaterThan(16);
    },
  );
});

/** Records the painter's calls with the styles in force at each. */
function recordingCanvas() {
  const calls: string[] = [];
  const canvas = {
    strokeStyle: '',
    fillStyle: '',
    lineWidth: 0,
    lineJoin: 'miter',
    lineCap: 'butt',
    font: '',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    beginPath: () => calls.push('beginPath'),
    moveTo: (x: number, y: number) => calls.push(`moveTo ${x},${y}`),
    lineTo: (x: number, y: number) => calls.push(`lineTo ${x},${y}`),
    // Styles are read from `canvas` at the moment of the call, so what the painter assigns later
    // does not alter lines already recorded.
    stroke: () => calls.push(`stroke ${canvas.strokeStyle} ${canvas.lineWidth}`),
    arc: (x: number, y: number, r: number) => calls.push(`arc ${x},${y} r${r}`),
    fill: () => calls.push(`fill ${canvas.fillStyle}`),
    fillText: (text: string, x: number, y: number) =>
      calls.push(`text ${text} ${x},${y} ${canvas.font} ${canvas.textAlign} ${canvas.textBaseline}`),
  };
  // The cast hides missing members from the compiler: a drawing call added to `ChartCanvas` has to
  // be added to this object by hand.
  return { canvas: canvas as unknown as ChartCanvas, calls };
}

describe('InternetSpeedChartPainter', () => {
  it('draws the axes and their speeds, then a dot and an index per sample, and strokes the red line last', () => {
    const { canvas, calls } = recordingCanvas();
    // Speeds 4 and 0 give a scale of 6, hence the ticks 0, 3 and 6 and the dots at y 72 and 184.
    new InternetSpeedChartPainter(samplesOf([4, 0])).paint(canvas, W, H);
    const label = '10px Outfit, system-ui, sans-serif center top';
    const speed = '10px Outfit, system-ui, sans-serif right middle';
    expect(calls).toEqual([
      'beginPath',
      'moveTo 40,184',
      'lineTo 288,184',
      'moveTo 40,16',
      'lineTo 40,184',
      'stroke rgba(255, 255, 255, 0.24) 1',
      `text 0 34,184 ${speed}`,
      `text 3 34,100 ${speed}`,
      `text 6 34,16 ${speed}`,
      'beginPath',
      'arc 40,72 r4',
      'fill #FFFFFF',
      `text 1 40,186 ${label}`,
      'beginPath',
      'arc 288,184 r4',
      'fill #FFFFFF',
      `text 2 288,186 ${label}`,
      'beginPath',
      'moveTo 40,72',
      'lineTo 288,184',
      `stroke ${BRAND_RED} 3`,
    ]);
  });
});

import { BRAND_RED } from '../../config/theme.ts';
import type { InternetDiagnosticSample } from '../../services/internet-diagnostic-service.ts';

/** Inset of the plotting area from the right edge. */
const SIDE_INSET = 12;
/** Inset of the plotting area from the left edge: the speeds of the vertical axis sit in it. */
const AXIS_LABEL_INSET = 40;
/** Gap between a speed of the vertical axis and the axis. */
const AXIS_LABEL_GAP = 6;
/** Speeds written on the vertical axis: none, half the scale and the scale. */
const AXIS_TICK_SHARES = [0, 0.5, 1] as const;
/** Inset of the plotting area from the top and bottom edges; the indexes sit in the bottom one. */
const END_INSET = 16;
/** Headroom above the highest sample, in megabits per second. */
const SCALE_HEADROOM_MBPS = 2;
const MIN_SCALE_BASE_MBPS = 1;
const DOT_RADIUS = 4;
const LINE_WIDTH = 3;
const LABEL_SIZE = 10;
/** Distance from the bottom edge to the top of the index labels. */
const LABEL_TOP_FROM_BOTTOM = 14;

const AXIS_COLOR = 'rgba(255, 255, 255, 0.24)';
const DOT_COLOR = '#FFFFFF';
const LABEL_COLOR = 'rgba(255, 255, 255, 0.6)';
const LABEL_FONT = `${LABEL_SIZE}px Outfit, system-ui, sans-serif`;

export interface ChartSegment {
  from: readonly [number, number];
  to: readonly [number, number];
}

export interface ChartPoint {
  x: number;
  y: number;
  /** The sample's number, written under the axis. */
  label: string;
  /** Top of the label. */
  labelTop: number;
}

/** A speed written beside the vertical axis, at its height. */
export interface AxisTick {
  y: number;
  label: string;
}

export interface SpeedChartGeometry {
  /** The speed, in megabits per second, drawn at the top of the plotting area. */
  scale: number;
  horizontalAxis: ChartSegment;
  verticalAxis: ChartSegment;
  /** The speeds on the vertical axis, bottom first, right-aligned at `tickLabelRight`. */
  ticks: readonly AxisTick[];
  tickLabelRight: number;
  points: readonly ChartPoint[];
}

/** "0", "6", "12.5": whole speeds without decimals. */
function speedLabel(mbps: number): string {
  return Number.isInteger(mbps) ? String(mbps) : mbps.toFixed(1);
}

/** Where everything of the chart goes in an area of `width` × `height` logical pixels. */
export function speedChartGeometry(
  samples: readonly InternetDiagnosticSample[],
  width: number,
  height: number,
): SpeedChartGeometry {
  const highest = samples.reduce((max, s) => Math.max(max, s.mbps), 0);
  const scale = Math.max(highest, MIN_SCALE_BASE_MBPS) + SCALE_HEADROOM_MBPS;
  const bottom = height - END_INSET;
  const left = AXIS_LABEL_INSET;
  const plotWidth = width - left - SIDE_INSET;
  const plotHeight = height - 2 * END_INSET;
  const n = samples.length;
  const points = samples.map((sample, i) => ({
    x: n === 1 ? left + plotWidth / 2 : left + (plotWidth * i) / (n - 1),
    y: bottom - (plotHeight * sample.mbps) / scale,
    label: String(sample.index),
    labelTop: height - LABEL_TOP_FROM_BOTTOM,
  }));
  return {
    scale,
    horizontalAxis: { from: [left, bottom], to: [width - SIDE_INSET, bottom] },
    verticalAxis: { from: [left, END_INSET], to: [left, bottom] },
    ticks: AXIS_TICK_SHARES.map((share) => ({ y: bottom - plotHeight * share, label: speedLabel(scale * share) })),
    tickLabelRight: left - AXIS_LABEL_GAP,
    points,
  };
}

/** The drawing calls the painter makes; a canvas 2D context has them all. */
export type ChartCanvas = Pick<
  CanvasRenderingContext2D,
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'lineCap'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
  | 'fillText'
>;

/**
 * Draws the speed of each sample: two axes with the speeds of the vertical one, a white dot and the index per
 * sample, and the red line last, over the dots.
 */
export class InternetSpeedChartPainter {
  constructor(readonly samples: readonly InternetDiagnosticSample[]) {}

  paint(canvas: ChartCanvas, width: number, height: number): void {
    const geometry = speedChartGeometry(this.samples, width, height);

    canvas.strokeStyle = AXIS_COLOR;
    canvas.lineWidth = 1;
    canvas.beginPath();
    for (const axis of [geometry.horizontalAxis, geometry.verticalAxis]) {
      canvas.moveTo(...axis.from);
      canvas.lineTo(...axis.to);
    }
    canvas.stroke();

    canvas.font = LABEL_FONT;
    canvas.fillStyle = LABEL_COLOR;
    canvas.textAlign = 'right';
    canvas.textBaseline = 'middle';
    for (const tick of geometry.ticks) canvas.fillText(tick.label, geometry.tickLabelRight, tick.y);

    canvas.textAlign = 'center';
    canvas.textBaseline = 'top';
    for (const point of geometry.points) {
      canvas.fillStyle = DOT_COLOR;
      canvas.beginPath();
      canvas.arc(point.x, point.y, DOT_RADIUS, 0, 2 * Math.PI);
      canvas.fill();
      canvas.fillStyle = LABEL_COLOR;
      canvas.fillText(point.label, point.x, point.labelTop);
    }

    if (geometry.points.length === 0) return;
    canvas.strokeStyle = BRAND_RED;
    canvas.lineWidth = LINE_WIDTH;
    canvas.lineJoin = 'round';
    canvas.lineCap = 'round';
    canvas.beginPath();
    geometry.points.forEach((point, i) =>
      i === 0 ? canvas.moveTo(point.x, point.y) : canvas.lineTo(point.x, point.y),
    );
    canvas.stroke();
  }
}

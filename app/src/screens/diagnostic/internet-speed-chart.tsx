import { useEffect, useRef } from 'react';
import type { InternetDiagnosticSample } from '../../services/internet-diagnostic-service.ts';
import { InternetSpeedChartPainter } from './speed-chart-painter.ts';

export const EMPTY_CHART_TEXT = 'La gráfica aparecerá mientras se toman muestras.';
export const CHART_HEADING = 'Variación de la velocidad';

/**
 * Sizes the canvas to its box at the device pixel ratio and paints the samples in logical pixels, so
 * the lines stay sharp on a high-density (4K) screen. Returns the function that stops following changes.
 */
function paintFollowingSize(canvas: HTMLCanvasElement, samples: readonly InternetDiagnosticSample[]): () => void {
  const painter = new InternetSpeedChartPainter(samples);
  let stopDensity = (): void => {};

  const paint = (): void => {
    const width = canvas.clientWidth;
    const height = canvas.clientHeight;
    // A zoomed ancestor (the scaled television layout) enlarges the box beyond its own pixels.
    const drawn = canvas.getBoundingClientRect().width;
    const zoom = width > 0 && drawn > 0 ? drawn / width : 1;
    const ratio = (window.devicePixelRatio || 1) * zoom;
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const context = canvas.getContext('2d');
    if (!context || width === 0 || height === 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    painter.paint(context, width, height);
  };

  // A window moved to a screen of another density keeps its size but needs the new ratio.
  const followDensity = (): void => {
    stopDensity();
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    const onChange = (): void => {
      paint();
      followDensity();
    };
    query.addEventListener('change', onChange, { once: true });
    stopDensity = () => query.removeEventListener('change', onChange);
  };

  paint();
  followDensity();
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(paint);
  observer?.observe(canvas);
  return () => {
    observer?.disconnect();
    stopDensity();
  };
}

/** The speed of each sample as a line over its points; a hint while there are none. */
export function InternetSpeedChart({ samples }: { samples: readonly InternetDiagnosticSample[] }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const empty = samples.length === 0;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    return paintFollowingSize(canvas, samples);
  }, [samples]);

  if (empty) {
    return (
      <div className="idg-chart idg-chart--empty">
        <p>{EMPTY_CHART_TEXT}</p>
      </div>
    );
  }
  return (
    <div className="idg-chart">
      <h2 className="idg-chart__heading">{CHART_HEADING}</h2>
      <canvas
        ref={canvasRef}
        className="idg-chart__canvas"
        role="img"
        aria-label={`Velocidad de ${samples.length} muestras: ${samples.map((s) => `${s.mbps.toFixed(1)} Mbps`).join(', ')}`}
        data-samples={samples.length}
      />
    </div>
  );
}

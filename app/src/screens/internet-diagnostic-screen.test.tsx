/*
 * Drives the diagnostic screen through whole runs against a network answered by hand.
 * ScriptedNetwork puts the real measuring service over a fetch whose promises wait for `answer`,
 * with a clock that moves by the stated milliseconds, so the figures come out exact. Canvas and
 * ResizeObserver are replaced by recorders before each test, which makes paints countable. A test
 * mounts the screen with `show`, then answers three probes and six downloads, in that order, and
 * reads the page in between.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost } from '../core/navigator.tsx';
import { Registry } from '../core/registry.ts';
import { RegistryContext } from '../core/registry-context.tsx';
import { FetchTwin } from '../platform/http-client.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import {
  ADVICE_STABLE,
  DOWNLOAD_SAMPLE_BYTES,
  InternetDiagnosticService,
} from '../services/internet-diagnostic-service.ts';
import { FakeAuthProvider } from '../test-support/fake-auth-provider.ts';
import { FAILURE_MESSAGE, InternetDiagnosticScreen } from './internet-diagnostic-screen.tsx';

/** A network the test answers request by request, on a stopwatch that moves only when it answers. */
class ScriptedNetwork {
  clock = 0;
  private readonly _waiting: Array<(response: Response) => void> = [];
  /**
   * A request does not settle by itself: its resolver is parked in `_waiting` until `answer` takes
   * it.
   */
  readonly twin = new FetchTwin(() => new Promise<Response>((resolve) => this._waiting.push(resolve)));
  /**
   * Must come after `twin`: field initialisers run in order and this one reads `this.twin.fetch`
   * at once, while the clock is read later, on each call.
   */
  readonly service = new InternetDiagnosticService({
    probeUrl: 'https://api.example/proxy',
    speedTestBaseUrl: 'https://speed.example',
    fetch: this.twin.fetch,
    now: () => this.clock,
  });

  get requestCount(): number {
    return this.twin.requests.length;
  }

  /** Answers the waiting request after `ms`, with `bytes` zeroes or the given status. */
  async answer(ms: number, options: { bytes?: number; status?: number } = {}): Promise<void> {
    // The service may send its next request a little after the previous answer, so this waits
    // until one is pending.
    await vi.waitFor(() => expect(this._waiting.length).toBeGreaterThan(0));
    // Moves before the response resolves; otherwise the service would read the old time on arrival
    // and measure nothing.
    this.clock += ms;
    const resolve = this._waiting.shift()!;
    // Lets React apply the state updates the answer causes before the test looks at the page.
    await act(async () => {
      resolve(new Response(new Uint8Array(options.bytes ?? 2), { status: options.status ?? 200 }));
    });
  }

  /**
   * These average 30, the latency the finished run shows.
   */
  async answerProbes(): Promise<void> {
    for (const ms of [20, 30, 40]) await this.answer(ms);
  }

  async answerDownloads(msList: number[]): Promise<void> {
    for (const ms of msList) await this.answer(ms, { bytes: DOWNLOAD_SAMPLE_BYTES });
  }
}

/** 20, 20, 25, 20, 20 and 16 Mbit/s. */
const DOWNLOAD_MS = [1000, 1000, 800, 1000, 1000, 1250];

/**
 * A paint draws one arc per sample, so the arc total tells both how many paints ran and how long
 * their lists were.
 */
interface PaintLog {
  arcs: number;
  transforms: number[][];
}

let paints: PaintLog;
/**
 * Holds the callbacks of observers still connected, so a test can play a change of size by calling
 * them.
 */
let resizeCallbacks: Array<() => void>;

beforeEach(() => {
  paints = { arcs: 0, transforms: [] };
  resizeCallbacks = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly _callback: () => void) {}
      observe() {
        // Does not call back on observing, as a browser would, so mounting adds no extra paint to
        // the count.
        resizeCallbacks.push(this._callback);
      }
      disconnect() {
        resizeCallbacks = resizeCallbacks.filter((c) => c !== this._callback);
      }
    },
  );
  vi.stubGlobal('devicePixelRatio', 2);
  // The test DOM does no layout, so the canvas gets a fixed size: 300 by 180, which at a ratio of
  // 2 means a bitmap of 600 by 360.
  vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  vi.spyOn(HTMLCanvasElement.prototype, 'clientHeight', 'get').mockReturnValue(180);
  const noop = () => {};
  // Offers just the context methods listed here; a chart that calls another one would throw until
  // it is added.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () =>
      ({
        setTransform: (...m: number[]) => paints.transforms.push(m),
        clearRect: noop,
        beginPath: noop,
        moveTo: noop,
        lineTo: noop,
        stroke: noop,
        fill: noop,
        fillText: noop,
        arc: () => (paints.arcs += 1),
      }) as unknown as CanvasRenderingContext2D,
  );
});

afterEach(() => {
  // Unmounts first, while the stubs that teardown may call are still in place.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

function show(network: ScriptedNetwork, tvMode = false) {
  const registry = new Registry();
  registry.register(AuthProvider, new FakeAuthProvider({ isTvMode: tvMode }));
  // Outside StrictMode: the chart's paints are counted, and its trial effects would paint once more.
  return render(
    <RegistryContext.Provider value={registry}>
      <NavigatorHost>
        <InternetDiagnosticScreen service={network.service} />
      </NavigatorHost>
    </RegistryContext.Provider>,
    { reactStrictMode: false },
  );
}

/**
 * Matches both labels, so the same query finds the button during a run and after it.
 */
const runButton = () => screen.getByRole('button', { name: /Midiendo conexión\.\.\.|Volver a medir/ });
/**
 * The query variant gives an empty list when there are no cards, where the `getAll` one would
 * throw.
 */
const metricTexts = () => screen.queryAllByRole('group').map((card) => card.textContent);
const chartCanvas = () => document.querySelector<HTMLCanvasElement>('.idg-chart__canvas');

describe('InternetDiagnosticScreen', () => {
  it('runs on opening, shows each step and the chart from the first sample, then the figures', async () => {
    const network = new ScriptedNetwork();
    show(network);

    expect(runButton().textContent).toBe('Midiendo conexión...');
    expect(runButton().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Diagnóstico de Internet')).toBeTruthy();
    expect(screen.getByText('Midiendo latencia')).toBeTruthy();
    // Nine steps are the three probes and the six downloads.
    expect(screen.getByText('0 de 9 muestras completadas')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('0');
    // Pressing the running button does not start a second run.
    fireEvent.click(runButton());
    expect(network.requestCount).toBe(1);

    await network.answerProbes();
    expect(screen.getByText('Midiendo descarga')).toBeTruthy();
    expect(screen.getByText('3 de 9 muestras completadas')).toBeTruthy();
    // Probes add no speed samples, so there is nothing to chart yet.
    expect(screen.queryByRole('region', { name: 'Gráfica de velocidad' })).toBeNull();

    await network.answerDownloads(DOWNLOAD_MS.slice(0, 1));
    expect(screen.getByText('4 de 9 muestras completadas')).toBeTruthy();
    // Four of nine steps is 44.44%.
    expect((screen.getByRole('progressbar').firstElementChild as HTMLElement).style.width).toMatch(/^44\.44/);
    expect(screen.getByRole('region', { name: 'Gráfica de velocidad' })).toBeTruthy();
    expect(screen.getByText('Variación de la velocidad')).toBeTruthy();
    expect(chartCanvas()?.dataset.samples).toBe('1');
    // The cards need the final result, not progress, so they are absent during the run.
    expect(metricTexts()).toEqual([]);

    await network.answerDownloads(DOWNLOAD_MS.slice(1, 5));
    expect(screen.getByText('8 de 9 muestras completadas')).toBeTruthy();
    expect(chartCanvas()?.dataset.samples).toBe('5');
    await network.answerDownloads(DOWNLOAD_MS.slice(5));

    // Label and value join without a space in textContent. The speeds add up to 121, so their mean
    // is 20.17, shown as 20.2; the clock moved 90 ms for the probes and 6050 for the downloads,
    // about 6 s.
    expect(metricTexts()).toEqual([
      'Latencia30 ms',
      'Promedio20.2 Mbps',
      'Pico25.0 Mbps',
      'Mínimo16.0 Mbps',
      'Estabilidad55%',
      'Duración6s',
    ]);
    const verdict = screen.getByRole('region', { name: 'Estado' });
    expect(within(verdict).getByText('Regular').tagName).toBe('STRONG');
    expect(verdict.textContent).toBe(`Estado: Regular${ADVICE_STABLE}`);
    expect(chartCanvas()?.dataset.samples).toBe('6');
    expect(runButton().textContent).toBe('Volver a medir');
    expect(runButton().getAttribute('aria-disabled')).toBe('false');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText(/muestras completadas/)).toBeNull();
  });

  it('starts afresh with "Volver a medir", and after a failure keeps only the samples it took', async () => {
    const network = new ScriptedNetwork();
    show(network);
    await network.answerProbes();
    await network.answerDownloads(DOWNLOAD_MS);
    expect(metricTexts()).toHaveLength(6);

    fireEvent.click(runButton());
    expect(runButton().textContent).toBe('Midiendo conexión...');
    // Old figures go as soon as the run starts, before any new answer arrives.
    expect(metricTexts()).toEqual([]);
    expect(screen.queryByRole('region', { name: 'Gráfica de velocidad' })).toBeNull();
    expect(screen.getByText('0 de 9 muestras completadas')).toBeTruthy();

    await network.answerProbes();
    await network.answerDownloads(DOWNLOAD_MS.slice(0, 2));
    // The third download fails and ends the run, with two samples already reported.
    await network.answer(5, { status: 404 });

    expect(screen.getByRole('alert').textContent).toBe(FAILURE_MESSAGE);
    expect(metricTexts()).toEqual([]);
    expect(screen.queryByRole('region', { name: 'Estado' })).toBeNull();
    // There is no result to draw from, so the chart uses the samples of the last progress report.
    expect(chartCanvas()?.dataset.samples).toBe('2');
    expect(runButton().textContent).toBe('Volver a medir');
    expect(runButton().getAttribute('aria-disabled')).toBe('false');
    // The second run made three probes, two good downloads and the failed one, with no retry.
    expect(network.requestCount).toBe(9 + 6);

    fireEvent.click(runButton());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('region', { name: 'Gráfica de velocidad' })).toBeNull();
  });

  it('paints the chart at the device pixel ratio, again for each sample list and each change of size', async () => {
    const network = new ScriptedNetwork();
    show(network);
    await network.answerProbes();
    await network.answerDownloads(DOWNLOAD_MS.slice(0, 2));
    const canvas = chartCanvas()!;
    expect([canvas.width, canvas.height]).toEqual([600, 360]);
    // Scales by the pixel ratio, so the chart can draw in CSS pixels.
    expect(paints.transforms.at(-1)).toEqual([2, 0, 0, 2, 0, 0]);
    // One paint per list: the first with one dot, the second with two.
    expect(paints.arcs).toBe(1 + 2);

    act(() => resizeCallbacks.forEach((callback) => callback()));
    // The resize paints the current two samples once more.
    expect(paints.arcs).toBe(1 + 2 + 2);
    await network.answerDownloads(DOWNLOAD_MS.slice(2, 3));
    // The third sample brings a paint of three dots.
    expect(paints.arcs).toBe(1 + 2 + 2 + 3);
  });

  it('lets a run finish after the screen closes, dropping its reports', async () => {
    // Catches anything logged as an error when reports arrive after the unmount.
    const errors = vi.spyOn(console, 'error');
    const network = new ScriptedNetwork();
    const { unmount } = show(network);
    await network.answerProbes();
    unmount();
    await network.answerDownloads(DOWNLOAD_MS);
    // The three probes came before the unmount, and the six downloads were still requested after
    // it.
    expect(network.requestCount).toBe(9);
    expect(errors).not.toHaveBeenCalled();
  });

  it('says a run of less than a second took "menos de 1 s"', async () => {
    const network = new ScriptedNetwork();
    show(network);
    // Probes and downloads together take 606 ms on the clock.
    for (const ms of [2, 2, 2]) await network.answer(ms);
    await network.answerDownloads([100, 100, 100, 100, 100, 100]);
    expect(metricTexts().at(-1)).toBe('Duraciónmenos de 1 s');
  });

  it('is drawn running from its first frame, before any effect has started the run', () => {
    const registry = new Registry();
    registry.register(AuthProvider, new FakeAuthProvider({ isTvMode: true }));
    // Static rendering runs no effects, so this markup shows the initial state alone.
    const firstFrame = renderToStaticMarkup(
      <RegistryContext.Provider value={registry}>
        <NavigatorHost>
          <InternetDiagnosticScreen service={new ScriptedNetwork().service} />
        </NavigatorHost>
      </RegistryContext.Provider>,
    );
    expect(firstFrame).toContain('Midiendo conexión...');
    expect(firstFrame).not.toContain('Volver a medir');
  });

  it('gives the button the focus on a television and keeps it there through the run', async () => {
    const network = new ScriptedNetwork();
    show(network, true);
    expect(document.activeElement).toBe(runButton());
    await network.answerProbes();
    await network.answerDownloads(DOWNLOAD_MS);
    expect(runButton().textContent).toBe('Volver a medir');
    // Held because the button is marked with aria-disabled; a truly disabled one could lose the
    // focus during the run.
    expect(document.activeElement).toBe(runButton());
  });

  it('leaves the focus alone on a phone', () => {
    show(new ScriptedNetwork(), false);
    // The body is the active element when nothing has been focused.
    expect(document.activeElement).toBe(document.body);
  });
});

import { appSettings } from '../config/settings.ts';
import { HttpClient, type FetchFunction } from '../platform/http-client.ts';

export const DIAGNOSTIC_CONNECT_TIMEOUT_MS = 12_000;
export const DIAGNOSTIC_RECEIVE_TIMEOUT_MS = 30_000;
export const LATENCY_PROBES = 3;
export const DOWNLOAD_SAMPLES = 6;
export const TOTAL_STEPS = LATENCY_PROBES + DOWNLOAD_SAMPLES;
/** Bytes asked for by each download sample, and counted for an answer that has no body. */
export const DOWNLOAD_SAMPLE_BYTES = 2_500_000;
export const SPEED_TEST_PATH = '/__down';

export const PHASE_LATENCY = 'Midiendo latencia';
export const PHASE_DOWNLOAD = 'Midiendo descarga';

export const VERDICT_EXCELLENT = 'Excelente';
export const VERDICT_GOOD = 'Buena';
export const VERDICT_FAIR = 'Regular';
export const VERDICT_UNSTABLE = 'Inestable';

export const ADVICE_LOW_SPEED =
  'La velocidad de descarga es baja. Conviene revisar Wi-Fi, datos o el proveedor de internet.';
export const ADVICE_HIGH_LATENCY =
  'La latencia es alta. Eso puede causar demoras al abrir canales y pausas al reproducir.';
export const ADVICE_STABLE =
  'La conexión luce estable. Si todavía falla, conviene revisar el servidor, la lista o el stream.';
export const ADVICE_VARIABLE =
  'La velocidad cambia mucho entre muestras. Puede haber interferencia Wi-Fi o saturación en la red.';

/** The first row whose three limits all hold gives the verdict; none holding gives "Inestable". */
const VERDICT_TABLE: ReadonlyArray<{ verdict: string; minMbps: number; latencyBelowMs: number; minStability: number }> =
  [
    { verdict: VERDICT_EXCELLENT, minMbps: 25, latencyBelowMs: 80, minStability: 80 },
    { verdict: VERDICT_GOOD, minMbps: 10, latencyBelowMs: 120, minStability: 65 },
    { verdict: VERDICT_FAIR, minMbps: 5, latencyBelowMs: 180, minStability: 45 },
  ];

/** The advice has limits of its own, independent of the verdict table. */
const ADVICE_LOW_SPEED_BELOW_MBPS = 5;
const ADVICE_HIGH_LATENCY_FROM_MS = 180;
const ADVICE_STABLE_FROM_PERCENT = 50;

/** Statuses whose answers carry no body at all (as opposed to an empty one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** One timed download. */
export class InternetDiagnosticSample {
  constructor(
    /** 1 to 6, in the order the downloads ran. */
    readonly index: number,
    /** Download speed in megabits per second. */
    readonly mbps: number,
  ) {
    Object.freeze(this);
  }
}

/** Reported before every step of a run. */
export class InternetDiagnosticProgress {
  readonly samples: readonly InternetDiagnosticSample[];

  constructor(
    readonly phase: string,
    /** Steps finished before the one about to start. */
    readonly completedSteps: number,
    readonly totalSteps: number,
    samples: readonly InternetDiagnosticSample[],
  ) {
    this.samples = Object.freeze([...samples]);
    Object.freeze(this);
  }
}

export interface InternetDiagnosticResultFields {
  latencyMs: number;
  averageMbps: number;
  peakMbps: number;
  minMbps: number;
  stabilityPercent: number;
  durationSeconds: number;
  samples: readonly InternetDiagnosticSample[];
  verdict: string;
  advice: string;
}

/** The outcome of a whole run. */
export class InternetDiagnosticResult implements InternetDiagnosticResultFields {
  readonly latencyMs: number;
  readonly averageMbps: number;
  readonly peakMbps: number;
  readonly minMbps: number;
  readonly stabilityPercent: number;
  readonly durationSeconds: number;
  readonly samples: readonly InternetDiagnosticSample[];
  readonly verdict: string;
  readonly advice: string;

  constructor(fields: InternetDiagnosticResultFields) {
    this.latencyMs = fields.latencyMs;
    this.averageMbps = fields.averageMbps;
    this.peakMbps = fields.peakMbps;
    this.minMbps = fields.minMbps;
    this.stabilityPercent = fields.stabilityPercent;
    this.durationSeconds = fields.durationSeconds;
    this.samples = Object.freeze([...fields.samples]);
    this.verdict = fields.verdict;
    this.advice = fields.advice;
    Object.freeze(this);
  }
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Megabits per second of `bytes` received in `elapsedMs` whole milliseconds; 0 ms counts as one second. */
export function sampleMbps(bytes: number, elapsedMs: number): number {
  const seconds = elapsedMs === 0 ? 1 : elapsedMs / 1000;
  return (bytes * 8) / seconds / 1_000_000;
}

export function stabilityPercentOf(averageMbps: number, peakMbps: number, minMbps: number): number {
  if (averageMbps <= 0) return 0;
  const raw = 100 - ((peakMbps - minMbps) / averageMbps) * 100;
  return roundHalfAway(Math.min(100, Math.max(0, raw)));
}

export function verdictFor(averageMbps: number, latencyMs: number, stabilityPercent: number): string {
  const row = VERDICT_TABLE.find(
    (r) => averageMbps >= r.minMbps && latencyMs < r.latencyBelowMs && stabilityPercent >= r.minStability,
  );
  return row?.verdict ?? VERDICT_UNSTABLE;
}

export function adviceFor(averageMbps: number, latencyMs: number, stabilityPercent: number): string {
  if (averageMbps < ADVICE_LOW_SPEED_BELOW_MBPS) return ADVICE_LOW_SPEED;
  if (latencyMs >= ADVICE_HIGH_LATENCY_FROM_MS) return ADVICE_HIGH_LATENCY;
  if (stabilityPercent >= ADVICE_STABLE_FROM_PERCENT) return ADVICE_STABLE;
  return ADVICE_VARIABLE;
}

/** The result's figures from the probe times, the samples and the run's length. */
export function summarizeRun(
  latenciesMs: readonly number[],
  samples: readonly InternetDiagnosticSample[],
  runElapsedMs: number,
): InternetDiagnosticResult {
  const latencyMs =
    latenciesMs.length === 0 ? 0 : roundHalfAway(latenciesMs.reduce((sum, ms) => sum + ms, 0) / latenciesMs.length);
  const speeds = samples.map((s) => s.mbps);
  const averageMbps = speeds.length === 0 ? 0 : speeds.reduce((sum, mbps) => sum + mbps, 0) / speeds.length;
  const peakMbps = speeds.length === 0 ? 0 : Math.max(...speeds);
  const minMbps = speeds.length === 0 ? 0 : Math.min(...speeds);
  const stabilityPercent = stabilityPercentOf(averageMbps, peakMbps, minMbps);
  return new InternetDiagnosticResult({
    latencyMs,
    averageMbps,
    peakMbps,
    minMbps,
    stabilityPercent,
    durationSeconds: Math.floor(Math.max(0, runElapsedMs) / 1000),
    samples,
    verdict: verdictFor(averageMbps, latencyMs, stabilityPercent),
    advice: adviceFor(averageMbps, latencyMs, stabilityPercent),
  });
}

export interface InternetDiagnosticServiceOptions {
  /** Address of the latency probes: the account service's base address. */
  probeUrl?: string;
  /** Scheme and host of the speed-test endpoint. */
  speedTestBaseUrl?: string;
  /** The ticket the speed-test requests carry, asked once per run; none when not given. */
  ticket?: () => Promise<string>;
  /** The transport; the platform's fetch unless a test gives its twin. */
  fetch?: FetchFunction;
  /** Monotonic milliseconds for the stopwatches. */
  now?: () => number;
  /** Wall-clock milliseconds for the cache-busting `_t` values. */
  clock?: () => number;
}

/** Measures latency to the account service and download speed from the speed-test endpoint. */
export class InternetDiagnosticService {
  private readonly _client: HttpClient;
  private readonly _probeUrl: string;
  private readonly _downloadUrl: string;
  private readonly _now: () => number;
  private readonly _clock: () => number;
  private readonly _ticket: (() => Promise<string>) | undefined;
  private _lastStamp = 0;

  constructor(options: InternetDiagnosticServiceOptions = {}) {
    // Its own client: no base address, no hooks, and no cookie, so nothing of the session travels with it.
    this._client = new HttpClient({
      connectTimeoutMs: DIAGNOSTIC_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: DIAGNOSTIC_RECEIVE_TIMEOUT_MS,
      credentials: 'omit',
      fetch: options.fetch,
    });
    this._probeUrl = options.probeUrl ?? appSettings.apiBaseUrl;
    this._downloadUrl =
      (options.speedTestBaseUrl ?? appSettings.speedTestBaseUrl).replace(/\/+$/, '') + SPEED_TEST_PATH;
    this._now = options.now ?? (() => performance.now());
    this._clock = options.clock ?? Date.now;
    this._ticket = options.ticket;
  }

  /** Runs the nine steps one after another; the first failed request fails the run with its error. */
  async runDetailedTest(onProgress: (progress: InternetDiagnosticProgress) => void): Promise<InternetDiagnosticResult> {
    const runStart = this._now();
    const latencies: number[] = [];
    for (let step = 0; step < LATENCY_PROBES; step += 1) {
      onProgress(new InternetDiagnosticProgress(PHASE_LATENCY, step, TOTAL_STEPS, []));
      const { elapsedMs } = await this._timedGet(this._probeUrl, { _t: this._stamp() });
      latencies.push(elapsedMs);
    }
    const samples: InternetDiagnosticSample[] = [];
    const ticket: Record<string, string> = this._ticket ? { ticket: await this._ticket() } : {};
    for (let index = 1; index <= DOWNLOAD_SAMPLES; index += 1) {
      onProgress(new InternetDiagnosticProgress(PHASE_DOWNLOAD, LATENCY_PROBES + index - 1, TOTAL_STEPS, samples));
      const { elapsedMs, bytes, status } = await this._timedGet(this._downloadUrl, {
        bytes: DOWNLOAD_SAMPLE_BYTES,
        _t: this._stamp(),
        ...ticket,
      });
      samples.push(
        new InternetDiagnosticSample(
          index,
          sampleMbps(NULL_BODY_STATUSES.has(status) ? DOWNLOAD_SAMPLE_BYTES : bytes, elapsedMs),
        ),
      );
    }
    return summarizeRun(latencies, samples, this._now() - runStart);
  }

  /**
   * One request timed from sending to the last byte of its body. The body is counted piece by piece and
   * dropped, so no answer is ever held or copied whole.
   */
  private async _timedGet(
    url: string,
    query: Record<string, number | string>,
  ): Promise<{ elapsedMs: number; bytes: number; status: number }> {
    let bytes = 0;
    const start = this._now();
    const answer = await this._client.download(url, {
      query,
      headers: { 'Cache-Control': 'no-cache' },
      onChunk: (chunk) => {
        bytes += chunk.byteLength;
      },
    });
    const elapsedMs = Math.floor(this._now() - start);
    return { elapsedMs, bytes, status: answer.status };
  }

  /** The current time in milliseconds, moved on by one where two requests fall in the same millisecond. */
  private _stamp(): number {
    this._lastStamp = Math.max(this._clock(), this._lastStamp + 1);
    return this._lastStamp;
  }
}

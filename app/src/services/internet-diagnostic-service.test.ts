/*
 * Checks the arithmetic of a diagnostic run on fixed numbers, then whole runs of the service
 * against a `FetchTwin` in place of the network. For most runs `scriptedNetwork` builds the twin
 * and the service around one shared variable: the twin moves the clock forward as it answers and
 * the service reads it as its stopwatch, so latencies and speeds come out as exact figures. The
 * two timeout tests instead use fake timers and answers that never finish. Requests are told apart
 * by their order, three probes and then six downloads, so a change in the number of steps moves
 * the indexes used throughout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchTwin, HttpClientError } from '../platform/http-client.ts';
import {
  ADVICE_HIGH_LATENCY,
  ADVICE_LOW_SPEED,
  ADVICE_STABLE,
  ADVICE_VARIABLE,
  DOWNLOAD_SAMPLE_BYTES,
  InternetDiagnosticSample,
  InternetDiagnosticService,
  sampleMbps,
  summarizeRun,
  type InternetDiagnosticProgress,
} from './internet-diagnostic-service.ts';

const PROBE_URL = 'https://api.example/proxy';
/**
 * The service adds `/__down` to this address, and the scripted answers recognise a download by
 * that path alone.
 */
const SPEED_URL = 'https://speed.example';

/**
 * Numbers the samples from 1, as a real run does.
 */
const samplesOf = (speeds: number[]) => speeds.map((mbps, i) => new InternetDiagnosticSample(i + 1, mbps));

describe('the figures of a run', () => {
  it.each([
    {
      name: 'a sample faster than a millisecond is timed as one second',
      bytes: DOWNLOAD_SAMPLE_BYTES,
      ms: 0,
      mbps: 20,
    },
    { name: 'one second', bytes: DOWNLOAD_SAMPLE_BYTES, ms: 1000, mbps: 20 },
    { name: 'a quarter second', bytes: DOWNLOAD_SAMPLE_BYTES, ms: 250, mbps: 80 },
    { name: 'one millisecond', bytes: 1000, ms: 1, mbps: 8 },
  ])('sample speed: $name', ({ bytes, ms, mbps }) => {
    // 2,500,000 bytes are 20,000,000 bits, so 1000 ms gives 20 Mbit/s and 250 ms gives 80. The 0
    // ms case also gives 20, because a zero time is replaced by one second instead of dividing by
    // zero.
    expect(sampleMbps(bytes, ms)).toBeCloseTo(mbps, 10);
  });

  // Several rows sit right on a limit. Speeds from 22.5 to 27.5 average 25 with a spread of 5,
  // which is 20 percent, so stability is exactly 80 and still passes. Minimum speed and stability
  // are inclusive limits while latency must stay below its own, so 79 ms keeps the first verdict
  // and 80 ms drops to the next. In the clamped row the spread of 49 over an average of about 9.17
  // would give roughly -435.
  it.each([
    {
      name: 'six equal samples are fully stable',
      latencies: [20, 21, 21],
      speeds: [30, 30, 30, 30, 30, 30],
      expected: {
        latencyMs: 21,
        averageMbps: 30,
        peakMbps: 30,
        minMbps: 30,
        stabilityPercent: 100,
        verdict: 'Excelente',
        advice: ADVICE_STABLE,
      },
    },
    {
      name: 'a spread as large as the average gives stability 0',
      latencies: [50, 50, 50],
      speeds: [10, 10, 10, 30, 30, 30],
      expected: {
        averageMbps: 20,
        peakMbps: 30,
        minMbps: 10,
        stabilityPercent: 0,
        verdict: 'Inestable',
        advice: ADVICE_VARIABLE,
      },
    },
    {
      name: 'a spread larger than the average is clamped to 0, never negative',
      latencies: [50, 50, 50],
      speeds: [1, 1, 1, 1, 1, 50],
      expected: { peakMbps: 50, minMbps: 1, stabilityPercent: 0, verdict: 'Inestable', advice: ADVICE_VARIABLE },
    },
    {
      name: 'average 25, latency 79 and stability 80 are just "Excelente"',
      latencies: [79, 79, 79],
      speeds: [22.5, 27.5, 25, 25, 25, 25],
      expected: { latencyMs: 79, averageMbps: 25, stabilityPercent: 80, verdict: 'Excelente', advice: ADVICE_STABLE },
    },
    {
      name: 'the same with latency 80 is "Buena"',
      latencies: [80, 80, 80],
      speeds: [22.5, 27.5, 25, 25, 25, 25],
      expected: { latencyMs: 80, averageMbps: 25, stabilityPercent: 80, verdict: 'Buena', advice: ADVICE_STABLE },
    },
    {
      name: 'average 4.9 with a short latency is "Inestable" with the low-speed advice',
      latencies: [5, 5, 5],
      speeds: [4.9, 4.9, 4.9, 4.9, 4.9, 4.9],
      expected: { stabilityPercent: 100, verdict: 'Inestable', advice: ADVICE_LOW_SPEED },
    },
    {
      name: 'average 4.9 with a long latency still gives the low-speed advice first',
      latencies: [400, 400, 400],
      speeds: [4.9, 4.9, 4.9, 4.9, 4.9, 4.9],
      expected: { latencyMs: 400, verdict: 'Inestable', advice: ADVICE_LOW_SPEED },
    },
    {
      name: 'average 12, latency 90, stability 48 is "Regular" with the variable-speed advice',
      latencies: [90, 90, 90],
      speeds: [8.88, 15.12, 12, 12, 12, 12],
      expected: { latencyMs: 90, averageMbps: 12, stabilityPercent: 48, verdict: 'Regular', advice: ADVICE_VARIABLE },
    },
    {
      name: 'a latency of 180 gives the high-latency advice',
      latencies: [179, 180, 181],
      speeds: [12, 12, 12, 12, 12, 12],
      expected: { latencyMs: 180, verdict: 'Inestable', advice: ADVICE_HIGH_LATENCY },
    },
    {
      name: 'the average latency is rounded to the nearest millisecond',
      latencies: [10, 11, 11],
      speeds: [12, 12, 12, 12, 12, 12],
      expected: { latencyMs: 11, verdict: 'Buena' },
    },
  ])('$name', ({ latencies, speeds, expected }) => {
    const result = summarizeRun(latencies, samplesOf(speeds), 4321);
    // Compares just the figures a row names, so a row can leave out those it is not about. Numbers
    // are compared with a tolerance because averages of fractions such as 8.88 and 15.12 need not
    // be exact.
    for (const [key, value] of Object.entries(expected)) {
      const actual = result[key as keyof typeof expected];
      if (typeof value === 'number') expect(actual, key).toBeCloseTo(value, 9);
      else expect(actual, key).toBe(value);
    }
    // The run length passed in is 4321 ms, and whole seconds are cut off, not rounded.
    expect(result.durationSeconds).toBe(4);
    // The tolerance above would accept a value a hair off a whole number, so the rounding is
    // checked separately.
    expect(Number.isInteger(result.latencyMs) && Number.isInteger(result.stabilityPercent)).toBe(true);
    expect(result.samples.map((s) => s.mbps)).toEqual(speeds);
    expect(Object.isFrozen(result.samples)).toBe(true);
  });

  it('gives zeros and no stability without samples', () => {
    // The empty lists need their own branch: `Math.max()` and `Math.min()` without arguments
    // return infinities, and an average would divide by zero. 999 ms is still 0 whole seconds.
    expect(summarizeRun([], [], 999)).toMatchObject({
      latencyMs: 0,
      averageMbps: 0,
      peakMbps: 0,
      minMbps: 0,
      stabilityPercent: 0,
      durationSeconds: 0,
    });
  });
});

/**
 * A scripted network on a fake stopwatch: each probe answers its headers after `headersMs` and its
 * body after `bodyMs` more, each download likewise, so the measured times are exact.
 */
function scriptedNetwork(options: {
  headersMs: number;
  probeBodyMs: number;
  downloadBodyMs: number;
  /**
   * Returning undefined leaves the request to the standard scripted body; a returned response
   * replaces it.
   */
  answer?: (url: URL, index: number) => Response | undefined;
  ticket?: () => Promise<string>;
}) {
  // The starting value is arbitrary, since only differences are measured. Nothing but the scripted
  // answers moves it.
  let clock = 1000;
  let inFlight = 0;
  let maxInFlight = 0;
  const twin: FetchTwin = new FetchTwin(async (request: Request): Promise<Response> => {
    // Zero-based place of this request: in a first run 0 to 2 are the probes and 3 to 8 the
    // downloads.
    const index: number = twin.requests.length - 1;
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    // Added before the custom answer is chosen, so such an answer still takes `headersMs`.
    clock += options.headersMs;
    const url = new URL(request.url);
    const custom: Response | undefined = options.answer?.(url, index);
    if (custom) {
      // The body of a custom answer is not followed, so it stops counting as in flight at once.
      inFlight -= 1;
      return custom;
    }
    const isDownload = url.pathname === '/__down';
    // A download returns as many bytes as its query asks for, so the measured speed depends on the
    // service sending that number.
    const size = isDownload ? Number(url.searchParams.get('bytes')) : 15;
    const bodyMs = isDownload ? options.downloadBodyMs : options.probeBodyMs;
    const piece = 500_000;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      // Time passes as the body is produced. A 2,500,000-byte download takes five pieces, and one
      // further pull closes the stream; only then does the request stop being in flight, so a next
      // request sent before the end would raise the maximum to 2.
      pull(controller) {
        if (sent >= size) {
          inFlight -= 1;
          controller.close();
          return;
        }
        const length = Math.min(piece, size - sent);
        sent += length;
        // Each piece takes its share of `bodyMs`: with 240 ms, five pieces of 48 ms each.
        clock += (bodyMs * length) / size;
        controller.enqueue(new Uint8Array(length));
      },
    });
    return new Response(body, { status: 200 });
  });
  // The speed-test address is given with a trailing slash, which the service must strip for the
  // path to match `/__down`.
  const service = new InternetDiagnosticService({
    probeUrl: PROBE_URL,
    speedTestBaseUrl: `${SPEED_URL}/`,
    fetch: twin.fetch,
    now: () => clock,
    // Held fixed so that distinct `_t` values can come only from the service's own counting.
    clock: () => 1_700_000_000_000,
    ticket: options.ticket,
  });
  // Handed out as a function because the maximum is still 0 here and grows during the run.
  return { twin, service, maxInFlight: () => maxInFlight };
}

describe('InternetDiagnosticService.runDetailedTest', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports nine steps, one request at a time, and times each answer to its last byte', async () => {
    const net = scriptedNetwork({ headersMs: 10, probeBodyMs: 20, downloadBodyMs: 240 });
    const reports: InternetDiagnosticProgress[] = [];
    const result = await net.service.runDetailedTest((progress) => reports.push(progress));

    // A report precedes its step, so the count ends at 8 and the sixth sample appears only in the
    // result.
    expect(reports.map((r) => [r.phase, r.completedSteps, r.totalSteps, r.samples.length])).toEqual([
      ['Midiendo latencia', 0, 9, 0],
      ['Midiendo latencia', 1, 9, 0],
      ['Midiendo latencia', 2, 9, 0],
      ['Midiendo descarga', 3, 9, 0],
      ['Midiendo descarga', 4, 9, 1],
      ['Midiendo descarga', 5, 9, 2],
      ['Midiendo descarga', 6, 9, 3],
      ['Midiendo descarga', 7, 9, 4],
      ['Midiendo descarga', 8, 9, 5],
    ]);
    // Each report keeps the samples of its own moment.
    expect(reports[5]?.samples.map((s) => s.index)).toEqual([1, 2]);
    expect(reports.every((r) => Object.isFrozen(r.samples))).toBe(true);

    // Headers after 10 ms, the whole body after 30 ms (probe) or 250 ms (2.5 MB: 80 Mbit/s).
    expect(result.latencyMs).toBe(30);
    expect(result.samples.map((s) => [s.index, s.mbps])).toEqual([1, 2, 3, 4, 5, 6].map((i) => [i, 80]));
    // Three probes of 30 ms and six downloads of 250 ms make 1590 ms, hence a duration of 1
    // second.
    expect(result).toMatchObject({
      averageMbps: 80,
      peakMbps: 80,
      minMbps: 80,
      stabilityPercent: 100,
      durationSeconds: 1,
      verdict: 'Excelente',
    });

    const requests = net.twin.requests;
    expect(requests.map((r) => new URL(r.url).origin + new URL(r.url).pathname)).toEqual([
      ...Array(3).fill(PROBE_URL),
      ...Array(6).fill(`${SPEED_URL}/__down`),
    ]);
    expect(net.maxInFlight()).toBe(1);
    // The clock stood still, yet every address is unique; the download query keeps its order.
    const stamps = requests.map((r) => new URL(r.url).searchParams.get('_t'));
    expect(new Set(stamps).size).toBe(9);
    expect(requests[3]?.url).toBe(`${SPEED_URL}/__down?bytes=2500000&_t=${stamps[3]}`);
    expect(requests[0]?.url).toBe(`${PROBE_URL}?_t=1700000000000`);
    for (const request of requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.get('cache-control')).toBe('no-cache');
      expect(request.headers.get('cookie')).toBeNull();
      expect(request.credentials).toBe('omit');
    }
  });

  it('asks for a ticket once a run and sends it with every download, never with the probes', async () => {
    let asked = 0;
    const net = scriptedNetwork({
      headersMs: 1,
      probeBodyMs: 1,
      downloadBodyMs: 1,
      // The counter inside the ticket shows which run asked for it.
      ticket: async () => `cuenta.${++asked}.firma`,
    });
    await net.service.runDetailedTest(() => {});
    await net.service.runDetailedTest(() => {});
    expect(asked).toBe(2);
    const tickets = net.twin.requests.map((r) => new URL(r.url).searchParams.get('ticket'));
    const run = [...Array(3).fill(null), ...Array(6).fill('cuenta.1.firma')];
    // The null entries of the probes stay null, while the second run's downloads must carry the
    // second ticket, not a kept first one.
    expect(tickets).toEqual([...run, ...run.map((t) => t && 'cuenta.2.firma')]);
  });

  it('fails the run when no ticket can be had, before any download', async () => {
    const net = scriptedNetwork({
      headersMs: 1,
      probeBodyMs: 1,
      downloadBodyMs: 1,
      ticket: () => Promise.reject(new Error('sin sesión')),
    });
    await expect(net.service.runDetailedTest(() => {})).rejects.toThrow('sin sesión');
    // The ticket is asked for after the probes, so those requests have already gone out.
    expect(net.twin.requests.map((r) => new URL(r.url).pathname)).not.toContain('/__down');
  });

  it('times answers that take no measurable time as one second', async () => {
    const net = scriptedNetwork({ headersMs: 0, probeBodyMs: 0, downloadBodyMs: 0 });
    const result = await net.service.runDetailedTest(() => {});
    // A latency of 0 stays 0; the one-second substitute applies only to speeds.
    expect(result.latencyMs).toBe(0);
    expect(result.samples.map((s) => s.mbps)).toEqual(Array(6).fill(20));
  });

  it('counts an answer without a body as the bytes asked for, and an empty body as none', async () => {
    const net = scriptedNetwork({
      headersMs: 500,
      probeBodyMs: 0,
      downloadBodyMs: 0,
      answer: (url, index) =>
        url.pathname !== '/__down' ? undefined : index === 3 ? new Response(null, { status: 204 }) : new Response(''),
    });
    const result = await net.service.runDetailedTest(() => {});
    // The 204 answer counts as 2,500,000 bytes in 500 ms, which is 40 Mbit/s. The empty strings
    // are real bodies of zero bytes, so they give 0.
    expect(result.samples.map((s) => s.mbps)).toEqual([40, 0, 0, 0, 0, 0]);
  });

  it.each([
    { name: 'a probe answered with 404', failAt: 0, status: 404 },
    { name: 'the third download answered with 500', failAt: 5, status: 500 },
  ])('fails the whole run on $name, with no further progress or request', async ({ failAt, status }) => {
    const net = scriptedNetwork({
      headersMs: 1,
      probeBodyMs: 1,
      downloadBodyMs: 10,
      answer: (_url, index) => (index === failAt ? new Response('no', { status }) : undefined),
    });
    const reports: number[] = [];
    const failure = await net.service.runDetailedTest((p) => reports.push(p.completedSteps)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpClientError);
    expect((failure as HttpClientError).response?.status).toBe(status);
    // The failing step was reported before its request went out, so a failure at index 5 leaves
    // reports 0 to 5 and six requests.
    expect(reports).toEqual(Array.from({ length: failAt + 1 }, (_, i) => i));
    expect(net.twin.requests).toHaveLength(failAt + 1);
  });

  it('gives up on a probe whose answer does not start within 12 seconds', async () => {
    vi.useFakeTimers();
    const twin = new FetchTwin(() => new Promise<Response>(() => {}));
    const service = new InternetDiagnosticService({
      probeUrl: PROBE_URL,
      speedTestBaseUrl: SPEED_URL,
      fetch: twin.fetch,
    });
    // The rejection is caught before the timers move; otherwise it would occur with no handler
    // attached.
    const run = service.runDetailedTest(() => {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(twin.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await run) as HttpClientError).kind).toBe('connectionTimeout');
  });

  it('gives up on a download whose body stalls for 30 seconds', async () => {
    vi.useFakeTimers();
    // The download sends 10 bytes and then neither closes nor fails, so headers arrive and only
    // the wait for more body can end it.
    const twin = new FetchTwin((request) =>
      new URL(request.url).pathname === '/__down'
        ? new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(10)) }))
        : new Response('ok'),
    );
    const service = new InternetDiagnosticService({
      probeUrl: PROBE_URL,
      speedTestBaseUrl: SPEED_URL,
      fetch: twin.fetch,
    });
    const run = service.runDetailedTest(() => {}).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(29_999);
    // Three finished probes and the stalled download, still waiting one millisecond before the
    // limit.
    expect(twin.requests).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await run) as HttpClientError).kind).toBe('receiveTimeout');
  });
});

/*
 * These tests drive `HttpClient` through its public methods, with `FetchTwin` or a hand-written
 * rejecting function in place of the network. The twin hands every request to a scripted handler
 * and keeps a clone, so a test can check both what was sent and what the caller got back. Failures
 * are mostly collected as values through `failureOf`, which lets a test start a request, move a
 * fake clock or abort a signal, and only then look at the outcome. The time-out tests install fake
 * timers themselves and rely on the shared cleanup to restore the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FetchTwin, HttpClient, HttpClientError, ResponseDecodeError, type HttpFailureKind } from './http-client.ts';

const encoder = new TextEncoder();

/** A body that sends `first` and then stays silent until the reader gives up. */
function stalledBody(first?: string): ReadableStream<Uint8Array> {
  return new ReadableStream({
    // The controller is never closed, so once `first` is read the next read stays pending; with no
    // receive limit set, only an abort ends it.
    start(controller) {
      if (first !== undefined) controller.enqueue(encoder.encode(first));
    },
  });
}

/**
 * The handler's promise never settles, so a request using it can end only through a time-out or a
 * cancellation.
 */
function never(): Promise<Response> {
  return new Promise(() => undefined);
}

/**
 * Turns a rejection into a value. A promise that resolves gives undefined here and fails the
 * instance check, so an unexpected success cannot pass. The handler is attached at once, so a
 * rejection that happens while a test is still advancing the clock is already handled.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

// Without this, tests after a fake-timer test would run on a clock that nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('HttpClient', () => {
  it('joins the base address, sends client and request headers, JSON bodies and the query', async () => {
    const twin = new FetchTwin(() => Response.json({ ok: true }));
    const client = new HttpClient({
      baseUrl: 'http://svc.test/proxy',
      headers: { Accept: 'application/json', 'X-A': '1' },
      fetch: twin.fetch,
    });
    // `X-A` is set on both levels to show that the request's own value replaces the client's, and
    // `skip` is undefined to show that such entries are left out of the query.
    const response = await client.post(
      '/api/x',
      { a: 1 },
      { headers: { 'X-A': '2' }, query: { q: 'a b', skip: undefined } },
    );
    expect(response.data).toEqual({ ok: true });
    const [request] = twin.requests;
    if (!request) throw new Error('no request sent');
    // The base path `/proxy` is kept because the path is appended to the base as text, not
    // resolved against its origin; the query encoder writes the space as `+`.
    expect(request.url).toBe('http://svc.test/proxy/api/x?q=a+b');
    expect(request.headers.get('x-a')).toBe('2');
    expect(request.headers.get('content-type')).toBe('application/json');
    expect(await request.text()).toBe('{"a":1}');
  });

  // An empty JSON body gives null instead of a parse error, and `text` leaves a body alone even
  // when it would parse as JSON.
  it.each([
    ['json', '', null],
    ['json', '[1,2]', [1, 2]],
    ['text', '{"a":1}', '{"a":1}'],
  ] as const)('decodes a %s answer %j', async (responseType, body, expected) => {
    const client = new HttpClient({ fetch: new FetchTwin(() => new Response(body)).fetch });
    expect((await client.get('http://x.test/', { responseType })).data).toEqual(expected);
  });

  it('reports a success whose JSON does not decode apart from the failure kinds, without the query', async () => {
    const client = new HttpClient({ fetch: new FetchTwin(() => new Response('<!DOCTYPE html><html>')).fetch });
    // `failureOf` would not do here, since a decode error is deliberately not an
    // `HttpClientError`.
    const error = await client.get('http://x.test/a?password=secret').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResponseDecodeError);
    expect((error as ResponseDecodeError).status).toBe(200);
    expect((error as ResponseDecodeError).cause).toBeInstanceOf(SyntaxError);
    expect((error as Error).message).not.toContain('secret');
  });

  // A failed answer is decoded leniently: JSON if it parses, otherwise the text itself. An empty
  // body stays an empty string here, where a successful JSON answer would give null.
  it.each([
    [500, 'plain failure', 'plain failure'],
    [404, '{"error":"No existe"}', { error: 'No existe' }],
    [401, '', ''],
  ])('reports status %i as a bad response carrying the body', async (status, body, data) => {
    const client = new HttpClient({ fetch: new FetchTwin(() => new Response(body, { status })).fetch });
    const error = await failureOf(client.get('http://x.test/a?password=secret'));
    expect(error.kind).toBe('badResponse');
    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual(data);
    expect(error.message).not.toContain('secret');
  });

  it('tells a connection time-out (no headers) from a receive time-out (headers, then silence)', async () => {
    vi.useFakeTimers();
    const slowHeaders = new HttpClient({
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
      fetch: new FetchTwin(never).fetch,
    });
    const connect = failureOf(slowHeaders.get('http://x.test/'));
    // The async form also lets promise callbacks run between timers, which the client needs to
    // move from one phase to the next.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await connect).kind).toBe('connectionTimeout');

    // Bytes keep the body alive; the limit counts from the last bytes, not from the start.
    let push: ((text: string) => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      // `start` runs while the stream is being constructed, so `push` is set before the first use
      // below.
      start(controller) {
        push = (text) => controller.enqueue(encoder.encode(text));
      },
    });
    const slowBody = new HttpClient({
      connectTimeoutMs: 1000,
      receiveTimeoutMs: 1000,
      fetch: new FetchTwin(() => new Response(body)).fetch,
    });
    let settled = false;
    const receive = failureOf(slowBody.get('http://x.test/', { responseType: 'text' })).finally(() => (settled = true));
    // Pieces arrive at 900 and 1800 ms, and each read arms a fresh 1000 ms limit. At 2799 ms the
    // transfer is still open, well past 1000 ms in total, and at 2800 ms it fails.
    await vi.advanceTimersByTimeAsync(900);
    push?.('a');
    await vi.advanceTimersByTimeAsync(900);
    push?.('b');
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await receive).kind).toBe('receiveTimeout');
  });

  it('applies no time-out where none is set', async () => {
    vi.useFakeTimers();
    let release: ((response: Response) => void) | undefined;
    const twin = new FetchTwin(() => new Promise<Response>((resolve) => (release = resolve)));
    const pending = new HttpClient({ fetch: twin.fetch }).get('http://x.test/');
    // An hour passes with the headers still outstanding; an undefined limit arms no timer, so the
    // late answer is delivered normally.
    await vi.advanceTimersByTimeAsync(3_600_000);
    release?.(Response.json({ late: true }));
    expect((await pending).data).toEqual({ late: true });
  });

  it('reports the caller cancelling, before or during the request, as cancelled', async () => {
    const twin = new FetchTwin(() => new Response(stalledBody('x')));
    const client = new HttpClient({ fetch: twin.fetch });
    const early = new AbortController();
    // An already aborted signal is refused before `fetch` is called, so this request never reaches
    // the twin.
    early.abort();
    expect((await failureOf(client.get('http://x.test/', { signal: early.signal }))).kind).toBe('cancelled');

    const late = new AbortController();
    const reading = failureOf(client.get('http://x.test/', { signal: late.signal }));
    // Exactly one request is expected because the early one was never sent. Waiting for it makes
    // sure the abort hits a transfer under way.
    await vi.waitFor(() => expect(twin.requests).toHaveLength(1));
    late.abort();
    expect((await reading).kind).toBe('cancelled');
  });

  // The first two cases are both a TypeError and differ only in the code on the nested cause. The
  // certificate check therefore has to come before the TypeError check, or both would be reported
  // as `connectionError`.
  it.each<[string, unknown, HttpFailureKind]>([
    [
      'a refused connection',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      }),
      'connectionError',
    ],
    [
      'a refused certificate',
      new TypeError('fetch failed', {
        cause: Object.assign(new Error('self-signed'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
      }),
      'badCertificate',
    ],
    ['anything else', new RangeError('odd'), 'unknown'],
  ])('classifies %s', async (_name, thrown, kind) => {
    const client = new HttpClient({
      fetch: () => Promise.reject(thrown),
    });
    const error = await failureOf(client.get('http://x.test/'));
    expect(error.kind).toBe(kind);
    // The cause is the error as thrown by `fetch`, not the nested one whose code decided the kind.
    expect(error.cause).toBe(thrown);
  });

  it('runs request hooks before sending, response hooks on successes only and error hooks on failures', async () => {
    const twin = new FetchTwin((request) =>
      request.url.endsWith('/bad') ? new Response('', { status: 500 }) : Response.json({}),
    );
    const client = new HttpClient({ fetch: twin.fetch });
    const seen: string[] = [];
    // The hook returns nothing, so its change to the headers in place is what gets sent.
    client.addRequestHook((request) => {
      request.headers.set('Cookie', 'a=1');
      seen.push(`request ${request.url}`);
    });
    client.addResponseHook((response) => {
      seen.push(`response ${response.status}`);
    });
    const remove = client.addErrorHook((error) => {
      seen.push(`error ${error.kind}`);
    });
    await client.get('http://x.test/ok');
    await failureOf(client.get('http://x.test/bad'));
    // After removal the second failing request still runs the request hook but adds no error
    // entry, which is why the list below ends with a request.
    remove();
    await failureOf(client.get('http://x.test/bad'));
    expect(seen).toEqual([
      'request http://x.test/ok',
      'response 200',
      'request http://x.test/bad',
      'error badResponse',
      'request http://x.test/bad',
    ]);
    expect(twin.requests[0]?.headers.get('cookie')).toBe('a=1');
  });

  it('streams a download piece by piece with progress, and a failing sink fails with its own error', async () => {
    const chunks = ['abc', 'de', 'f'];
    // A factory, because a stream can be read only once and this test downloads twice.
    const body = (): ReadableStream<Uint8Array> =>
      new ReadableStream({
        start(controller) {
          for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
          controller.close();
        },
      });
    const client = new HttpClient({
      fetch: new FetchTwin(() => new Response(body(), { headers: { 'Content-Length': '6' } })).fetch,
    });
    const received: string[] = [];
    const progress: Array<[number, number]> = [];
    const response = await client.download('http://x.test/file', {
      onChunk: (chunk) => void received.push(new TextDecoder().decode(chunk)),
      onProgress: (got, total) => progress.push([got, total]),
    });
    expect(response.status).toBe(200);
    expect(received).toEqual(chunks);
    // Progress is a running sum against the declared length: 3, then 3 + 2 = 5, then 5 + 1 = 6.
    expect(progress).toEqual([
      [3, 6],
      [5, 6],
      [6, 6],
    ]);

    const diskFull = new Error('disk full');
    // `toBe` checks identity: the sink's error must come out as the same object, not wrapped in an
    // `HttpClientError`.
    await expect(client.download('http://x.test/file', { onChunk: () => Promise.reject(diskFull) })).rejects.toBe(
      diskFull,
    );
  });

  it.each([
    ['a byte stream, read into one reused buffer', 'bytes' as const],
    ['a plain stream, read as it comes', undefined],
  ])('delivers every byte in order when it may reuse chunk memory: %s', async (_case, type) => {
    const pieces = [encoder.encode('uno-'), encoder.encode('dos-'), encoder.encode('tres')];
    const body = new ReadableStream({
      type,
      // Each pull delivers one piece, and the pull that finds the list empty closes the stream.
      pull(controller: ReadableStreamDefaultController<Uint8Array> | ReadableByteStreamController) {
        const next = pieces.shift();
        if (next) return controller.enqueue(next);
        controller.close();
        // A byte stream closing under a pending BYOB read must answer that read.
        if ('byobRequest' in controller) controller.byobRequest?.respond(0);
      },
    } as UnderlyingDefaultSource<Uint8Array>);
    const client = new HttpClient({ fetch: new FetchTwin(() => new Response(body)).fetch });
    let text = '';
    const bufferSizes = new Set<number>();
    await client.download('http://x.test/file', {
      reuseChunkMemory: true,
      onChunk: (chunk) => {
        bufferSizes.add(chunk.buffer.byteLength);
        // The piece is decoded inside the callback because its memory may be overwritten by the
        // next read once the callback settles.
        text += new TextDecoder().decode(chunk);
      },
    });
    expect(text).toBe('uno-dos-tres');
    // Read into the client's own buffer (handed over and back on each read), or the stream's pieces as they are.
    expect([...bufferSizes]).toEqual(type === 'bytes' ? [256 * 1024] : [4]);
  });
});

/*
 * Checks that credentials stay out of log lines and that only the intended requests get one. Two
 * tables feed `redactUrl` directly, first with plain address forms, then with unusual spellings.
 * The request log group runs a Fastify app with the service's logger options, line rules and child
 * logger factory, gathers the JSON it writes in memory and compares the parsed lines. Its last
 * test drives the lazy request logger from a bare pino parent.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { loggerOptions, redactUrl, RequestLines, requestLogger, type RequestLineRules } from './logging.ts';

describe('addresses in log lines', () => {
  // `/proxy/u/s3cret/123` splits into five segments with no stream tree at index 2, so index 3 is
  // replaced; after `live` it is index 4. Query keys keep their spelling and are decoded once for
  // the comparison: `pass%77ord` becomes `password`, but `%2570assword` becomes `%70assword` and
  // `pass+word` becomes `pass word`, so those two keep their values.
  it.each([
    [
      '/proxy/player_api.php?username=u&password=s3cret&action=get_live_streams',
      '/proxy/player_api.php?username=u&password=[REDACTED]&action=get_live_streams',
    ],
    ['/proxy/live/u/s3cret/123.m3u8', '/proxy/live/u/[REDACTED]/123.m3u8'],
    ['/proxy/movie/u/s3cret/77.mp4', '/proxy/movie/u/[REDACTED]/77.mp4'],
    ['/proxy/u/s3cret/123', '/proxy/u/[REDACTED]/123'],
    ['/proxy/hls/sig123/hls/u/s3cret/seg-1.ts?token=t', '/proxy/hls/[REDACTED]?token=[REDACTED]'],
    ['/proxy/downloads/file/abc?expires=1&signature=xyz', '/proxy/downloads/file/abc?expires=1&signature=[REDACTED]'],
    ['/proxy/api/user/profiles/abc', '/proxy/api/user/profiles/abc'],
    ['/__down?bytes=10&_t=5', '/__down?bytes=10&_t=5'],
    ['/proxy/player_api.php?username=u&pass%77ord=s3cret', '/proxy/player_api.php?username=u&pass%77ord=[REDACTED]'],
    ['/proxy/player_api.php?%70assword=s3cret&action=x', '/proxy/player_api.php?%70assword=[REDACTED]&action=x'],
    [
      '/proxy/player_api.php?PASSWORD=s3cret&Pass%57ord=s3cret',
      '/proxy/player_api.php?PASSWORD=[REDACTED]&Pass%57ord=[REDACTED]',
    ],
    ['/proxy/player_api.php?pass+word=x&%2570assword=y', '/proxy/player_api.php?pass+word=x&%2570assword=y'],
    [
      '/proxy/downloads/file/a?SIGNATURE=xyz&%73ig=xyz',
      '/proxy/downloads/file/a?SIGNATURE=[REDACTED]&%73ig=[REDACTED]',
    ],
    ['/proxy/Live/u/s3cret/123.ts', '/proxy/Live/u/[REDACTED]/123.ts'],
    ['/proxy/%6Cive/u/s3cret/123.ts', '/proxy/%6Cive/u/[REDACTED]/123.ts'],
    ['/proxy/MOVIE/u/s3cret/7.mp4', '/proxy/MOVIE/u/[REDACTED]/7.mp4'],
    ['/Proxy/live/u/s3cret/1.ts', '/Proxy/live/u/[REDACTED]/1.ts'],
    ['/proxy/HLS/sig/u/s3cret/seg.ts', '/proxy/HLS/[REDACTED]'],
    ['/proxy/API/user/profiles/abc', '/proxy/API/user/profiles/abc'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

// Forms the proxy refuses or reads differently from the plain one: the credential is found by its value.
describe('credentials written in unusual forms', () => {
  // Redaction by position still runs first, so a harmless segment can go too. In
  // `/proxy/./live/u/s3cret/1.ts` the dot sits where the tree is expected and index 3, `live`, is
  // replaced; with the dot skipped, `s3cret` is then found two places after `live`. The backslash
  // row is one segment between slashes, so it goes as a whole. In the last row the path value is
  // redacted only because the query's password has the same value.
  it.each([
    ['/proxy/./live/u/s3cret/1.ts', '/proxy/./[REDACTED]/u/[REDACTED]/1.ts'],
    ['/proxy/..;/live/u/s3cret/1.ts', '/proxy/..;/[REDACTED]/u/[REDACTED]/1.ts'],
    ['/proxy//live/u/s3cret/1.ts', '/proxy//[REDACTED]/u/[REDACTED]/1.ts'],
    ['//proxy/live/u/s3cret/1.ts', '//proxy/live/u/[REDACTED]/1.ts'],
    ['/proxy/live//u/s3cret/1.ts', '/proxy/live//[REDACTED]/[REDACTED]/1.ts'],
    ['/proxy/foo/../live/u/s3cret/1.ts', '/proxy/foo/[REDACTED]/live/u/[REDACTED]/1.ts'],
    ['/proxy/player_api.php/../live/u/s3cret/1', '/proxy/player_api.php/../live/u/[REDACTED]/1'],
    ['/proxy/%2e/live/u/s3cret/1.ts', '/proxy/%2e/[REDACTED]/u/[REDACTED]/1.ts'],
    ['/proxy/live/u%2Fs3cret/1.ts', '/proxy/live/[REDACTED]/[REDACTED]'],
    ['/proxy\\live\\u\\s3cret\\1.ts', '/[REDACTED]'],
    ['/proxy/live/u/s3cret/1.ts?next=s%33cret', '/proxy/live/u/[REDACTED]/1.ts?next=[REDACTED]'],
    ['/proxy/u/s%33cret/1?x=s3cret', '/proxy/u/[REDACTED]/1?x=[REDACTED]'],
    ['/proxy/api/x/s3cret?password=s3cret', '/proxy/api/x/[REDACTED]?password=[REDACTED]'],
  ])('logs %s as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});

describe('request log', () => {
  /** A Fastify app with the service's logger and request lines, and the lines it writes. */
  async function appWithLines(rules: RequestLineRules) {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      // A chunk may hold several lines, and the text after the last newline is empty, which
      // `JSON.parse` would reject. Parsing relies on chunks ending at a line end.
      write(chunk, _encoding, done) {
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const options = loggerOptions('info') as Record<string, unknown>;
    const app = Fastify({
      logger: { ...options, stream },
      logController: new RequestLines(rules),
      childLoggerFactory: requestLogger,
    });
    app.get('/proxy/live/:user/:password/:id', async () => ({ ok: true }));
    app.get('/answer/:status', async (request, reply) => {
      const status = Number((request.params as { status: string }).status);
      // Status 0 selects a handler that throws. Fastify answers that with a 500, hence the
      // `request failed` line expected for `/answer/0`.
      if (status === 0) throw new Error('broken');
      return reply.code(status).send({});
    });
    app.get('/slow', async () => {
      // The 30 ms wait lies above the 20 ms limit that the default-rules test sets, so this answer
      // counts as slow.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return {};
    });
    await app.ready();
    // Lines without `reqId` belong to no request and would upset the counts; `lines` keeps them
    // for the leak check.
    return { app, requestLines: () => lines.filter((line) => line.reqId !== undefined), lines };
  }

  it('writes one line per answered request when asked, with the redacted address, the status and the time', async () => {
    // The slow limit is tested before `everyRequest`, so 1000 ms leaves room for this answer to be
    // logged as completed, not slow.
    const { app, requestLines, lines } = await appWithLines({ everyRequest: true, slowMs: 1000 });
    const answer = await app.inject({
      url: '/proxy/live/u/s3cret/1.m3u8?token=abc',
      headers: { cookie: 'session_token=xyz' },
    });
    expect(answer.statusCode).toBe(200);
    await app.close();
    expect(requestLines()).toHaveLength(1);
    expect(requestLines()[0]).toMatchObject({
      msg: 'request completed',
      req: { method: 'GET', url: '/proxy/live/u/[REDACTED]/1.m3u8?token=[REDACTED]' },
      res: { statusCode: 200 },
    });
    expect(typeof requestLines()[0]?.responseTime).toBe('number');
    // Searches all output, not just the request's line: `s3cret` comes from the path, `xyz` from
    // the cookie and `abc` from the query.
    const written = JSON.stringify(lines);
    expect(written).not.toContain('s3cret');
    expect(written).not.toContain('xyz');
    expect(written).not.toContain('abc');
  });

  // Pino writes levels as numbers, 40 for warn and 50 for error. 401 and 404 stay silent because
  // only 429 is singled out below 500.
  it.each([
    { url: '/answer/200', line: undefined },
    { url: '/answer/404', line: undefined },
    { url: '/answer/401', line: undefined },
    { url: '/answer/429', line: { level: 40, msg: 'request refused: too many' } },
    { url: '/answer/503', line: { level: 50, msg: 'request failed' } },
    { url: '/answer/0', line: { level: 50, msg: 'request failed' } },
    { url: '/slow', line: { level: 40, msg: 'slow request' } },
  ])('by default logs $url only when it failed, was a refused flood or was slow', async ({ url, line }) => {
    const { app, requestLines } = await appWithLines({ everyRequest: false, slowMs: 20 });
    await app.inject({ url });
    await app.close();
    const completed = requestLines().filter((written) => written.res !== undefined);
    if (line === undefined) expect(completed).toEqual([]);
    // A thrown error also gets Fastify's own error line.
    else expect(completed).toContainEqual(expect.objectContaining({ ...line, req: expect.objectContaining({ url }) }));
  });

  it("makes a request's child logger only when a line of an enabled level is written", () => {
    const lines: Record<string, unknown>[] = [];
    const parent = pino({ level: 'warn' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const child = vi.spyOn(parent, 'child');
    // Empty options and a parent with `isLevelEnabled` lead to the lazy logger; a level or
    // serialisers in the options would make the child at once.
    const log = requestLogger(parent, { reqId: 'req-7' }, {});
    log.info('not written');
    log.debug('not written either');
    expect(child).not.toHaveBeenCalled();
    log.warn('slow panel');
    log.error({ status: 502 }, 'panel failed');
    // The warn line makes the child and the error line reuses it, so two lines cost one call.
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines).toMatchObject([
      { reqId: 'req-7', level: 40, msg: 'slow panel' },
      { reqId: 'req-7', level: 50, status: 502, msg: 'panel failed' },
    ]);
    expect(log.level).toBe('warn');
  });
});

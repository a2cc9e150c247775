import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support/test-server.ts';
import { DOWN_PER_MINUTE } from '../config.ts';
import { DOWN_MAX_BYTES } from './diagnostic-routes.ts';

/** Reads a body piece by piece, keeping only its length. */
async function bodyLength(answer: Response): Promise<number> {
  let length = 0;
  const reader = answer.body!.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return length;
    length += value.byteLength;
  }
}

describe('the speed-test endpoint', () => {
  let limited: TestServer;
  let unlimited: TestServer;

  beforeAll(async () => {
    [limited, unlimited] = await Promise.all([
      startTestServer('SQLite'),
      startTestServer('SQLite', { rateLimits: false }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([limited?.stop(), unlimited?.stop()]);
  });

  it('sends exactly the bytes asked for, uncompressed and never cached, up to the cap', async () => {
    for (const bytes of [1, 2_500_000, DOWN_MAX_BYTES]) {
      const answer = await fetch(`${unlimited.url}/__down?bytes=${bytes}&_t=${bytes}`, {
        headers: { 'Accept-Encoding': 'gzip, deflate' },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.headers.get('content-type')).toBe('application/octet-stream');
      expect(answer.headers.get('content-encoding')).toBeNull();
      expect(answer.headers.get('content-length')).toBe(String(bytes));
      expect(await bodyLength(answer)).toBe(bytes);
    }
  });

  it('refuses one byte above the cap with a 400 that names the limit', async () => {
    const answer = await fetch(`${unlimited.url}/__down?bytes=${DOWN_MAX_BYTES + 1}`);
    expect(answer.status).toBe(400);
    expect((await answer.json()).error).toBe(
      `El parámetro «bytes» debe ser un número entero entre 0 y ${DOWN_MAX_BYTES}.`,
    );
  });

  it('limits each address per minute, leaving the latency probe alone', async () => {
    for (let i = 0; i < DOWN_PER_MINUTE; i += 1)
      expect((await fetch(`${limited.url}/__down?bytes=0&_t=${i}`)).status).toBe(200);
    const refused = await fetch(`${limited.url}/__down?bytes=0&_t=last`);
    expect(refused.status).toBe(429);
    expect((await refused.json()).error).toBe('Demasiados intentos. Espera un momento e inténtalo de nuevo.');
    expect((await fetch(`${limited.url}/proxy?_t=1`)).status).toBe(200);
    // With the limits switched off (benchmarks) nothing is counted.
    for (let i = 0; i <= DOWN_PER_MINUTE; i += 1)
      expect((await fetch(`${unlimited.url}/__down?bytes=0&_t=${i}`)).status).toBe(200);
  });
});

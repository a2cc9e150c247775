/*
 * Checks that forbidden header names are matched whatever their case, so User-Agent, Connection
 * and Cookie go while Accept keeps its spelling.
 */
import { describe, expect, it } from 'vitest';
import { allowedRequestHeaders } from './request-headers.ts';

describe('allowedRequestHeaders', () => {
  it('keeps what a page may send and leaves the rest to the browser', () => {
    expect(
      allowedRequestHeaders({
        'User-Agent': 'Mozilla/5.0',
        Accept: '*/*',
        Connection: 'keep-alive',
        Cookie: 'session_token=x',
      }),
    ).toEqual({ Accept: '*/*' });
  });
});

/*
 * Checks both digest functions against Node's own SHA-256 over the UTF-8 bytes of each text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Bytes, sha256Hex } from './sha256.ts';

describe('sha256', () => {
  // Padding needs nine bytes, so 55 just fits one 64-byte block while 64 spills into a second.
  it.each(['', 'abc', 'contraseña ñandú', 'x'.repeat(55), 'y'.repeat(64), 'z'.repeat(1000)])(
    'digests %j like the reference',
    async (text) => {
      const expected = createHash('sha256').update(text, 'utf8').digest('hex');
      expect(await sha256Hex(text)).toBe(expected);
      expect(Buffer.from(sha256Bytes(new TextEncoder().encode(text))).toString('hex')).toBe(expected);
    },
  );
});

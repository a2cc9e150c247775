/*
 * Checks that a stored hash names its own scrypt cost and is verified with it, and that the
 * default cost is the full one.
 */
import { describe, expect, it } from 'vitest';
import { TEST_SCRYPT_COST } from '../test-support/test-server.ts';
import { hashSecret, SCRYPT_COST, verifySecret } from './passwords.ts';

describe('password hashes', () => {
  // A service at one cost must still accept hashes stored at another.
  it.each([TEST_SCRYPT_COST, SCRYPT_COST])('checks a hash made at cost %i by the cost it records', async (cost) => {
    const stored = await hashSecret('clave secreta', cost);
    // The stored text is `scrypt$N$r$p$salt$key`, so index 1 is the cost.
    expect(stored.split('$')[1]).toBe(String(cost));
    expect(await verifySecret('clave secreta', stored)).toBe(true);
    expect(await verifySecret('clave secret', stored)).toBe(false);
  });

  it('hashes at full cost unless told otherwise', async () => {
    expect((await hashSecret('clave')).split('$')[1]).toBe(String(SCRYPT_COST));
  });
});

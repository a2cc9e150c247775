import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// OWASP parameters for scrypt.
export const SCRYPT_COST = 2 ** 17;
export const SCRYPT_BLOCK_SIZE = 8;
export const SCRYPT_PARALLELISM = 1;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
/**
 * The cost and block size above need 128 * 131072 * 8 bytes, or 128 MiB, which exceeds Node's
 * default limit; without this, scrypt would fail.
 */
const SCRYPT_MAX_MEMORY = 256 * 1024 * 1024;

function derive(secret: string, salt: Buffer, options: ScryptOptions, keyLength: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // NFC makes an accented letter typed as one code point or as two give the same key.
    scrypt(secret.normalize('NFC'), salt, keyLength, { ...options, maxmem: SCRYPT_MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * `scrypt$N$r$p$salt$key`, so stored hashes keep working if the parameters change. `cost` is the service's
 * `scryptCost` setting.
 */
export async function hashSecret(secret: string, cost: number = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(secret, salt, { N: cost, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM }, KEY_BYTES);
  const parts = [
    'scrypt',
    cost,
    SCRYPT_BLOCK_SIZE,
    SCRYPT_PARALLELISM,
    salt.toString('base64'),
    key.toString('base64'),
  ];
  return parts.join('$');
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!N || !r || !p || expected.length === 0) return false;
  const actual = await derive(secret, salt, { N, r, p }, expected.length);
  return timingSafeEqual(actual, expected);
}

const dummyHashes = new Map<number, Promise<string>>();

/**
 * Spends the same time as a real check of a hash made at `cost`, so an unknown user name cannot be told from a
 * wrong password.
 */
export async function verifyAgainstNothing(secret: string, cost: number = SCRYPT_COST): Promise<false> {
  let dummy = dummyHashes.get(cost);
  if (!dummy) {
    dummy = hashSecret('velmarin-no-such-user', cost);
    dummyHashes.set(cost, dummy);
  }
  await verifySecret(secret, await dummy);
  return false;
}

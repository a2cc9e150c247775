import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeDataFolder } from '../db/data-folder.ts';

export const SECRET_KEY_FILE = 'secret.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;
const ENCRYPTED_PREFIX = 'v1:';
// Every signed-in request reads its panel password; a sealed text (random IV) always opens to the same plain text.
export const OPENED_SECRETS_CACHE_SIZE = 1000;

/** Encrypts stored panel passwords and signs links, with two keys derived from one setting. */
export class SecretBox {
  private readonly _encryptionKey: Buffer;
  private readonly _signingKey: Buffer;
  private readonly _opened = new Map<string, string>();

  constructor(secret: string) {
    const master = createHash('sha256').update(secret).digest();
    this._encryptionKey = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'velmarin panel passwords', 32));
    this._signingKey = Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), 'velmarin signed links', 32));
  }

  encrypt(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._encryptionKey, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return ENCRYPTED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Throws when the text was not made with this key. */
  decrypt(sealed: string): string {
    if (sealed === '') return '';
    const opened = this._opened.get(sealed);
    if (opened !== undefined) return opened;
    if (!sealed.startsWith(ENCRYPTED_PREFIX)) throw new Error('Unknown secret format');
    const raw = Buffer.from(sealed.slice(ENCRYPTED_PREFIX.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this._encryptionKey, raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const plain = Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    );
    if (this._opened.size >= OPENED_SECRETS_CACHE_SIZE) this._opened.delete(this._opened.keys().next().value as string);
    this._opened.set(sealed, plain);
    return plain;
  }

  sign(message: string): string {
    return createHmac('sha256', this._signingKey).update(message).digest('base64url');
  }

  verify(message: string, signature: string): boolean {
    const expected = Buffer.from(this.sign(message));
    const given = Buffer.from(signature);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}

/** The key setting, or a key generated once into the data folder (readable by the owner only). */
export function loadSecret(setting: string, dataDir: string): string {
  if (setting) return setting;
  const file = path.join(dataDir, SECRET_KEY_FILE);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  makeDataFolder(dataDir);
  const generated = randomBytes(32).toString('base64url');
  try {
    writeFileSync(file, generated + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    return generated;
  } catch (error) {
    // Another instance created it first.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw error;
  }
}

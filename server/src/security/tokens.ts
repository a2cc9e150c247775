import { hash, randomBytes, randomInt } from 'node:crypto';

const TOKEN_BYTES = 32;

export function newToken(bytes = TOKEN_BYTES): string {
  return randomBytes(bytes).toString('base64url');
}

// The one-shot form: every request hashes its session token, and a hash object costs more than the hashing.
export function sha256(text: string): string {
  return hash('sha256', text, 'base64url');
}

// Without look-alike letters and digits, for codes read off a television.
const PAIR_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newPairCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i += 1) code += PAIR_CODE_ALPHABET[randomInt(PAIR_CODE_ALPHABET.length)];
  return code;
}

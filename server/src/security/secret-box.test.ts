/*
 * Seals and opens texts with `SecretBox`: the round trip, its repeat, and the errors for another
 * key or altered bytes.
 */
import { describe, expect, it } from 'vitest';
import { SecretBox } from './secret-box.ts';

describe('stored panel passwords', () => {
  it('opens what it sealed, also when asked again', () => {
    const box = new SecretBox('key-one');
    const sealed = box.encrypt('vmpanel2026');
    expect(sealed).not.toContain('vmpanel2026');
    expect(box.decrypt(sealed)).toBe('vmpanel2026');
    // Answered from the box's map of opened texts, without deciphering again.
    expect(box.decrypt(sealed)).toBe('vmpanel2026');
    expect(box.decrypt('')).toBe('');
  });

  it('refuses a text sealed with another key, even once that key has opened it', () => {
    const sealed = new SecretBox('key-one').encrypt('secreto');
    const owner = new SecretBox('key-one');
    expect(owner.decrypt(sealed)).toBe('secreto');
    // That map belongs to one instance, so this box has to decipher, and the authentication tag
    // does not match its key.
    expect(() => new SecretBox('key-two').decrypt(sealed)).toThrow();
  });

  it('refuses a damaged text', () => {
    const box = new SecretBox('key-one');
    const sealed = box.encrypt('secreto');
    // Flip one bit of the sealed bytes themselves: a changed base64 letter may only touch padding bits.
    const prefix = sealed.slice(0, sealed.indexOf(':') + 1);
    const bytes = Buffer.from(sealed.slice(prefix.length), 'base64');
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 1, bytes.length - 1);
    const damaged = prefix + bytes.toString('base64');
    expect(() => box.decrypt(damaged)).toThrow();
    // Without the `v1:` prefix it throws before any deciphering.
    expect(() => box.decrypt('plain text')).toThrow();
  });
});

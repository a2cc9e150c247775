/*
 * Guards the wording and statuses of the refusal catalogue as a whole, so an entry added later is
 * covered too: a message containing a sign-out phrase such as 'inicia sesión' fails here, as does
 * a status below 400.
 */
import { describe, expect, it } from 'vitest';
import { refusals, SIGN_OUT_WORDS } from './errors.ts';

const signsOut = (message: string) => SIGN_OUT_WORDS.some((word) => message.toLowerCase().includes(word));

describe('refusal catalogue', () => {
  it('signs the client out only for a missing or dead session', () => {
    const signingOut = Object.entries(refusals)
      .filter(([, [, message]]) => signsOut(message))
      .map(([name]) => name);
    expect(signingOut).toEqual(['unauthorized']);
  });

  it('answers every refusal outside the success range', () => {
    expect(Object.values(refusals).filter(([status]) => status < 400)).toEqual([]);
  });
});

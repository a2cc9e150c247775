import { describe, expect, it } from 'vitest';
import { _extractSessionId } from './tv-qr-scanner-screen.tsx';

describe('_extractSessionId', () => {
  it.each([
    ['an address with sessionId among other keys', 'https://tv.example.com/pair?lang=es&sessionId=abc123&x=1#top', 'abc123'],
    ['a relative address', '/tv-login?sessionId=r-9', 'r-9'],
    ['a JSON object with a numeric id', '{"type":"tv-login","sessionId":4711}', '4711'],
    ['a JSON object with a text id, padded', '  {"sessionId":"s-1"}\n', 's-1'],
    ['a bare id', '  9f8e7d6c  ', '9f8e7d6c'],
    ['an address without sessionId', 'https://tv.example.com/pair?code=1', 'https://tv.example.com/pair?code=1'],
    ['an address with an empty sessionId', 'https://tv.example.com/pair?sessionId=', 'https://tv.example.com/pair?sessionId='],
    ['a JSON object whose sessionId is null', '{"sessionId":null}', '{"sessionId":null}'],
    ['a JSON array', '[1,2]', '[1,2]'],
  ])('reads %s', (_name, text, expected) => {
    expect(_extractSessionId(text)).toBe(expected);
  });

  it.each(['', '   \n\t'])('gives nothing for the blank text %j', (text) => {
    expect(_extractSessionId(text)).toBeUndefined();
  });
});

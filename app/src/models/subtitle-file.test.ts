/*
 * Checks how `readSubtitleFiles` reduces the differing subtitle shapes in a title's details to one
 * list of language, name and address. JSON texts pass through `decodePanelJson` first, so the
 * reader gets the values the panel decoder produces, and results are compared in order.
 */
import { describe, expect, it } from 'vitest';
import { decodePanelJson, type JsonMap } from './iptv-stream.ts';
import { readSubtitleFiles } from './subtitle-file.ts';

/**
 * The cast is unchecked, so each text must hold a JSON object at its root. Several texts become
 * several records of one call.
 */
const read = (...texts: string[]) => readSubtitleFiles(...texts.map((text) => decodePanelJson(text) as JsonMap));
/**
 * The two addresses set off the language differently, `.es.` and `_eng.`, so both separators are
 * tried when it is read from the file name.
 */
const ES = 'http://panel.test/subs/roma.es.srt';
const EN = 'http://panel.test/subs/roma_eng.vtt';

describe('subtitle files in a title details', () => {
  it.each([
    [
      'a list of records with language, label and url',
      `{"subtitles":[{"language":"es","label":"Español","url":"${ES}"},{"language":"en","label":"English","url":"${EN}"}]}`,
      [
        { language: 'es', name: 'Español', url: ES },
        { language: 'en', name: 'English', url: EN },
      ],
    ],
    [
      'a list of records with lang, name and file',
      `{"subtitle":[{"lang":"spa","name":"Forzados","file":"${ES}"}]}`,
      [{ language: 'spa', name: 'Forzados', url: ES }],
    ],
    [
      'a list of addresses, the language taken from the file name',
      `{"subtitles":["${ES}","${EN}"]}`,
      [
        { language: 'es', name: '', url: ES },
        { language: 'eng', name: '', url: EN },
      ],
    ],
    ['one address', `{"subs":"${ES}"}`, [{ language: 'es', name: '', url: ES }]],
    [
      'an address from the root, as a panel behind the service writes it',
      '{"subtitles":[{"lang":"en","url":"/proxy/subtitles/5.en.srt"}]}',
      [{ language: 'en', name: '', url: '/proxy/subtitles/5.en.srt' }],
    ],
    ['one record', `{"subtitles":{"lang":"es","url":"${ES}"}}`, [{ language: 'es', name: '', url: ES }]],
    [
      'a record of addresses by language',
      `{"subtitles":{"es":"${ES}","en":{"label":"English SDH","url":"${EN}"}}}`,
      [
        { language: 'es', name: '', url: ES },
        { language: 'en', name: 'English SDH', url: EN },
      ],
    ],
    [
      'entries without a web address, left out',
      `{"subtitles":[{"language":"es"},"roma.srt","javascript:alert(1)","//evil.test/a.srt","/\\\\evil.test/a.srt",{"url":"file:///etc/passwd"},null,7]}`,
      [],
    ],
    ['no subtitles at all', '{"name":"Roma"}', []],
    ['an empty list', '{"subtitles":[]}', []],
    ['an unreadable value', '{"subtitles":12}', []],
  ])('reads %s', (_name, text, expected) => {
    // An empty language falls back to the file name, which is why a bare `roma_eng.vtt` yields
    // `eng`. In the row of left-out entries, the escaped backslashes decode to a single one; a
    // root address may not continue with a slash or backslash, and without a base such text does
    // not parse.
    expect(read(text)).toEqual(expected);
  });

  // Addresses already seen are remembered across records: the second record repeats the first
  // address and adds one, so two remain, not three.
  it('reads every record given, each address once', () => {
    expect(read(`{"subtitles":["${ES}"]}`, `{"subtitles":["${ES}","${EN}"]}`).map((file) => file.url)).toEqual([
      ES,
      EN,
    ]);
  });
});

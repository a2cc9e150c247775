/*
 * Checks the path from a subtitle file's raw text to the lines on screen: SRT conversion, cue
 * parsing for both formats, and the lookup by position. The two sample files feed the parsing
 * cases, and the SRT one also feeds the lookup.
 */
import { describe, expect, it } from 'vitest';
import { cueLinesAt, parseSubtitleText, srtToWebVtt } from './subtitle-text.ts';

/**
 * Carries a byte order mark, CRLF line ends, tags, a position code and an entity, all of which
 * must be gone or decoded in the cues.
 */
const SRT =
  '\ufeff1\r\n00:00:01,500 --> 00:00:03,000\r\n<i>Hola</i>, amigo\r\n\r\n2\r\n00:01:02,000 --> 00:01:04,250\r\n{\\an8}Arriba\r\nY &amp; abajo\r\n';
/**
 * The note holds an arrow but no times, so it must be skipped.
 */
const VTT =
  'WEBVTT - Roma\n\nNOTE lines --> that are no cue\n\nSTYLE\n::cue { color: red }\n\nuno\n00:01.500 --> 00:03.000 align:start\n<c.yellow>Hola</c>, amigo\n\n01:02:00.000 --> 01:02:02.000\n<script>alert(1)</script>Fin\n';

describe('subtitle files as text', () => {
  it('turns SRT into WebVTT', () => {
    // The comma in "1,5" stays because only timing lines are rewritten.
    expect(srtToWebVtt('1\n00:00:01,500 --> 00:00:03,000\nHola, 1,5\n')).toBe(
      'WEBVTT\n\n1\n00:00:01.500 --> 00:00:03.000\nHola, 1,5\n',
    );
  });

  it.each([
    [
      'SRT',
      SRT,
      [
        { start: 1.5, end: 3, lines: ['Hola, amigo'] },
        { start: 62, end: 64.25, lines: ['Arriba', 'Y & abajo'] },
      ],
    ],
    [
      'WebVTT',
      VTT,
      [
        { start: 1.5, end: 3, lines: ['Hola, amigo'] },
        { start: 3720, end: 3722, lines: ['alert(1)Fin'] },
      ],
    ],
    ['an HTML page', '<!doctype html><html><body><script>alert(1)</script></body></html>', []],
    ['an empty file', '', []],
    ['a cue that ends before it starts', '1\n00:00:05,000 --> 00:00:04,000\nNunca\n', []],
  ])('reads the cues of %s, words only', (_name, text, cues) => {
    expect(parseSubtitleText(text)).toEqual(cues);
  });

  // A cue's start is inclusive and its end exclusive: 1.5 shows the line, 3 no longer does.
  it.each([
    [1.49, []],
    [1.5, ['Hola, amigo']],
    [2.9, ['Hola, amigo']],
    [3, []],
    [63, ['Arriba', 'Y & abajo']],
  ])('shows at %s s the lines due then', (position, lines) => {
    expect(cueLinesAt(parseSubtitleText(SRT), position)).toEqual(lines);
  });
});

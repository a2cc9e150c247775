// Subtitle files read as text only: WebVTT as it is, SRT turned into WebVTT first. Cue text keeps its words and
// loses its markup (WebVTT tags, SRT's <font> and {\an8}); the screen draws the words as text, never as a page.

export interface SubtitleCue {
  /** Seconds. */
  start: number;
  end: number;
  lines: readonly string[];
}

const TIMING = /^\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3})\s*-->\s*((?:\d+:)?\d{1,2}:\d{2}[.,]\d{1,3})/;
const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  lrm: '\u200e',
  rlm: '\u200f',
};

function seconds(stamp: string): number {
  const parts = stamp.replace(',', '.').split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

function plainLine(line: string): string {
  return line
    .replace(/<[^>]*>/g, '')
    .replace(/\{\\[^}]*\}/g, '')
    .replace(/&(#\d+|[a-z]+);/gi, (entity, name: string) =>
      name.startsWith('#')
        ? String.fromCodePoint(Number(name.slice(1)) || 0xfffd)
        : (ENTITIES[name.toLowerCase()] ?? entity),
    )
    .trim();
}

function lineBreaks(text: string): string {
  return text.replace(/^\ufeff/, '').replace(/\r\n?/g, '\n');
}

/** An SRT file as WebVTT: the header added, the decimal commas of its timings made points. */
export function srtToWebVtt(text: string): string {
  const body = lineBreaks(text)
    .split('\n')
    .map((line) => (TIMING.test(line) ? line.replace(/(\d),(\d)/g, '$1.$2') : line))
    .join('\n');
  return `WEBVTT\n\n${body.trim()}\n`;
}

/** The cues of a WebVTT file, in their order; blocks that are no cue (notes, styles, regions) are left out. */
export function parseWebVtt(text: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  for (const block of lineBreaks(text).split(/\n[ \t]*\n/)) {
    const lines = block.split('\n');
    const at = lines.findIndex((line) => line.includes('-->'));
    if (at < 0 || at > 1) continue;
    const timing = TIMING.exec(lines[at] ?? '');
    // Both times are groups the pattern requires.
    if (!timing?.[1] || !timing[2]) continue;
    const start = seconds(timing[1]);
    const end = seconds(timing[2]);
    const words = lines
      .slice(at + 1)
      .map(plainLine)
      .filter((line) => line !== '');
    if (end > start && words.length > 0) cues.push({ start, end, lines: words });
  }
  return cues;
}

/** The cues of a subtitle file, WebVTT or SRT. */
export function parseSubtitleText(text: string): SubtitleCue[] {
  const webVtt = /^WEBVTT(?:[ \t\n]|$)/.test(lineBreaks(text).trimStart());
  return parseWebVtt(webVtt ? text : srtToWebVtt(text));
}

/** The lines due at `position` seconds. */
export function cueLinesAt(cues: readonly SubtitleCue[], position: number): string[] {
  return cues.filter((cue) => cue.start <= position && position < cue.end).flatMap((cue) => cue.lines);
}

// An incremental reader of XMLTV guides: text goes in piece by piece, as it arrives, and programmes come out;
// the document is never held whole. Only what the guide shows is read: `programme` with its first `title` and
// `desc`; every other element is skipped.
import { parseXmltvTime } from './epg-time.ts';

/** One programme as the document gives it; times are moments in milliseconds. */
export interface XmltvProgramme {
  channel: string;
  start: number;
  /** Null when the document gives none: the next programme of the channel closes it. */
  stop: number | null;
  title: string;
  description: string;
}

/** The document is not an XMLTV guide (a page, another format) or is broken beyond reading. */
export class XmltvFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'XmltvFormatError';
  }
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Character and predefined entity references replaced; an unknown one stays as written. */
export function decodeXmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

const NAME = /[^\s/>]+/y;

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/** The attributes of the start tag whose name ends at `from` and whose ">" is at `gt`; read up to a malformed one. */
function readAttributes(s: string, from: number, gt: number): Record<string, string> {
  const out: Record<string, string> = {};
  let i = from;
  while (i < gt) {
    const eq = s.indexOf('=', i);
    if (eq < 0 || eq >= gt) break;
    let q = eq + 1;
    while (q < gt && isSpace(s.charCodeAt(q))) q++;
    const quote = s[q];
    if (quote !== '"' && quote !== "'") break;
    const end = s.indexOf(quote, q + 1);
    if (end < 0 || end > gt) break;
    const value = s.slice(q + 1, end);
    out[s.slice(i, eq).trim()] = value.includes('&') ? decodeXmlText(value) : value;
    i = end + 1;
  }
  return out;
}

/** The element name written at `at`, empty when none is. */
function nameAt(s: string, at: number): string {
  NAME.lastIndex = at;
  return NAME.exec(s)?.[0] ?? '';
}

// The rest of a start tag up to its ">", quoted values (which may hold ">") taken whole.
const TAG_REST = /(?:[^"'>]|"[^"]*"|'[^']*')*>/y;

/** Where a start tag beginning at `from` ends (its ">"); -1 when not in the text yet. */
function tagEnd(text: string, from: number): number {
  TAG_REST.lastIndex = from;
  return TAG_REST.test(text) ? TAG_REST.lastIndex - 1 : -1;
}

/** Longest title and description kept; guides sometimes carry whole synopses. */
export const XMLTV_TEXT_LIMIT = 600;

interface OpenProgramme {
  channel: string;
  start: number;
  stop: number | null;
  title: string | null;
  description: string | null;
}

export class XmltvReader {
  private _rest = '';
  private _depth = 0;
  private _sawRoot = false;
  private _closedRoot = false;
  private _programme: OpenProgramme | null = null;
  /** The child of `programme` whose text is being gathered, and that text. */
  private _capture: 'title' | 'desc' | null = null;
  private _captured = '';
  private _captureDepth = 0;

  constructor(private readonly _onProgramme: (programme: XmltvProgramme) => void) {}

  /** Reads the next piece of the document; what is cut at its end waits for the next one. */
  push(text: string): void {
    const s = this._rest.length > 0 ? this._rest + text : text;
    let i = 0;
    while (i < s.length) {
      const lt = s.indexOf('<', i);
      if (lt < 0) {
        this._text(s, i, s.length);
        i = s.length;
        break;
      }
      if (lt > i) this._text(s, i, lt);
      i = lt;
      const end = this._markup(s, lt);
      if (end < 0) break;
      i = end;
    }
    this._rest = s.slice(i);
  }

  /** The document ended: fails unless it was a whole guide. */
  end(): void {
    if (!this._sawRoot) throw new XmltvFormatError(this._rest.trim() === '' ? 'empty document' : 'no guide element');
    if (!this._closedRoot) throw new XmltvFormatError('document cut before its end');
  }

  private _text(s: string, from: number, to: number): void {
    if (this._capture !== null && this._depth === this._captureDepth) {
      if (this._captured.length < XMLTV_TEXT_LIMIT * 2) this._captured += s.slice(from, to);
    } else if (!this._sawRoot && s.slice(from, to).trim() !== '') {
      throw new XmltvFormatError('text before the guide element');
    }
  }

  /** Handles the markup at `lt`; returns where it ends, or -1 when it is not whole in `s` yet. */
  private _markup(s: string, lt: number): number {
    const next = s.charCodeAt(lt + 1);
    if (Number.isNaN(next)) return -1;
    if (next === 0x21 /* ! */) {
      if (s.startsWith('<!--', lt)) {
        const close = s.indexOf('-->', lt + 4);
        return close < 0 ? -1 : close + 3;
      }
      if (s.startsWith('<![CDATA[', lt)) {
        const close = s.indexOf(']]>', lt + 9);
        if (close < 0) return -1;
        if (this._capture !== null && this._depth === this._captureDepth) {
          // Raw text: entities inside stay as written, so it is kept apart from the decoding of plain text.
          this._captured += '\u0000' + s.slice(lt + 9, close) + '\u0000';
        }
        return close + 3;
      }
      if (s.length - lt < 9) return -1;
      // A declaration (the doctype); an internal subset in brackets may hold ">".
      const bracket = s.indexOf('[', lt);
      const gt = s.indexOf('>', lt);
      if (gt < 0) return -1;
      if (bracket >= 0 && bracket < gt) {
        const close = s.indexOf(']>', bracket);
        return close < 0 ? -1 : close + 2;
      }
      if (!this._sawRoot && /^<!doctype\s+html/i.test(s.slice(lt, gt))) throw new XmltvFormatError('an HTML page');
      return gt + 1;
    }
    if (next === 0x3f /* ? */) {
      const close = s.indexOf('?>', lt + 2);
      return close < 0 ? -1 : close + 2;
    }
    const gt = tagEnd(s, lt + 1);
    if (gt < 0) return -1;
    if (next === 0x2f /* / */) this._close(nameAt(s, lt + 2));
    else {
      const name = nameAt(s, lt + 1);
      this._open(name, s, lt + 1 + name.length, gt);
    }
    return gt + 1;
  }

  /** A start tag: its name, and where its attributes begin in `s` and its ">" is. */
  private _open(name: string, s: string, attributesAt: number, gt: number): void {
    const selfClosing = s.charCodeAt(gt - 1) === 0x2f;
    if (this._depth === 0) {
      if (this._sawRoot) throw new XmltvFormatError('content after the guide element');
      if (name !== 'tv') throw new XmltvFormatError(`<${name.slice(0, 20)}> where a guide belongs`);
      this._sawRoot = true;
    } else if (this._depth === 1 && name === 'programme') {
      const a = readAttributes(s, attributesAt, gt);
      const start = parseXmltvTime(a.start ?? '');
      const channel = (a.channel ?? '').trim();
      const stop = a.stop === undefined ? null : parseXmltvTime(a.stop);
      // A programme without a channel or a readable start cannot be placed: it is skipped whole.
      this._programme =
        start === null || channel === '' ? null : { channel, start, stop, title: null, description: null };
    } else if (this._depth === 2 && this._programme && (name === 'title' || name === 'desc')) {
      const taken = name === 'title' ? this._programme.title : this._programme.description;
      if (taken === null && !selfClosing) {
        this._capture = name;
        this._captured = '';
        this._captureDepth = 3;
      }
    }
    if (selfClosing) {
      if (this._depth === 1 && name === 'programme') this._finishProgramme();
      if (this._depth === 0) this._closedRoot = true;
      return;
    }
    this._depth++;
  }

  private _close(name: string): void {
    if (this._depth === 0) throw new XmltvFormatError(`</${name.slice(0, 20)}> without its start`);
    this._depth--;
    if (this._depth === 2 && this._capture !== null && this._programme) {
      const text = readCapturedText(this._captured);
      if (this._capture === 'title') this._programme.title = text;
      else this._programme.description = text;
      this._capture = null;
      this._captured = '';
    } else if (this._depth === 1 && name === 'programme') {
      this._finishProgramme();
    } else if (this._depth === 0) {
      this._closedRoot = true;
    }
  }

  private _finishProgramme(): void {
    const p = this._programme;
    this._programme = null;
    this._capture = null;
    if (!p) return;
    this._onProgramme({
      channel: p.channel,
      start: p.start,
      stop: p.stop !== null && p.stop > p.start ? p.stop : null,
      title: p.title ?? '',
      description: p.description ?? '',
    });
  }
}

const LOOSE_SPACE = /\s\s|[\t\n\r\f\v]/;

/** Gathered text: plain stretches decoded, CDATA stretches (between NUL marks) as written, spaces folded. */
function readCapturedText(captured: string): string {
  let out = captured;
  if (captured.includes('\u0000')) {
    const parts = captured.split('\u0000');
    out = '';
    parts.forEach((part, i) => (out += i % 2 === 0 ? decodeXmlText(part) : part));
  } else {
    out = decodeXmlText(captured);
  }
  if (LOOSE_SPACE.test(out)) out = out.replace(/\s+/g, ' ');
  out = out.trim();
  return out.length > XMLTV_TEXT_LIMIT ? `${out.slice(0, XMLTV_TEXT_LIMIT - 1)}…` : out;
}

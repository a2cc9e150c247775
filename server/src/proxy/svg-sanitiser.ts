// Panel posters may be SVG, which a browser scripts when it is opened as a page: the proxy rebuilds each one from
// an allow-list of drawing elements and attributes, and refuses any picture that holds something else.

const ELEMENTS = new Set([
  'svg',
  'g',
  'defs',
  'title',
  'desc',
  'linearGradient',
  'radialGradient',
  'stop',
  'clipPath',
  'mask',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'path',
  'text',
  'tspan',
]);
/**
 * Names are compared exactly, letter case included. Event attributes, href and style are absent,
 * so a picture that uses one is refused. Adding a name that can carry an address or script would
 * open that path, since values are checked only for url( and, on xmlns, for the namespace.
 */
const ATTRIBUTES = new Set([
  'xmlns',
  'version',
  'id',
  'class',
  'role',
  'aria-label',
  'width',
  'height',
  'viewBox',
  'preserveAspectRatio',
  'x',
  'y',
  'x1',
  'y1',
  'x2',
  'y2',
  'cx',
  'cy',
  'r',
  'rx',
  'ry',
  'fx',
  'fy',
  'd',
  'points',
  'dx',
  'dy',
  'transform',
  'fill',
  'fill-opacity',
  'fill-rule',
  'stroke',
  'stroke-width',
  'stroke-opacity',
  'stroke-linecap',
  'stroke-linejoin',
  'stroke-dasharray',
  'opacity',
  'offset',
  'stop-color',
  'stop-opacity',
  'gradientUnits',
  'gradientTransform',
  'spreadMethod',
  'clip-path',
  'clipPathUnits',
  'mask',
  'maskUnits',
  'font-size',
  'font-family',
  'font-weight',
  'font-style',
  'text-anchor',
  'dominant-baseline',
  'letter-spacing',
]);
const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
/** Only references to a part of the same picture, never to an address. */
const URL_VALUE = /url\(/i;
const LOCAL_URL_VALUE = /^url\(#[A-Za-z0-9_-]+\)$/;
const NAME = /^[A-Za-z][A-Za-z0-9_-]*$/;
/**
 * The five entities that XML defines without a document type; &nbsp; is not among them and makes
 * the text fail.
 */
const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes in a single pass, so &amp;lt; becomes the text &lt; and not a bracket. An ampersand that
 * starts no entity stays as it is, and escapeXml escapes it later. One bad entity makes the whole
 * result null.
 */
function decodeEntities(text: string): string | null {
  let failed = false;
  const decoded = text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (_whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // The upper bound is the last Unicode code point; String.fromCodePoint throws beyond it.
      if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff) failed = true;
      return failed ? '' : String.fromCodePoint(code);
    }
    const named = NAMED_ENTITIES[name.toLowerCase()];
    if (named === undefined) failed = true;
    return named ?? '';
  });
  return failed ? null : decoded;
}

function escapeXml(text: string): string {
  // Numeric references need no entity table: & becomes &#38; and " becomes &#34;. With both quote
  // kinds covered, a value cannot end the attribute it is written into.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Parses `name="value"` pairs; null when the text is not a clean attribute list. */
function parseAttributes(text: string): [string, string][] | null {
  const pairs: [string, string][] = [];
  const pattern = /\s*([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gy;
  let at = 0;
  for (;;) {
    pattern.lastIndex = at;
    const match = pattern.exec(text);
    if (!match) break;
    const value = decodeEntities(match[2] ?? match[3] ?? '');
    if (value === null) return null;
    pairs.push([match[1]!, value]); // the name's group is not optional
    at = pattern.lastIndex;
  }
  return text.slice(at).trim() === '' ? pairs : null;
}

/**
 * The picture rebuilt from allowed elements, attributes and text only; null when it holds anything else (scripts,
 * event attributes, links, styles, foreign content, entity declarations) or is not well formed.
 */
export function sanitiseSvg(source: string): string | null {
  const out: string[] = [];
  // Names of the elements not yet closed, innermost last; empty means outside the root.
  const open: string[] = [];
  let at = 0;
  const body = source.replace(/^\uFEFF?\s*(<\?xml[^?]*\?>)?/, '');
  while (at < body.length) {
    const lt = body.indexOf('<', at);
    const textEnd = lt < 0 ? body.length : lt;
    if (textEnd > at) {
      const text = decodeEntities(body.slice(at, textEnd));
      if (text === null) return null;
      // Outside the root only white space may stand, and it is dropped.
      if (open.length === 0 && text.trim() !== '') return null;
      if (open.length > 0) out.push(escapeXml(text));
      at = textEnd;
      continue;
    }
    if (body.startsWith('<!--', at)) {
      // The search starts after the four opening characters, so their dashes cannot count as the
      // end. Comments are left out of the result.
      const end = body.indexOf('-->', at + 4);
      if (end < 0) return null;
      at = end + 3;
      continue;
    }
    // Comments were handled above, so this catches document types, character data sections and
    // processing instructions.
    if (body.startsWith('<!', at) || body.startsWith('<?', at)) return null;
    // The first > ends the tag even inside quotes. A value holding a raw > is thus cut off, and
    // its unclosed quote makes parseAttributes return null.
    const gt = body.indexOf('>', at);
    if (gt < 0) return null;
    const tag = body.slice(at + 1, gt);
    at = gt + 1;
    if (tag.startsWith('/')) {
      const name = tag.slice(1).trim();
      // With nothing open, pop gives undefined, which equals no name, so a surplus closing tag is
      // refused too.
      if (open.pop() !== name) return null;
      out.push(`</${name}>`);
      continue;
    }
    const selfClosing = tag.endsWith('/');
    const inner = selfClosing ? tag.slice(0, -1) : tag;
    const nameEnd = inner.search(/\s|$/);
    const name = inner.slice(0, nameEnd);
    // The root must be svg, and output with no open element means the root has already ended, so a
    // second one is refused.
    if (!ELEMENTS.has(name) || (open.length === 0 && name !== 'svg') || (open.length === 0 && out.length > 0))
      return null;
    const attributes = parseAttributes(inner.slice(nameEnd));
    if (attributes === null) return null;
    let written = `<${name}`;
    for (const [attribute, value] of attributes) {
      if (!NAME.test(attribute) || !ATTRIBUTES.has(attribute)) return null;
      if (attribute === 'xmlns' && value !== SVG_NAMESPACE) return null;
      // The value is already decoded here, so url( spelled with entities is caught as well.
      if (URL_VALUE.test(value) && !LOCAL_URL_VALUE.test(value.trim())) return null;
      written += ` ${attribute}="${escapeXml(value)}"`;
    }
    out.push(selfClosing ? `${written}/>` : `${written}>`);
    if (!selfClosing) open.push(name);
  }
  // An element left open or a source without any element gives null.
  return open.length === 0 && out.length > 0 ? out.join('') : null;
}

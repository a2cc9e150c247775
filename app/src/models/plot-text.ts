/**
 * Panels copy plots from web pages, tags and entities included. The screens show a plot as text only, so it
 * is read here without a DOM (the models also run in the list worker and in Node).
 */

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  iexcl: '¡',
  iquest: '¿',
  laquo: '«',
  raquo: '»',
  lsquo: '‘',
  rsquo: '’',
  sbquo: '‚',
  ldquo: '“',
  rdquo: '”',
  bdquo: '„',
  ndash: '–',
  mdash: '—',
  hellip: '…',
  middot: '·',
  bull: '•',
  deg: '°',
  copy: '©',
  reg: '®',
  trade: '™',
  ordf: 'ª',
  ordm: 'º',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  agrave: 'à',
  egrave: 'è',
  igrave: 'ì',
  ograve: 'ò',
  ugrave: 'ù',
  Agrave: 'À',
  Egrave: 'È',
  Igrave: 'Ì',
  Ograve: 'Ò',
  Ugrave: 'Ù',
  acirc: 'â',
  ecirc: 'ê',
  icirc: 'î',
  ocirc: 'ô',
  ucirc: 'û',
  auml: 'ä',
  euml: 'ë',
  iuml: 'ï',
  ouml: 'ö',
  uuml: 'ü',
  Uuml: 'Ü',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  ccedil: 'ç',
  Ccedil: 'Ç',
  atilde: 'ã',
  otilde: 'õ',
};

// Elements whose content is no text at all.
const HIDDEN_ELEMENTS = /<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENTS = /<!--[\s\S]*?-->/g;
// Tags that end a line of text: line breaks and the ends (or starts) of blocks.
const LINE_TAGS = /<\/?(?:br|p|div|li|ul|ol|h[1-6]|tr|table|blockquote|section|article|header|footer)\b[^>]*>/gi;
// Anything else shaped like a tag; a lone "<" in the text ("a < b") stays.
const OTHER_TAGS = /<\/?[a-z][^<>]*>/gi;
const ENTITIES = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]{2,8}));/g;

function fromCodePoint(code: number, source: string): string {
  const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return valid ? String.fromCodePoint(code) : source;
}

function decodeEntities(text: string): string {
  return text.replace(ENTITIES, (source: string, decimal?: string, hex?: string, name?: string) => {
    if (decimal !== undefined) return fromCodePoint(Number(decimal), source);
    if (hex !== undefined) return fromCodePoint(parseInt(hex, 16), source);
    return (name !== undefined && Object.hasOwn(NAMED_ENTITIES, name) ? NAMED_ENTITIES[name] : undefined) ?? source;
  });
}

/**
 * A plot as plain text: tags removed (line breaks and block ends become line breaks), entities decoded,
 * runs of blanks one space, runs of line breaks one line break, no blanks at either end.
 */
export function plotText(raw: string): string {
  if (!raw.includes('<') && !raw.includes('&') && !/\s\s|[\t\n\r\u00a0]/.test(raw)) return raw.trim();
  const text = decodeEntities(
    raw.replace(HIDDEN_ELEMENTS, '').replace(COMMENTS, '').replace(LINE_TAGS, '\n').replace(OTHER_TAGS, ''),
  );
  return text
    .split(/\r\n|[\r\n]/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

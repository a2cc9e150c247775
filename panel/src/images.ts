// Generated SVG posters, logos, backdrops and episode stills.

const PALETTE = [
  '#0b3d91',
  '#8c1c13',
  '#1b5e20',
  '#4a148c',
  '#e65100',
  '#006064',
  '#3e2723',
  '#880e4f',
  '#263238',
  '#33691e',
];

export type ImageKind = 'poster' | 'logo' | 'backdrop' | 'still';

const SIZES: Record<ImageKind, [number, number]> = {
  poster: [300, 450],
  logo: [200, 200],
  backdrop: [640, 360],
  still: [320, 180],
};

/**
 * One pass over the text, so the `&` of a reference just written is not escaped again; `&` becomes
 * `&#38;`.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function isImageKind(kind: string): kind is ImageKind {
  return kind in SIZES;
}

export function renderImage(kind: ImageKind, id: number, label: string): string {
  const [w, h] = SIZES[kind];
  const a = PALETTE[id % PALETTE.length];
  // The tens digit of the id picks the second colour and the units digit the first: id 37 runs
  // from entry 7 to entry 3. Pairs repeat every 100 ids.
  const b = PALETTE[Math.floor(id / PALETTE.length) % PALETTE.length];
  const text = escapeXml(label);
  const fontSize = kind === 'logo' ? 56 : kind === 'poster' ? 26 : 30;
  // Escaping comes after cutting and wrapping, so references neither count towards the width nor
  // get split.
  const words =
    kind === 'logo'
      ? [
          label
            .split(/\s+/)
            .map((w) => w[0] ?? '')
            .join('')
            .slice(0, 3)
            .toUpperCase(),
        ].map(escapeXml)
      : wrap(label, kind === 'poster' ? 16 : 28).map(escapeXml);
  // Lines are spread evenly around the middle: two on a poster sit at 225 ± 15.6, so at 209.4 and
  // 240.6.
  const lines = words
    .map(
      (line, n) =>
        `<text x="50%" y="${h / 2 + (n - (words.length - 1) / 2) * fontSize * 1.2}" font-size="${fontSize}" text-anchor="middle" dominant-baseline="middle" fill="#fff" font-family="sans-serif" font-weight="700">${line}</text>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="${text}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${lines}</svg>`
  );
}

/**
 * Fills lines greedily with whole words. A word longer than `width` keeps a line to itself, blank
 * text gives no lines, and whatever follows the fifth line is dropped.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // Without the check for an empty `line`, an overlong first word would push a blank line ahead
    // of it.
    if (line && (line + ' ' + word).length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.slice(0, 5);
}

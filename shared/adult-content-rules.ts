// The word rules that mark a category, title or channel name as adult content. Pure and dependency-free: the client
// hides what they mark from kids profiles, and the account service refuses it to kids sessions by the same rules.

/**
 * The words that make a name adult content, written folded (lower case, no accents), in the languages panels
 * name their categories in. Each counts as a whole word only: "Adulterio" is not "adult".
 * "hot" and "caliente" are left out on purpose: alone they mark nothing ("Hot Wheels", "Caliente TV"), and
 * beside an adult mark that mark already counts.
 */
export const ADULT_CONTENT_WORDS: readonly string[] = [
  'adult',
  'adults',
  'adulto',
  'adultos',
  'adulta',
  'adultas',
  'adulte',
  'adultes',
  'adulti',
  '+18',
  '18+',
  'porn',
  'porno',
  'pornos',
  'erotic',
  'erotica',
  'eroticas',
  'erotico',
  'eroticos',
  'erotique',
  'erotik',
  'live cams',
  'sex cams',
  'webcam',
  'webcams',
];

/** Marks found anywhere, even run into other letters: panels write "xxxTNTxxx". */
export const ADULT_CONTENT_INFIXES: readonly string[] = ['xxx'];

const WORD_CHARACTER = /[\p{L}\p{N}]/u;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A letter or digit at a word's edge may not run on into another one ("+180" is not "+18"); a sign at its
 * edge ("+18", "18+") is a boundary of its own. Blanks inside a word match any run of blanks.
 */
const ADULT_CONTENT_PATTERN = new RegExp(
  [
    ...ADULT_CONTENT_WORDS.map((word) => {
      const before = WORD_CHARACTER.test(word.at(0) ?? '') ? '(?<![\\p{L}\\p{N}])' : '';
      const after = WORD_CHARACTER.test(word.at(-1) ?? '') ? '(?![\\p{L}\\p{N}])' : '';
      return `${before}${escape(word).replace(/ /g, '\\s+')}${after}`;
    }),
    ...ADULT_CONTENT_INFIXES.map(escape),
  ].join('|'),
  'u',
);

const NOT_ASCII = /[\u0080-\uffff]/;
const COMBINING_MARKS = /\p{M}/gu;

/** A name as the rules read it: lower case, without accents or other combining marks (Unicode NFD). */
export function foldName(text: string): string {
  const lower = text.toLowerCase();
  return NOT_ASCII.test(lower) ? lower.normalize('NFD').replace(COMBINING_MARKS, '') : lower;
}

/** Whether a name already folded (as `foldName` does) marks adult content. */
export function foldedNameMarksAdultContent(folded: string): boolean {
  return ADULT_CONTENT_PATTERN.test(folded);
}

/** Whether a category, title or channel name marks adult content, compared after case and accent folding. */
export function marksAdultContent(name: string): boolean {
  return foldedNameMarksAdultContent(foldName(name));
}

import { foldForSearch } from './iptv-stream.ts';

/**
 * The words and marks that make a category name adult content, written folded (lower case, no accents).
 * A kids profile hides every category whose name holds one of them, and the titles of that category.
 */
export const ADULT_CONTENT_MARKS: readonly string[] = [
  'adult',
  'adults',
  'adulto',
  'adultos',
  'adulta',
  'adultas',
  'xxx',
  '+18',
  '18+',
  'hot',
  'porn',
  'porno',
  'erotico',
  'erotica',
  'eroticos',
  'eroticas',
];

const WORD_CHARACTER = /[\p{L}\p{N}]/u;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Each mark as a whole word: a letter or digit at its edge may not run on into another one ("hotel" is not
 * "hot", "+180" is not "+18"); a sign at its edge ("+18", "18+") is a boundary of its own.
 */
const ADULT_CONTENT_PATTERN = new RegExp(
  ADULT_CONTENT_MARKS.map((mark) => {
    const before = WORD_CHARACTER.test(mark[0]) ? '(?<![\\p{L}\\p{N}])' : '';
    const after = WORD_CHARACTER.test(mark[mark.length - 1]) ? '(?![\\p{L}\\p{N}])' : '';
    return `${before}${escape(mark)}${after}`;
  }).join('|'),
  'u',
);

/** Whether a category name marks adult content, compared after case and accent folding. */
export function marksAdultContent(name: string): boolean {
  return ADULT_CONTENT_PATTERN.test(foldForSearch(name));
}

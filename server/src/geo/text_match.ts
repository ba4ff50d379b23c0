// How typed text meets place names: case and accents do not matter, punctuation separates words,
// and every typed word must begin a word of the place (its names, or the names of the quartier,
// commune and city it lies in). Common abbreviations of Abidjan addresses are spelled out.

/** Lower case, no accents, apostrophes and dashes as spaces, single spaces. */
export function normalize(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/œ/g, 'oe')
    .replace(/æ/g, 'ae')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export function tokens(text: string): string[] {
  const normal = normalize(text);
  return normal === '' ? [] : normal.split(' ');
}

/** Words a query may contain without any place containing them. */
const STOP_WORDS = new Set([
  'de',
  'du',
  'des',
  'la',
  'le',
  'les',
  'l',
  'd',
  'a',
  'au',
  'aux',
  'et',
  'en',
]);

/** Abbreviations as people type them → the word of the names. */
const ABBREVIATIONS: Readonly<Record<string, string>> = {
  bd: 'boulevard',
  bld: 'boulevard',
  bvd: 'boulevard',
  blvd: 'boulevard',
  av: 'avenue',
  ave: 'avenue',
  rte: 'route',
  carr: 'carrefour',
  crf: 'carrefour',
  rdpt: 'rond',
  st: 'saint',
  ste: 'sainte',
  hop: 'hopital',
  univ: 'universite',
  mche: 'marche',
  mrche: 'marche',
  ii: 'deux',
  iii: 'trois',
};

export function isStopWord(token: string): boolean {
  return STOP_WORDS.has(token);
}

/** The words of a name, with the abbreviations it may contain spelled out ("II" → "deux"). */
export function nameWords(text: string): string[] {
  return tokens(text).map((t) => ABBREVIATIONS[t] ?? t);
}

/**
 * The words of a query, at most `max`, each with its readings: the word as typed and, for an
 * abbreviation, the word it stands for ("av" may be "avenue" or the start of "avocatier").
 */
export function queryWords(text: string, max = 12): string[][] {
  return tokens(text)
    .slice(0, max)
    .map((t) => (ABBREVIATIONS[t] === undefined ? [t] : [t, ABBREVIATIONS[t]]));
}

/** True when one reading of the query word begins one of the words. */
export function matchesWord(readings: readonly string[], words: readonly string[]): boolean {
  return readings.some((r) => words.some((w) => w.startsWith(r)));
}

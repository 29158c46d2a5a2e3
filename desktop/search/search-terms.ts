// The words the local search index knows a message by, and the words of a query, made the same
// way: lower case, accents dropped (so "chloe" finds "Chloé"), split at everything that is not
// a letter or a digit. Scripts written without spaces (Chinese, Japanese) give one word per
// character, so that any run of them can be found.

/** A word longer than this is cut: hashes and encoded blobs would only fill the index. */
export const MAX_TERM_LENGTH = 40;
/** The words of one query beyond this many are not looked at. */
export const MAX_QUERY_TERMS = 32;

const COMBINING_MARKS = /\p{M}+/gu;
const WORD = /[\p{L}\p{N}]+/gu;
const UNSPACED_SCRIPT = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const UNSPACED_CHARACTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[^\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]+/gu;

const ASCII = /^[\x00-\x7f]*$/;
const ASCII_WORD = /[a-z0-9]+/g;

/** Every word of a text in order, repeats included. */
export function wordsOf(text: string): string[] {
  // Most mail is plain ASCII, which needs neither folding nor the script rules.
  if (ASCII.test(text)) return (text.toLowerCase().match(ASCII_WORD) ?? []).map((word) => word.slice(0, MAX_TERM_LENGTH));
  const folded = text.normalize('NFKD').replace(COMBINING_MARKS, '').normalize('NFC').toLowerCase();
  const words: string[] = [];
  for (const [run] of folded.matchAll(WORD)) {
    if (UNSPACED_SCRIPT.test(run)) {
      for (const [piece] of run.matchAll(UNSPACED_CHARACTER)) words.push(piece.slice(0, MAX_TERM_LENGTH));
    } else {
      words.push(run.slice(0, MAX_TERM_LENGTH));
    }
  }
  return words;
}

/** The distinct words of the texts: what a message is indexed under. */
export function termsOf(...texts: ReadonlyArray<string | undefined>): string[] {
  const terms = new Set<string>();
  for (const text of texts) if (text) for (const word of wordsOf(text)) terms.add(word);
  return [...terms];
}

/** The distinct words of a query, each of which must begin a word of a message. */
export function queryTermsOf(query: string | undefined): string[] {
  return termsOf(query).slice(0, MAX_QUERY_TERMS);
}

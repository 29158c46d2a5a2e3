// Message texts for the search index's tests and benchmark, as many as wanted and always the
// same: words drawn from a vocabulary of made-up words with the skew of natural language
// (a few words in nearly every message, most in very few), a reference code of its own in each
// message, senders from a few hundred people, dates an hour apart.

import { random } from './mail-corpus.ts';

export interface CorpusText {
  /** 1-based, in date order. */
  number: number;
  sender: string;
  email: string;
  subject: string;
  body: string;
  time: number;
  messageId: string;
  hasFiles: boolean;
}

const SYLLABLES = ['ka', 'lo', 'mi', 'ne', 'ru', 'sa', 'te', 'vi', 'do', 'fa', 'go', 'hu', 'ji', 'be', 'pa', 'zu', 'ri', 'mo', 'ta', 'sen'];
const VOCABULARY_SIZE = 20_000;
const PEOPLE = 300;

/** The made-up word of a rank: rank 0 is the most frequent. */
export function corpusWord(rank: number): string {
  let word = '';
  let rest = rank + SYLLABLES.length;
  while (rest > 0) {
    word += SYLLABLES[rest % SYLLABLES.length];
    rest = Math.floor(rest / SYLLABLES.length);
  }
  return word;
}

/** A rank drawn with Zipf's skew (exponent 1) over the vocabulary. */
function zipfRank(pick: () => number): number {
  return Math.min(VOCABULARY_SIZE - 1, Math.floor(Math.exp(pick() * Math.log(VOCABULARY_SIZE + 1)) - 1));
}

function sentence(pick: () => number, words: number): string {
  const picked: string[] = [];
  for (let index = 0; index < words; index += 1) picked.push(corpusWord(zipfRank(pick)));
  return picked.join(' ');
}

export function corpusText(number: number, start = Date.UTC(2020, 0, 1)): CorpusText {
  const pick = random(number * 7919);
  const person = Math.floor(pick() * PEOPLE);
  const first = corpusWord(person + 40);
  const last = corpusWord(person * 3 + 41);
  const lines = 2 + Math.floor(pick() * 12);
  const body: string[] = [];
  for (let line = 0; line < lines; line += 1) body.push(`${sentence(pick, 8 + Math.floor(pick() * 20))}.`);
  body.push(`Reference ${(number * 2654435761 >>> 0).toString(36)}${number}.`);
  return {
    number,
    sender: `${first} ${last}`,
    email: `${first}.${last}@example.test`,
    subject: `${sentence(pick, 3 + Math.floor(pick() * 5))} ${number}`,
    body: body.join('\n'),
    time: start + number * 3_600_000,
    messageId: `<corpus.${number}@example.test>`,
    hasFiles: number % 9 === 0,
  };
}

// How the search cuts text into words and what it keeps of each word: the same for the pages it
// indexes, for what the reader types and for the snippet that marks the words found.
import { stemmer } from 'stemmer';

/**
 * A word is a run of letters, digits and their marks; anything else separates words, SQL's
 * operators included, so "price>10" is the words "price" and "10".
 */
const wordPattern = /[\p{L}\p{N}\p{M}]+/gu;

export interface WordAt {
  word: string;
  start: number;
  end: number;
}

export function words(text: string): string[] {
  return text.match(wordPattern) ?? [];
}

export function wordsAt(text: string): WordAt[] {
  return [...text.matchAll(wordPattern)].map((m) => ({ word: m[0], start: m.index, end: m.index + m[0].length }));
}

// A course repeats its words: each is stemmed once.
const formsOf = new Map<string, string[]>();

/**
 * What the index keeps of a word: its Porter stem ("joined" and "joins" both "join"), and the
 * lower-cased word itself where that differs, so that a word half typed still finds it ("runn"
 * of "running", whose stem is "run"). No word is left out: in SQL "on", "as" and "by" matter.
 */
export function indexForms(word: string): string[] {
  const lower = word.toLowerCase();
  let forms = formsOf.get(lower);
  if (!forms) {
    const stem = stemmer(lower);
    forms = stem === lower ? [lower] : [stem, lower];
    formsOf.set(lower, forms);
  }
  return forms;
}

/** The stem alone: what a whole word of a query is looked up by. */
export const stemOf = (word: string): string => indexForms(word)[0];

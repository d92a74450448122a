// A result's words to show: the page text around the first word found, as plain segments, the
// words found among them marked. Segments are text, never markup: the screen writes each as text.
import { wordsAt } from './terms';

export interface Segment {
  text: string;
  marked: boolean;
}

export interface SnippetSize {
  /** Characters kept before the first word found, at most. */
  before: number;
  /** Characters of the whole window, at most. */
  length: number;
}

export const snippetSize: SnippetSize = { before: 40, length: 150 };

const ellipsis = '…';

function pushText(segments: Segment[], text: string, marked: boolean): void {
  if (text === '') return;
  const last = segments.at(-1);
  if (last && last.marked === marked && !marked) last.text += text;
  else segments.push({ text, marked });
}

/** The words of `text[from, to)` with the ones `isFound` accepts marked. */
function markedSegments(text: string, from: number, to: number, isFound: (word: string) => boolean): Segment[] {
  const segments: Segment[] = [];
  let at = from;
  for (const { word, start, end } of wordsAt(text.slice(from, to))) {
    if (!isFound(word)) continue;
    pushText(segments, text.slice(at, from + start), false);
    pushText(segments, word, true);
    at = from + end;
  }
  pushText(segments, text.slice(at, to), false);
  return segments;
}

/** All of a short text (a title), its words found marked. */
export function markWords(text: string, isFound: (word: string) => boolean): Segment[] {
  return markedSegments(text, 0, text.length, isFound);
}

const blank = /\s/;

/** Where the window begins: at the first word after a blank from `earliest` on, so no word is cut. */
function windowStart(text: string, earliest: number, latest: number): number {
  if (earliest === 0) return 0;
  for (let i = earliest; i < latest; i++) if (blank.test(text[i - 1]) && !blank.test(text[i])) return i;
  return latest;
}

/** Where it ends: at the last blank before `latest`, yet never before `earliest`. */
function windowEnd(text: string, earliest: number, latest: number): number {
  if (text.length <= latest) return text.length;
  for (let i = latest; i > earliest; i--) if (blank.test(text[i])) return i;
  return earliest;
}

/**
 * A window of `text` that begins a little before the first word found (the text's beginning when
 * none is), cut at blanks, with an ellipsis where text was left out.
 */
export function snippet(text: string, isFound: (word: string) => boolean, size: SnippetSize = snippetSize): Segment[] {
  const all = wordsAt(text);
  if (all.length === 0) return [];
  const first = all.find((w) => isFound(w.word)) ?? all[0];
  const start = windowStart(text, Math.max(0, first.start - size.before), first.start);
  const end = windowEnd(text, first.end, start + size.length);
  const segments = markedSegments(text, start, end, isFound);
  if (start > 0) segments.unshift({ text: ellipsis, marked: false });
  if (end < text.length) segments.push({ text: ellipsis, marked: false });
  return mergePlain(segments);
}

function mergePlain(segments: Segment[]): Segment[] {
  const merged: Segment[] = [];
  for (const s of segments) pushText(merged, s.text, s.marked);
  return merged;
}

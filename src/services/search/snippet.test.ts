/*
 * Runs the snippet window and the word marking on fixed texts and compares the segments that come
 * back. A predicate made from a word list decides what counts as found, and where the window
 * matters the segments are flattened to one string, so a single comparison covers text, marks and
 * ellipses. The shared long text has its match far from both ends, which makes both cuts visible.
 */
import { describe, expect, it } from 'vitest';
import { markWords, snippet, type Segment } from './snippet';

/**
 * Only the text's word is lower-cased, so the words passed in must be lower case already; there is
 * no stemming, hence "join" and "joins" are both named.
 */
const found =
  (...words: string[]) =>
  (word: string) =>
    words.includes(word.toLowerCase());
/** The segments as one text, the marked words in [brackets]. */
const shown = (segments: Segment[]) => segments.map((s) => (s.marked ? `[${s.text}]` : s.text)).join('');

const long =
  'Every listing of this course is real SQL. ' +
  'Filler words go on and on here. '.repeat(6) +
  'Then a JOIN of two tables joins rows. ' +
  'More text follows after that. '.repeat(6);

describe('snippets', () => {
  it('shows a window from a little before the first word found, cut at blanks, with ellipses', () => {
    // JOIN stands at 241, so the window may begin from 221, where the word "and" happens to start,
    // and may run to 301, which is a blank: exactly 80 characters.
    const text = shown(snippet(long, found('join', 'joins'), { before: 20, length: 80 }));
    expect(text).toMatch(/^…[a-z]+ /i);
    expect(text).toContain('Then a [JOIN] of two tables [joins] rows.');
    expect(text.endsWith('…')).toBe(true);
    // the window begins and ends on whole words of the text
    const inner = text.slice(1, -1).replace(/[[\]]/g, '');
    expect(inner.length).toBeLessThanOrEqual(80);
    expect(long).toContain(inner);
    expect(long[long.indexOf(inner) - 1]).toBe(' ');
  });

  it('begins at the start when the word found is near it, and shows a short text whole', () => {
    expect(shown(snippet('The JOIN clause.', found('join')))).toBe('The [JOIN] clause.');
    expect(shown(snippet(long, found('every'), { before: 20, length: 60 }))).toMatch(/^\[Every\] listing .*…$/);
  });

  it('falls back to the text’s beginning when only the title held the word', () => {
    // The limit of 40 falls inside "SQL.", so the end steps back to the blank at 36.
    expect(shown(snippet(long, found('absent'), { before: 20, length: 40 }))).toBe('Every listing of this course is real…');
  });

  it('keeps the words found whole even when one is longer than the window', () => {
    const word = 'x'.repeat(50);
    // The word ends at 52, far past the limit of 10; the end never goes before the end of the
    // first word found, so only " b" is cut.
    expect(shown(snippet(`a ${word} b`, found(word), { before: 5, length: 10 }))).toBe(`a [${word}]…`);
  });

  it('is text only: markup-like text stays as text in plain segments', () => {
    const segments = markWords('<b>join</b> & <script>', found('join'));
    expect(segments).toEqual([
      { text: '<b>', marked: false },
      { text: 'join', marked: true },
      { text: '</b> & <script>', marked: false },
    ]);
  });

  it('is empty for a text without words', () => {
    expect(snippet('', found('a'))).toEqual([]);
    expect(snippet(' -- ; ', found('a'))).toEqual([]);
  });
});

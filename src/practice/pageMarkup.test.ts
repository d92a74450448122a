// The practice controls on a placed body, on listings as the course build makes them.
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { preformattedBlock, queryPlanBlock, sqlBlock } from '~/course/build/highlight';
import { placeHtml } from '~/src/services/html';
import { addPracticeControls } from './pageControls';
import { isRunnableListing, isRunnableSql, listingText } from './listing';
import { pageSetupBefore } from './pagePractice';

/**
 * Each call builds a new document, so buttons from one test never show up in another. The body is
 * placed first because the controls attach to the boxes already in the container.
 */
function placed(body: string): HTMLElement {
  const { window } = new JSDOM('<!doctype html><body><div class="page-body"></div></body>');
  const container = window.document.querySelector<HTMLElement>('.page-body')!;
  placeHtml(container, body);
  addPracticeControls(container);
  return container;
}

/**
 * Holds what a coloured box could damage: two blanks in a row, a comment ended by its line,
 * quotes, and characters that HTML escapes.
 */
const listing = `SELECT title,  price -- under 10
FROM books
WHERE title <> 'A & B' AND price < 10;`;

describe('a listing’s text', () => {
  it('is read back from the coloured box exactly as written: line ends, runs of blanks, quotes and < &', () => {
    const box = placed(sqlBlock(listing)).querySelector('.sql')!;
    expect(listingText(box)).toBe(listing);
  });
});

describe('which boxes get Try it', () => {
  // The plain text case begins with SELECT and would pass `isRunnableSql`, so the box's own markup
  // has to rule it out. The two fragments are the reverse: SQL boxes whose first word begins no
  // statement.
  it.each([
    ['a query', sqlBlock(listing), true],
    ['a listing that begins with a comment', sqlBlock('-- all of them\n/* here */ SELECT * FROM books;'), true],
    ['a CTE', sqlBlock('WITH x AS (SELECT 1) SELECT * FROM x;'), true],
    ['a clause shown alone', sqlBlock('WHERE price < 10'), false],
    ['a column definition shown alone', sqlBlock('author_id INTEGER REFERENCES authors(author_id)'), false],
    ['plain text in the listing frame', preformattedBlock('SELECT is how a query begins'), false],
    ['a query plan', queryPlanBlock('QUERY PLAN\n`--SCAN books'), false],
  ])('%s: %s', (_name, body, expected) => {
    const container = placed(body);
    expect(container.querySelectorAll('[data-practice="try-it"]')).toHaveLength(expected ? 1 : 0);
  });

  it('puts the button right under its listing, and the listing’s text leaves the button out', () => {
    const container = placed(
      `<div class="sub-content">${sqlBlock(listing)}<div style="overflow-x: auto"><table><tr><td>x</td></tr></table></div></div>`,
    );
    const box = container.querySelector('.sql')!;
    expect(box.nextElementSibling?.getAttribute('data-practice')).toBe('listing-actions');
    // The actions row goes between the listing and its result table, and the table must still
    // follow.
    expect(box.nextElementSibling?.nextElementSibling?.querySelector('table')).not.toBeNull();
    // Puts a button inside the box, where its label would join the SQL if `listingText` did not
    // skip elements carrying the practice attribute.
    box.append(box.nextElementSibling!.querySelector('button')!.cloneNode(true));
    expect(listingText(box)).toBe(listing);
    expect(isRunnableListing(box)).toBe(true);
  });

  // Case does not matter, since the first word is upper-cased before the lookup. A comment alone
  // leaves no first word, and the empty string is not in the set.
  it.each([
    ['SELECT 1', true],
    ['  values (1)', true],
    ['pragma table_info(books)', true],
    ['-- only a comment', false],
    ['', false],
    ['price REAL NOT NULL', false],
  ])('%j begins a statement: %s', (sql, expected) => {
    expect(isRunnableSql(sql)).toBe(expected);
  });
});

describe('the setup of a listing', () => {
  // Of the six pieces only two count: the fragment cannot run, the SELECT 2 belongs to an
  // exercise, and the last two are the target itself and a listing after it.
  it('is the page’s runnable listings before it and its setup markup, in page order', () => {
    const container = placed(
      [
        '<pre class="sql-setup" hidden>CREATE TABLE shelves (id);</pre>',
        sqlBlock('INSERT INTO shelves VALUES (1);'),
        sqlBlock('WHERE id = 1'),
        '<div class="exercise" data-exercise-id="x-1"><div class="exercise-task">' + sqlBlock('SELECT 2;') + '</div></div>',
        sqlBlock('SELECT * FROM shelves;'),
        sqlBlock('DELETE FROM shelves;'),
      ].join(''),
    );
    // Found by its text, so the boxes in front of it can change without breaking an index.
    const target = [...container.querySelectorAll('.sql')].find((b) => listingText(b).startsWith('SELECT * FROM shelves'))!;
    expect(pageSetupBefore(container, target)).toEqual(['CREATE TABLE shelves (id);', 'INSERT INTO shelves VALUES (1);']);
    expect(container.querySelector<HTMLElement>('.sql-setup')!.hidden).toBe(true);
  });
});

describe('an exercise', () => {
  // The solution's `&lt;` is markup and reads back as `<`. The `\n` in the starter SQL is a real
  // line end by the time it is parsed.
  const exercise = `<div class="exercise" data-exercise-id="m02-l01-e1" data-ordered="false">
    <p class="exercise-title">Exercise</p>
    <div class="exercise-task"><p>List the title of every book under 10 pounds.</p></div>
    <pre class="exercise-start">SELECT title\nFROM books;</pre>
    <div class="exercise-hint"><p>Use WHERE.</p></div>
    <pre class="exercise-solution">SELECT title FROM books WHERE price &lt; 10;</pre>
    <pre class="exercise-expected">{"columns":["title"],"rows":[["Dune"]]}</pre>
  </div>`;

  it('keeps its task in sight, hides what the sheet shows on request, and gets a state line and a button', () => {
    const box = placed(exercise).querySelector('.exercise')!;
    // Looks at direct children only, as the hiding does. The title, the task and the added actions
    // row must be missing from this list.
    const hidden = [...box.children].filter((c) => (c as HTMLElement).hidden).map((c) => c.className);
    expect(hidden).toEqual(['exercise-start', 'exercise-hint', 'exercise-solution', 'exercise-expected']);
    expect(box.querySelector('.exercise-task')?.textContent).toContain('under 10 pounds');
    // The visible label stays short; the longer name, `Solve it: Exercise` here, is in the
    // button's aria-label.
    expect(box.querySelector('[data-practice="solve"]')?.textContent).toBe('Solve it');
    expect(box.querySelector('[data-practice="status"]')).not.toBeNull();
    // its starter SQL is no listing of the page
    expect(box.querySelectorAll('[data-practice="try-it"]')).toHaveLength(0);
  });
});

/*
 * Checks how an exercise box in a page becomes an Exercise object, and how damaged markup is
 * refused. Each case builds a small HTML box with jsdom from a set of good parts, swaps some of
 * them out, and hands the resulting element to readExercise. The good box shows the whole object
 * that comes back; the others show which parts may be left out and which fault gives which
 * message. The cases share one jsdom window but each builds a fresh element, so none depends on
 * another having run.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { ExerciseMarkupError, readExercise } from './exercise';

const { window } = new JSDOM('');
function box(html: string): Element {
  const holder = window.document.createElement('div');
  holder.innerHTML = html;
  return holder.firstElementChild!;
}

/**
 * In the solution, &lt; and &amp; are escaped as a page needs them; reading textContent turns them
 * back into < and &, while the task and hint are read as innerHTML and keep their tags.
 */
const parts = {
  task: '<div class="exercise-task"><p>List <b>cheap</b> books.</p></div>',
  start: '<pre class="exercise-start">SELECT title\nFROM books;</pre>',
  hint: '<div class="exercise-hint"><p>Use WHERE.</p></div>',
  solution: '<pre class="exercise-solution">SELECT title FROM books WHERE price &lt; 10 AND title &lt;&gt; \'A &amp; B\';</pre>',
  expected: '<pre class="exercise-expected">{"columns":["title","price"],"rows":[["Dune",9.5],["Emma",null]]}</pre>',
};
/**
 * The parts in p win over the good ones, so { start: '' } contributes nothing to the joined markup
 * and the box has no such element at all.
 */
const exercise = (attributes: string, p: Partial<typeof parts> = parts) =>
  box(`<div class="exercise" ${attributes}>${Object.values({ ...parts, ...p }).join('')}</div>`);

describe('reading an exercise from its markup', () => {
  it('takes its id, whether order counts, the task as markup, and the SQL texts unescaped', () => {
    const read = readExercise(exercise('data-exercise-id="m05-l02-e1" data-ordered="true"'));
    expect(read).toEqual({
      id: 'm05-l02-e1',
      ordered: true,
      taskHtml: '<p>List <b>cheap</b> books.</p>',
      start: 'SELECT title\nFROM books;',
      hintHtml: '<p>Use WHERE.</p>',
      solution: "SELECT title FROM books WHERE price < 10 AND title <> 'A & B';",
      expected: {
        columns: ['title', 'price'],
        rows: [
          ['Dune', 9.5],
          ['Emma', null],
        ],
      },
    });
    // The text has to be exactly "true" to count, so "false" is not taken as set merely because
    // the attribute is there.
    expect(readExercise(exercise('data-exercise-id="a-1" data-ordered="false"')).ordered).toBe(false);
  });

  it('takes an exercise without starter SQL or hint', () => {
    const read = readExercise(exercise('data-exercise-id="a-1"', { start: '', hint: '' }));
    expect(read.start).toBe('');
    expect(read.hintHtml).toBe('');
  });

  it.each([
    ['an id of other characters', 'data-exercise-id="m05 e1"', {}, 'the exercise id "m05 e1" is not letters, digits and hyphens'],
    ['no solution', 'data-exercise-id="a-1"', { solution: '' }, 'exercise a-1 has no solution'],
    ['no task', 'data-exercise-id="a-1"', { task: '' }, 'exercise a-1 has no task'],
    [
      'an expected result that is no JSON',
      'data-exercise-id="a-1"',
      { expected: '<pre class="exercise-expected">{rows</pre>' },
      'the expected result is not JSON',
    ],
    [
      'a row that does not match the columns',
      'data-exercise-id="a-1"',
      { expected: '<pre class="exercise-expected">{"columns":["a"],"rows":[[1,2]]}</pre>' },
      'row 1 of the expected result does not match its 1 columns',
    ],
    [
      'a value that is no text, number or NULL',
      'data-exercise-id="a-1"',
      { expected: '<pre class="exercise-expected">{"columns":["a"],"rows":[[{"x":1}]]}</pre>' },
      'row 1 of the expected result does not match its 1 columns',
    ],
  ])('refuses %s with a clear error', (_name, attributes, replaced, message) => {
    // The two row cases fail for different reasons but share a message: [1,2] has two cells for
    // one column, while [{"x":1}] has the right length but holds an object.
    expect(() => readExercise(exercise(attributes, { ...parts, ...replaced }))).toThrow(new ExerciseMarkupError(message));
  });
});

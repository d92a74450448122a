// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pageText } from './pageText';

describe('the shown text of a page body', () => {
  // Neighbouring paragraphs each put a blank on both sides of their text, so "one" and "two" first
  // stand two blanks apart and are collapsed to one. The span and the b put none, which keeps
  // SELECT whole. A no-break space matches \s too, so it comes out as a plain blank.
  it.each([
    ['blocks and cells part words, inline markup does not', '<p>one</p><p>two</p><table><tr><td>a</td><td>b</td></tr></table>', 'one two a b'],
    ['a word split by inline markup stays one word', '<p>SEL<span class="keyword">ECT</span> and <b>b</b>old</p>', 'SELECT and bold'],
    ['line breaks of a listing part its words', '<div class="sql"><span>SELECT</span>&nbsp;*<br>FROM&nbsp;t;</div>', 'SELECT * FROM t;'],
    ['entities are decoded and markup never read as text', '<p>a &lt;b&gt; &amp; &#39;c&#39;</p><img alt="a picture" src="x">', "a <b> & 'c'"],
    ['attributes are no text', '<div class="reEvaluateImageSource" title="tooltip" data-x="hidden words">shown</div>', 'shown'],
    ['blanks collapse', '  <p>\n  spread\t\tout </p>\n', 'spread out'],
    ['an empty or absent body', '', ''],
  ])('%s', (_case, html, text) => {
    expect(pageText(html)).toBe(text);
  });

  it('leaves out what the page never shows: setup SQL, hidden elements, the hidden parts of an exercise', () => {
    // The exercise's hidden parts are matched as direct children of the exercise element, so they
    // have to stand at that level here to be left out.
    const body =
      '<p>visible</p><pre class="sql-setup" hidden>CREATE TABLE setupword (x)</pre><div hidden>hiddenword</div>' +
      '<div class="exercise" data-exercise-id="e-1"><p class="exercise-title">Exercise</p><div class="exercise-task"><p>the task</p></div>' +
      '<pre class="exercise-start">SELECT startword</pre><div class="exercise-hint"><p>hintword</p></div>' +
      '<pre class="exercise-solution">SELECT solutionword</pre><pre class="exercise-expected">{"columns":["expectedword"],"rows":[]}</pre></div>' +
      '<script>scriptword</script>';
    // An exact match, so a lost title fails here as much as a leaked hidden word.
    expect(pageText(body)).toBe('visible Exercise the task');
  });
});

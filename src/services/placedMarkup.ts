// What the app adds to catalogue and back-end markup as it places it. Stored bodies stay as
// they are; these are changes to the placed copy only.
import { holdImageKey } from './imageKeys';
import { isRunnableListing, practiceAttribute } from '../practice/listing';

/** Boxes that scroll sideways, and the name a screen reader gives each when it is reached. */
const scrollingBoxes: readonly { className: string; label: string }[] = [
  { className: 'sql', label: 'SQL listing' },
  { className: 'query-plan', label: 'Query plan' },
];

/**
 * A listing wider than the phone scrolls sideways; only a box that can take the focus can be
 * scrolled from a keyboard, and its name tells a screen reader what it reached. A named group,
 * not a region: a page holds many listings, and as regions they would crowd the page's list of
 * landmarks with entries of one name.
 */
function makeReachable(element: Element): void {
  const box = scrollingBoxes.find((b) => element.classList.contains(b.className));
  if (!box) return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '0');
  if (!element.hasAttribute('role')) element.setAttribute('role', 'group');
  if (!element.hasAttribute('aria-label')) element.setAttribute('aria-label', box.label);
}

/** Runs on every element the sanitiser keeps, after its attributes were cleaned. */
export function adjustPlacedElement(element: Element): void {
  holdImageKey(element);
  makeReachable(element);
}

// ---- practice ------------------------------------------------------------------------------
// Under every runnable listing a Try it button, and on every exercise a line with its state and a
// button that opens it. Only markup: the content screen listens for the taps, and what they open
// loads at the first one. The listing's SQL is read from the box itself when it is tapped, so
// pages a versioned update brings get their buttons with no change to the app.

/** Hidden until the learner asks for them in the exercise's sheet. */
export const exerciseHiddenParts = ['.exercise-start', '.exercise-hint', '.exercise-solution', '.exercise-expected'];

function practiceButton(doc: Document, role: string, label: string, name: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'practice-button';
  button.setAttribute(practiceAttribute, role);
  button.setAttribute('aria-label', name);
  button.textContent = label;
  return button;
}

/** Adds the practice buttons to a placed body: under listings that run (not a fragment or plain text) and on exercises. */
export function addPracticeControls(container: Element): void {
  const doc = container.ownerDocument;
  let runnable = 0;
  for (const box of container.querySelectorAll('.sql')) {
    if (box.closest('.exercise') || !isRunnableListing(box)) continue;
    runnable++;
    const row = doc.createElement('div');
    row.className = 'practice-actions';
    row.setAttribute(practiceAttribute, 'listing-actions');
    row.append(practiceButton(doc, 'try-it', 'Try it', `Try it: listing ${runnable} of this page`));
    box.after(row);
  }
  for (const box of container.querySelectorAll('div.exercise[data-exercise-id]')) {
    for (const part of box.querySelectorAll(exerciseHiddenParts.map((p) => `:scope > ${p}`).join(', '))) part.setAttribute('hidden', '');
    const row = doc.createElement('div');
    row.className = 'exercise-actions';
    row.setAttribute(practiceAttribute, 'exercise-actions');
    const status = doc.createElement('span');
    status.className = 'exercise-status';
    status.setAttribute(practiceAttribute, 'status');
    row.append(
      status,
      practiceButton(doc, 'solve', 'Solve it', `Solve it: ${box.querySelector('.exercise-title')?.textContent?.trim() || 'the exercise'}`),
    );
    box.append(row);
  }
}

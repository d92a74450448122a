import { exerciseHiddenParts } from '../services/courseMarkup';
import { isRunnableListing, practiceAttribute } from './listing';

// Under every runnable listing a Try it button, and on every exercise a line with its state and a
// button that opens it. Only markup: the content screen listens for the taps, and what they open
// loads at the first one. The listing's SQL is read from the box itself when it is tapped, so
// pages a versioned update brings get their buttons with no change to the app.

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

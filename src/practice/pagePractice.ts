// The practice buttons of placed pages at work: one listener on the content screen takes their
// taps and opens the sheet, which loads (editor, engine) at the first tap; and each exercise's
// line says whether the learner has solved it.
import type { Database } from '../services/database/types';
import { showMessage } from '../services/display';
import { exerciseSelector, readExercise } from './exercise';
import { setupSelector } from '../services/courseMarkup';
import { isRunnableListing, listingText, practiceAttribute } from './listing';
import { solvedAmong } from './progress';

export const solvedText = 'Solved';
export const unsolvedText = 'Not solved yet';

function paintStatus(box: Element, solved: boolean) {
  box.classList.toggle('exercise-solved', solved);
  const status = box.querySelector(`[${practiceAttribute}="status"]`);
  if (status) status.textContent = solved ? solvedText : unsolvedText;
}

/** Writes every placed exercise's state from the progress table; a failed read leaves them unsaid. */
export async function showExerciseProgress(root: ParentNode, db: Database | undefined): Promise<void> {
  const boxes = [...root.querySelectorAll(exerciseSelector)];
  if (boxes.length === 0 || !db) return;
  const solved = await solvedAmong(db, [...new Set(boxes.map((b) => b.getAttribute('data-exercise-id') ?? ''))]);
  for (const box of boxes) paintStatus(box, solved.has(box.getAttribute('data-exercise-id') ?? ''));
}

/**
 * What the course build ran on the page before `listing`, in page order: the runnable listings
 * and the page's setup that it shows no listing of.
 */
export function pageSetupBefore(page: ParentNode, listing: Element): string[] {
  const before: string[] = [];
  for (const box of page.querySelectorAll(`.sql, ${setupSelector}`)) {
    if (box === listing) break;
    if (box.closest('.exercise')) continue;
    if (box.matches(setupSelector)) before.push(box.textContent ?? '');
    else if (isRunnableListing(box)) before.push(listingText(box));
  }
  return before;
}

/**
 * Listens for the practice buttons' taps under `root`; answers the function that stops it. A tap
 * while a sheet is being opened is ignored, so a double tap opens one sheet.
 */
export function listenForPractice(root: HTMLElement, db: () => Database | undefined): () => void {
  let opening = false;
  const onClick = (event: MouseEvent) => {
    const button = (event.target as Element | null)?.closest(`button[${practiceAttribute}]`);
    if (!button || !root.contains(button) || opening) return;
    const role = button.getAttribute(practiceAttribute);
    let open: Promise<unknown> | undefined;
    try {
      if (role === 'try-it') {
        const box = button.closest(`[${practiceAttribute}="listing-actions"]`)?.previousElementSibling;
        if (!box) return;
        const sql = listingText(box).trim();
        const setup = pageSetupBefore(box.closest('.page-body') ?? root, box);
        open = import('./ui/openSheet').then((m) => m.openListingSheet(sql, setup));
      } else if (role === 'solve') {
        const box = button.closest(exerciseSelector);
        if (!box) return;
        const exercise = readExercise(box);
        const onSolved = () => {
          // every copy of the exercise on the screen, should a page show it twice
          for (const same of root.querySelectorAll(exerciseSelector))
            if (same.getAttribute('data-exercise-id') === exercise.id) paintStatus(same, true);
        };
        open = import('./ui/openSheet').then((m) => m.openExerciseSheet(exercise, db(), onSolved));
      }
    } catch (e) {
      showMessage(e);
      return;
    }
    if (!open) return;
    opening = true;
    open.catch((e: unknown) => showMessage(e)).finally(() => (opening = false));
  };
  root.addEventListener('click', onClick);
  return () => root.removeEventListener('click', onClick);
}

// What the app adds to catalogue and back-end markup as it places it. Stored bodies stay as
// they are; these are changes to the placed copy only.
import { holdImageKey } from './imageKeys';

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

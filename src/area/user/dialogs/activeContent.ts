// The page the rate and save dialogs act on: the one on screen when the dialog was opened.
import type { Id } from '../../../protocol';
import { getActiveContent } from '../../../services/handover';

export const unresolvedContentText = 'unable to resolve tbe content-id.';

/** What either dialog's state can be after its last command: none sent yet, or how it ended. */
export type Outcome = 'none' | 'success' | 'failure';

/** The active content id, or undefined when there is none to act on: absent, or negative. */
export function activeContentId(): Id | undefined {
  const id = getActiveContent();
  if (id === undefined || id === null || id === '') return undefined;
  if (Number(id) < 0) return undefined;
  return id as Id;
}

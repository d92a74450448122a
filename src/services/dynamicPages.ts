// Dynamic pages: overlays that show the page the back-end made for a push message, over whatever
// screen is open. Every opening builds a new overlay. The handles are kept by key for
// `closeDynamicPage`; each page is also handed its own overlay, so that two pages opened under
// one key (the same message tapped twice) each close themselves.
import { buildDialog, type DialogHandle } from './dialogs';
import { showMessage } from './display';
import { setPopupDynamicPageDetails } from './handover';

/** What the dynamic page is built with. */
export interface DynamicPageProps {
  /** The key its overlay is recorded under. */
  pageKey: string;
  /** Hides this page's own overlay, once it has been shown. */
  hideOwnOverlay: () => Promise<unknown>;
}

// A later page under a key takes the entry's place; entries stay for the run, and a hidden
// overlay is never shown again.
const shownPages = new Map<string, DialogHandle>();

/** The keys pages have been recorded under, oldest first. */
export const dynamicPageKeys = (): string[] => [...shownPages.keys()];

/** Puts the details into the pending slot, then builds and shows a new page and records it under the key. */
export function popUpDynamicPage(details: unknown, key: string): void {
  setPopupDynamicPageDetails(details);
  let shown: (handle: DialogHandle) => void = () => undefined;
  const ownOverlay = new Promise<DialogHandle>((resolve) => (shown = resolve));
  const props: DynamicPageProps = {
    pageKey: key,
    hideOwnOverlay: async () => (await ownOverlay).dismiss(),
  };
  buildDialog('dynamicPage', props as unknown as Record<string, unknown>).then((handle) => {
    shown(handle);
    // recorded once the event that showed it has finished
    setTimeout(() => shownPages.set(key, handle), 0);
  }, showMessage);
}

/** Hides the page recorded under the key; nothing when there is none or it cannot be hidden. It stays recorded. */
export function closeDynamicPage(key: string): void {
  try {
    const handle = shownPages.get(key);
    if (typeof handle?.dismiss !== 'function') return;
    void handle.dismiss().catch(() => undefined);
  } catch (e) {
    showMessage(e);
  }
}

// Values handed from one screen to the next one it opens. The one-shot ones (the getters that say
// so) are emptied when read, so a later visit does not find a stale value.

let activeContent: unknown;
let pendingPopupImageUrl = '';
let currentFavoriteContentIdToNavigateTo: unknown = '';
let pendingDynamicPageDetails: unknown;
let adminPanelItemDetails: unknown;

/** The content id the rate and save dialogs act on; set at every opening, never cleared. */
export const setActiveContent = (contentId: unknown): void => void (activeContent = contentId);
export const getActiveContent = (): unknown => activeContent;

/** The picture source the next image pop-up shows; the empty text when none. */
export const setPopupImageUrl = (source: string): void => void (pendingPopupImageUrl = source);
/** One-shot. */
export function getPopupImageUrl(): string {
  const source = pendingPopupImageUrl;
  pendingPopupImageUrl = '';
  return source;
}

/** The content page the content screen is to open at; the empty text when none. */
export const setFavoriteContentIdToNavigateTo = (contentId: unknown): void => void (currentFavoriteContentIdToNavigateTo = contentId);
/** One-shot. */
export function getCurrentFavoriteContentIdToNavigateTo(): unknown {
  const id = currentFavoriteContentIdToNavigateTo;
  currentFavoriteContentIdToNavigateTo = '';
  return id;
}

/** The details of the dynamic page about to open. */
export const setPopupDynamicPageDetails = (details: unknown): void => void (pendingDynamicPageDetails = details);
/** One-shot. */
export function getPopupDynamicPageDetails(): unknown {
  const details = pendingDynamicPageDetails;
  pendingDynamicPageDetails = undefined;
  return details;
}

/** The admin item last chosen on the dashboard; overwritten by each choice, never cleared. */
export const setAdminPanelItemDetails = (item: unknown): void => void (adminPanelItemDetails = item);
export const getAdminPanelItemDetails = (): unknown => adminPanelItemDetails;

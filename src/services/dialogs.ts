// Dialogs that slide up over the screen: built anew from their page at every opening and only
// hidden when closed. The shell registers the pages and how a dialog is built; this module keeps
// the handles the close operations act on.
import type { Component } from 'vue';
import { showMessage } from './display';
import { setActiveContent, setPopupImageUrl } from './handover';

/** The dialogs the app opens by name. */
export type DialogName = 'rateContent' | 'saveContent' | 'imagePopup' | 'dynamicPage';

export interface DialogHandle {
  dismiss(answer?: unknown): Promise<unknown>;
  /** Resolves with the dialog's answer once it is hidden. */
  readonly closed?: Promise<unknown>;
}

export interface DialogOptions {
  /** Loads the page the dialog is built from. */
  page: () => Promise<{ default: Component }>;
  /** A class on the dialog's host, for its size and place. */
  cssClass?: string;
  /** What a screen reader calls the dialog. */
  label?: string;
  /** What the page receives as props. */
  props?: Record<string, unknown>;
}

/** How a dialog is built and shown. */
export type DialogOpener = (options: DialogOptions) => Promise<DialogHandle>;

export interface DialogSetup {
  open: DialogOpener;
  pages: Record<DialogName, Omit<DialogOptions, 'props'>>;
}

let setup: DialogSetup | undefined;
const handles = new Map<DialogName, Promise<DialogHandle | undefined>>();

/** The shell tells at start which page each dialog is built from, and how. */
export function registerDialogs(s: DialogSetup): void {
  setup = s;
  handles.clear();
}

/** Builds and shows a new dialog from the named page; rejects when it cannot be built or shown. Keeps no handle. */
export async function buildDialog(name: DialogName, props?: Record<string, unknown>): Promise<DialogHandle> {
  if (!setup) throw new Error(`the ${name} dialog is not registered`);
  return setup.open({ ...setup.pages[name], props });
}

/**
 * Builds and shows the named dialog, keeping its handle in place of the last one's. Resolves
 * with the handle, or undefined when the dialog could not be built (the error is shown).
 */
export function openDialog(name: DialogName, props?: Record<string, unknown>): Promise<DialogHandle | undefined> {
  const opening = buildDialog(name, props).catch((e: unknown) => {
    showMessage(e);
    return undefined;
  });
  handles.set(name, opening);
  return opening;
}

/** Hides the named dialog opened last; nothing when there is none. */
export function closeDialog(name: DialogName, answer?: unknown): void {
  void Promise.resolve(handles.get(name))
    .then((h) => h?.dismiss(answer))
    .catch(() => undefined);
}

/** The rate and save dialogs act on the page that was on screen when they were opened. */
export function rateContent(contentId: unknown): void {
  setActiveContent(contentId);
  void openDialog('rateContent', { contentId });
}

export function saveContent(contentId: unknown): void {
  setActiveContent(contentId);
  void openDialog('saveContent', { contentId });
}

export const closeContentRateModal = (): void => closeDialog('rateContent');
export const closeContentSaveModal = (): void => closeDialog('saveContent');

/** The image pop-up shows one source at its own size; the source waits in the hand-over slot. */
export function popUpImage(source: string): void {
  setPopupImageUrl(source);
  void openDialog('imagePopup');
}

export const closeImagePopUp = (): void => closeDialog('imagePopup');

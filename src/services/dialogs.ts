// Dialogs that slide up over the screen: built anew from their page at every opening and only
// hidden when closed. Also the rate and save dialogs' hand-over: the content id they act on.
import type { Component } from 'vue';
// Named imports only: a namespace import of the UI library would keep every one of its
// components in the app's first chunk.
import { createAnimation, modalController } from '@ionic/vue';

export interface DialogHandle {
  dismiss(): Promise<unknown>;
}

export interface DialogOptions {
  /** Loads the page the dialog is built from. */
  page: () => Promise<{ default: Component }>;
  /** A class on the dialog's host, for its size and place. */
  cssClass?: string;
}

/** The dialog's panel rises from below the screen; the backdrop fades in with it. */
function slideUp(leaving: boolean) {
  return (host: HTMLElement) => {
    const root = host.shadowRoot ?? host;
    const backdrop = root.querySelector('ion-backdrop');
    // the iOS look draws a shadow beside the panel; both rise together
    const panels = [...root.querySelectorAll('.modal-wrapper, .modal-shadow')];
    const fade = createAnimation();
    if (backdrop) fade.addElement(backdrop).fromTo('opacity', '0.01', 'var(--backdrop-opacity)');
    // opaque all the way: the Material look would otherwise keep its panel faded
    const rise = createAnimation()
      .addElement(panels.length > 0 ? panels : [host])
      .keyframes([
        { offset: 0, opacity: '1', transform: 'translateY(100%)' },
        { offset: 1, opacity: '1', transform: 'translateY(0%)' },
      ]);
    const whole = createAnimation()
      .addElement(host)
      .easing('cubic-bezier(0.32, 0.72, 0, 1)')
      .duration(300)
      .addAnimation([fade, rise]);
    return leaving ? whole.direction('reverse') : whole;
  };
}

export async function openDialog(options: DialogOptions): Promise<DialogHandle> {
  const page = await options.page();
  const [enter, leave] = [slideUp(false), slideUp(true)];
  const modal = await modalController.create({
    component: page.default as unknown as Parameters<typeof modalController.create>[0]['component'],
    cssClass: options.cssClass,
    enterAnimation: enter,
    leaveAnimation: leave,
  });
  await modal.present();
  return modal;
}

/** Hides the dialog behind a handle; nothing when there is none. */
export function closeDialog(handle: DialogHandle | Promise<DialogHandle | undefined> | undefined): void {
  void Promise.resolve(handle)
    .then((h) => h?.dismiss())
    .catch(() => undefined);
}

// The rate and save dialogs act on the page that was on screen when they were opened.
let activeContent: unknown;
let rateDialog: Promise<DialogHandle | undefined> | undefined;
let saveDialog: Promise<DialogHandle | undefined> | undefined;

/** How a dialog is built; tests put their own in place of `openDialog`. */
export type DialogOpener = (options: DialogOptions) => Promise<DialogHandle>;
let opener: DialogOpener = openDialog;

/** Tests replace how dialogs are built. */
export function setDialogOpener(o: DialogOpener | undefined): void {
  opener = o ?? openDialog;
}

export function getActiveContent(): unknown {
  return activeContent;
}

/** Builds a dialog; one that cannot be built is reported and leaves no handle. */
export function openReported(
  build: DialogOpener,
  options: DialogOptions,
  showMessage: (e: unknown) => void,
): Promise<DialogHandle | undefined> {
  return build(options).catch((e: unknown) => {
    showMessage(e);
    return undefined;
  });
}

const open = (options: DialogOptions, showMessage: (e: unknown) => void) => openReported(opener, options, showMessage);

export function rateContent(contentId: unknown, showMessage: (e: unknown) => void): void {
  activeContent = contentId;
  rateDialog = open(
    { page: () => import('../area/user/dialogs/RateContentDialog.vue'), cssClass: 'content-dialog' },
    showMessage,
  );
}

export function saveContent(contentId: unknown, showMessage: (e: unknown) => void): void {
  activeContent = contentId;
  saveDialog = open(
    { page: () => import('../area/user/dialogs/SaveContentDialog.vue'), cssClass: 'content-dialog' },
    showMessage,
  );
}

export const closeContentRateModal = (): void => closeDialog(rateDialog);
export const closeContentSaveModal = (): void => closeDialog(saveDialog);

// The image pop-up: a tap on any picture that does not opt out opens it alone, at its own
// size. One source waits between the tap and the pop-up that shows it.
import { closeDialog, openDialog, openReported, type DialogHandle, type DialogOpener } from './dialogs';

let pendingSource = '';
let popup: Promise<DialogHandle | undefined> | undefined;

let opener: DialogOpener = openDialog;

/** Tests replace how the pop-up is built. */
export function setPopupOpener(o: DialogOpener | undefined): void {
  opener = o ?? openDialog;
}

export function popUpImage(source: string, showMessage: (e: unknown) => void): void {
  pendingSource = source;
  popup = openReported(opener, { page: () => import('../area/user/image-popup/ImagePopupPage.vue'), cssClass: 'image-popup' }, showMessage);
}

/** The source to show, once: the next read gives the empty text until another tap. */
export function getPopupImageUrl(): string {
  const source = pendingSource;
  pendingSource = '';
  return source;
}

export function closeImagePopUp(): void {
  closeDialog(popup);
}

/** Pictures of the app's own screens carry allow_popup="false"; every other image opens. */
export function imageTapHandler(showMessage: (e: unknown) => void) {
  return (event: MouseEvent): void => {
    try {
      const image = event.target as Element | null;
      if (!image || image.tagName !== 'IMG') return;
      if (image.getAttribute('allow_popup') === 'false') return;
      popUpImage(image.getAttribute('src') ?? '', showMessage);
    } catch (e) {
      showMessage(e);
    }
  };
}

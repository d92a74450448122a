// Taps on pictures: any picture that does not opt out opens the image pop-up, alone and at
// its own size.
import { showMessage } from './display';
import { popUpImage } from './dialogs';

/** Pictures of the app's own screens carry allow_popup="false"; every other image opens. */
export function onImageTap(event: MouseEvent): void {
  try {
    const image = event.target as Element | null;
    if (!image || image.tagName !== 'IMG') return;
    if (image.getAttribute('allow_popup') === 'false') return;
    // A keyed image not resolved (yet) has no source: its pop-up shows nothing and asks the
    // network for nothing, where its key would have been fetched as an address.
    popUpImage(image.getAttribute('src') ?? '');
  } catch (e) {
    showMessage(e);
  }
}

/** One document-wide listener, so images placed later are seen too. */
export function installImageTapListener(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    if (event.target instanceof (doc.defaultView ?? window).HTMLImageElement) onImageTap(event);
  });
}

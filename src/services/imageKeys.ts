// Where a keyed image's key is kept once its body is placed. A body names the key in the
// image's src; left there, the browser would ask the app's server for the key as an address
// (a 404 online, a failed request offline) before the image store's data URI replaced it.
// So placing moves the key to a data attribute, and the image gets a src only when resolved.

export const keyedImageSelector = 'img.reEvaluateImageSource';

export const imageKeyAttribute = 'data-image-key';

const keyedImageClass = 'reEvaluateImageSource';

/** Takes the key out of a keyed image's live source; other elements are left alone. */
export function holdImageKey(element: Element): void {
  if (element.tagName !== 'IMG' || !element.classList.contains(keyedImageClass)) return;
  const key = element.getAttribute('src');
  if (key === null) return;
  element.setAttribute(imageKeyAttribute, key);
  element.removeAttribute('src');
}

/**
 * The key a keyed image names: the held key, or its source for markup that was placed
 * without the sanitiser (a bound server-made page).
 */
export function imageKeyOf(image: Element): string {
  return image.getAttribute(imageKeyAttribute) ?? image.getAttribute('src') ?? '';
}

// Pictures of a preface that live on the image server: on phones fetched once into the
// temporary file store and shown from there; elsewhere shown from the server's address.
import type { FileStorePort, TemporaryFileStore } from '../../../platform/types';
import { imageKeyOf } from '../../../services/imageKeys';

export const quotaBytes = 5 * 1024 * 1024;

export interface DownloadSetting {
  baseUrl: string;
  fileStore: FileStorePort | undefined;
  showMessage(e: unknown): void;
}

/**
 * A source names a file inside the store only when it is a plain relative path: no scheme,
 * no query, no leading "/", no "." or ".." step. Anything else would reach outside the store.
 */
export function isStorePath(source: string): boolean {
  if (source === '' || source.startsWith('/') || /[\\:?#\0]/.test(source)) return false;
  return source.split('/').every((step) => step !== '' && step !== '.' && step !== '..');
}

async function downloadInto(store: TemporaryFileStore, image: Element, source: string, baseUrl: string): Promise<void> {
  try {
    await store.download(encodeURI(baseUrl + '/' + source), source);
  } catch {
    // A failed transfer is silent, and leaves no empty file that a later visit would take for the picture.
    await store.remove(source).catch(() => undefined);
    return;
  }
  try {
    image.setAttribute('src', await store.localUrl(source));
  } catch {
    // the file is there; the next visit shows it
  }
}

/** The download step for one picture; several pictures run side by side. */
export async function downloadImage(image: Element | null | undefined, setting: DownloadSetting): Promise<void> {
  if (!image) return;
  // the picture's name on the server is the key the body gives it
  const source = imageKeyOf(image);
  if (!source) return;
  const { baseUrl, fileStore, showMessage } = setting;
  if (!fileStore || fileStore.mode !== 'files') {
    image.setAttribute('src', baseUrl + '/' + source);
    return;
  }
  if (!isStorePath(source)) return;
  let store: TemporaryFileStore;
  let found: { size: number } | undefined;
  try {
    store = await fileStore.openTemporary(quotaBytes);
  } catch (e) {
    showMessage(e);
    return;
  }
  try {
    found = await store.find(source);
  } catch (e) {
    showMessage(e);
    return;
  }
  // An empty file is what a transfer cut short leaves behind: fetch it again.
  if (found && found.size > 0) {
    try {
      image.setAttribute('src', await store.localUrl(source));
      return;
    } catch {
      // fall through to fetching it again
    }
  }
  if (!found) {
    try {
      await store.create(source);
    } catch (e) {
      showMessage(e);
      return;
    }
  }
  await downloadInto(store, image, source, baseUrl);
}

// Images stored in the database as data URIs, looked up by the keys that content bodies name.
import type { Database } from './database/types';
import { showMessage } from './display';
import { AppError } from './errors';
import { imageKeyOf, keyedImageSelector } from './imageKeys';

export { keyedImageSelector };

export interface ImageRecord {
  imagePath: string;
  base64: string;
}

/** SQLite's lower() folds ASCII letters only; keys are compared the same way here. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** The stored images of the given keys (and any stored under the empty key), in one query with bound keys. */
export async function lookUpImages(db: Database | undefined, keys: readonly string[]): Promise<ImageRecord[]> {
  if (!db) throw new AppError('the database is not open');
  const lowered = keys.map((k) => asciiLower(String(k)));
  const placeholders = lowered.map(() => '?').join(', ');
  const sql = `SELECT imagePath, base64 FROM base64images WHERE lower(imagePath) = '' OR lower(imagePath) IN (${placeholders})`;
  const rows = await db.execute(sql, lowered);
  return rows.map((r) => ({ imagePath: String(r.imagePath ?? ''), base64: String(r.base64 ?? '') }));
}

/**
 * Gives every keyed image under `root` its stored picture as source, with a single query for
 * all of them. An image whose key has no stored picture is left as placed: the app places it
 * without a source, so it shows as missing and asks the network for nothing. A failure is
 * shown, and the promise settles either way.
 */
export async function resolveShownImages(db: Database | undefined, root: ParentNode): Promise<void> {
  const groups = new Map<string, HTMLImageElement[]>();
  root.querySelectorAll<HTMLImageElement>(keyedImageSelector).forEach((img) => {
    const key = imageKeyOf(img);
    const group = groups.get(key);
    if (group) group.push(img);
    else groups.set(key, [img]);
  });
  let records: ImageRecord[];
  try {
    records = await lookUpImages(db, [...groups.keys()]);
  } catch (e) {
    showMessage(e);
    return;
  }
  for (const [key, elements] of groups) {
    const wanted = asciiLower(key);
    for (const record of records) {
      if (asciiLower(record.imagePath) !== wanted) continue;
      for (const img of elements) img.setAttribute('src', record.base64);
    }
  }
}

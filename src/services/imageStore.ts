import type { Database } from './database/types';
import { showMessage } from './display';

export interface ImageRecord {
  imagePath: string;
  base64: string;
}

/** SQLite's lower() folds ASCII letters only; keys are compared the same way here. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

export const keyedImageSelector = 'img.reEvaluateImageSource';

export function fetchBase64Images(
  db: Database | undefined,
  keys: readonly string[],
  success: (records: ImageRecord[]) => void,
  failure: (error: unknown) => void,
): void {
  try {
    if (!db) throw { message: 'the database is not open' };
    const lowered = keys.map((k) => asciiLower(String(k)));
    const placeholders = lowered.map(() => '?').join(', ');
    const sql = `SELECT imagePath, base64 FROM base64images WHERE lower(imagePath) = '' OR lower(imagePath) IN (${placeholders})`;
    db.execute(sql, lowered).then(
      (rows) => {
        let records: ImageRecord[];
        try {
          records = rows.map((r) => ({ imagePath: String(r.imagePath ?? ''), base64: String(r.base64 ?? '') }));
        } catch (e) {
          failure(e);
          return;
        }
        success(records);
      },
      (e: unknown) => showMessage(e),
    );
  } catch (e) {
    failure(e);
  }
}

/**
 * Puts the stored images in place of the keys of every keyed image under `root`, with a
 * single query for all of them. Keys without a stored image stay as they are.
 */
export function resolveShownImages(db: Database | undefined, root: ParentNode, done?: () => void): void {
  const groups = new Map<string, HTMLImageElement[]>();
  root.querySelectorAll<HTMLImageElement>(keyedImageSelector).forEach((img) => {
    const key = img.getAttribute('src') ?? '';
    const group = groups.get(key);
    if (group) group.push(img);
    else groups.set(key, [img]);
  });
  fetchBase64Images(
    db,
    [...groups.keys()],
    (records) => {
      for (const [key, elements] of groups) {
        const wanted = asciiLower(key);
        for (const record of records) {
          if (asciiLower(record.imagePath) !== wanted) continue;
          for (const img of elements) img.setAttribute('src', record.base64);
        }
      }
      done?.();
    },
    (e) => {
      if (e !== undefined && e !== null && e !== '') showMessage(e);
      done?.();
    },
  );
}

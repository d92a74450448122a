// Page ids are the catalogue's identity of a page: the back-end keeps ratings, views and favourites
// by them, and a versioned update rewrites a page by its id. So an id, once given, stays with its
// page (the lesson's item id and the page's place in it) for good: the ledger `page-ids.json` holds
// every id ever given, and a new page gets the next id above all of them, never a retired one.
//
//   npx tsx course/build/recordPageIds.ts    records the ids of pages that have none yet
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CourseError } from './errors';

export const pageIdsFile = 'page-ids.json';

/** A page's key in the ledger: its item id and its place in the item, from 1. */
export const pageKey = (itemId: number, position: number) => `${itemId}:${position}`;

export interface PageIds {
  idOf(itemId: number, position: number): number;
  /** Keys given an id by this build that the ledger does not hold yet, with those ids. */
  unrecorded(): Map<string, number>;
  /** The ledger with this build's new ids added, as written to disk. */
  ledgerJson(): string;
}

function readLedger(courseRoot: string): Map<string, number> {
  const path = join(courseRoot, pageIdsFile);
  if (!existsSync(path)) return new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new CourseError(`${pageIdsFile} is not valid JSON: ${(error as Error).message}`, { file: pageIdsFile });
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new CourseError(`${pageIdsFile} must be an object of "item:position": id`, { file: pageIdsFile });
  }
  const ledger = new Map<string, number>();
  const taken = new Map<number, string>();
  for (const [key, id] of Object.entries(parsed)) {
    if (!/^\d+:\d+$/.test(key) || !Number.isInteger(id) || (id as number) < 1) {
      throw new CourseError(`${pageIdsFile}: "${key}": ${JSON.stringify(id)} is not an "item:position" key with a positive whole id`, {
        file: pageIdsFile,
      });
    }
    const other = taken.get(id as number);
    if (other) throw new CourseError(`${pageIdsFile}: id ${id} is given to both ${other} and ${key}`, { file: pageIdsFile });
    taken.set(id as number, key);
    ledger.set(key, id as number);
  }
  return ledger;
}

export function readPageIds(courseRoot: string): PageIds {
  const ledger = readLedger(courseRoot);
  const added = new Map<string, number>();
  let next = Math.max(0, ...ledger.values()) + 1;
  return {
    idOf(itemId, position) {
      const key = pageKey(itemId, position);
      const known = ledger.get(key) ?? added.get(key);
      if (known !== undefined) return known;
      added.set(key, next);
      return next++;
    },
    unrecorded: () => new Map(added),
    ledgerJson() {
      const all = [...ledger, ...added].sort(([, a], [, b]) => a - b);
      return JSON.stringify(Object.fromEntries(all), null, 2) + '\n';
    },
  };
}

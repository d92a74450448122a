// The content views log: one row per visit of a module item, kept in `contentViewsLog` until
// a post to the back-end has been accepted.
import { getDB } from './databaseInit';
import { getSessionId } from './session';
import { getUniqueId } from './transport';
import type { ContentViewRecord } from '../protocol';
import type { Row } from './database/types';
import { showMessage } from './display';
import { serverApi } from './serverApi';

export interface GuidSources {
  now(): number;
  /** Milliseconds since the app was loaded, with a fraction; absent where there is no such clock. */
  highResolution?(): number;
  random(): number;
}

const platformSources: GuidSources = {
  now: () => Date.now(),
  highResolution: typeof performance !== 'undefined' ? () => performance.now() : undefined,
  random: () => Math.random(),
};

/** A version-4 GUID whose first digits mix the clock with randomness, the later ones random alone. */
export function newGuid(sources: GuidSources = platformSources): string {
  let d = sources.now();
  if (sources.highResolution) d += sources.highResolution();
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.trunc((d + 16 * sources.random()) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? r : (r & 3) | 8).toString(16);
  });
}

/** Local time as "2017/3/5 9:7:3": no leading zeros, no time zone. */
export function viewDateText(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` + `${date.getHours()}:${date.getMinutes()}:${date.getSeconds()}`;
}

const insertView = 'INSERT INTO contentViewsLog (guid, sessionid, uniqueId, moduleItemId, date) VALUES (?, ?, ?, ?, ?)';

/** A module item id as the integer it names, or undefined for anything that names none. */
function itemIdOf(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isInteger(n) ? n : undefined;
}

/**
 * Writes one view of a module item. Reports nothing: a failed insert only loses that view.
 * An id that names no whole number is not recorded, so the table never holds a row the
 * back-end could not attribute.
 *
 * The record is taken at once (its session, time and guid are those of the call); the insert
 * joins the database queue one turn later. A commit on the phone's storage takes tens of
 * milliseconds, and the screen that logs the view has work queued in that same turn (its
 * image lookup) that the reader is waiting for.
 */
export function persistContentViewsLogLocally(moduleItemId: unknown, now: () => Date = () => new Date()): void {
  const itemId = itemIdOf(moduleItemId);
  if (itemId === undefined) return;
  try {
    const guid = newGuid();
    const sessionId = getSessionId() ?? '';
    const date = viewDateText(now());
    const uniqueId = getUniqueId().catch(() => '');
    setTimeout(() => {
      void uniqueId.then((id) => getDB()?.execute(insertView, [guid, sessionId, id ?? '', itemId, date])).catch(() => undefined);
    }, 0);
  } catch {
    // the view is simply not recorded
  }
}

const readViews = 'SELECT guid, sessionid, uniqueId, moduleItemId, date FROM contentViewsLog';
// SQLite takes a bounded number of bound values per statement; posts are deleted in slices of this many.
const deleteSlice = 500;

function viewRecordOf(row: Row): ContentViewRecord {
  return {
    guid: String(row.guid ?? ''),
    sessionid: String(row.sessionid ?? ''),
    uniqueId: String(row.uniqueId ?? ''),
    moduleItemId: Number(row.moduleItemId),
    date: String(row.date ?? ''),
  };
}

/**
 * Posts every stored view in one command and, once the back-end has accepted them, deletes
 * exactly the posted rows by their guids: a view written while the post is on its way stays for
 * the next run. A refused or failed post keeps every row. Nothing is reported, except a table
 * that cannot be read.
 */
export async function postContentViewsLogsToServer(): Promise<void> {
  const db = getDB();
  if (!db) return;
  let rows: Row[];
  try {
    rows = await db.execute(readViews);
  } catch (e) {
    showMessage(e);
    return;
  }
  try {
    if (rows.length === 0) return;
    const records = rows.map(viewRecordOf);
    await serverApi.postContentViewsLogsToServer(records);
    const guids = records.map((r) => r.guid);
    for (let start = 0; start < guids.length; start += deleteSlice) {
      const slice = guids.slice(start, start + deleteSlice);
      await db.execute(`DELETE FROM contentViewsLog WHERE guid IN (${slice.map(() => '?').join(', ')})`, slice);
    }
  } catch {
    // the rows that are still there go out with the next run's post
  }
}

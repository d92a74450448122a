import fs from 'node:fs';
import { sql } from 'kysely';
import { getMeta, scratchCatalogue, setMeta } from '../db';
import type { Store, Trx } from '../store';
import { clientColumns, integerColumns, materialColumns, versionedTables, type VersionedTable } from './columns';
import { refreshAllFigures } from './figures';
import { imageKeysOf } from './image-keys';

/**
 * Raised for an unreadable, malformed or failing seed list, in each case before the live database
 * is written.
 */
export class SeedError extends Error {}

export interface PublishSummary {
  firstLoad: boolean;
  /** The catalogue's version after the publish: every row changed by it carries this number. */
  version: number;
  added: number;
  /**
   * Counts rows with new material and also pages renumbered because a picture they show was added
   * or changed.
   */
  changed: number;
  removed: number;
  imagesAdded: number;
  imagesChanged: number;
  imagesRemoved: number;
}

type Row = Record<string, unknown> & { id: number };

/** Reads a seed statement list: a JSON array of SQL texts. */
export function readSeedList(file: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SeedError(`cannot read the seed list ${file}: ${(error as Error).message}`);
  }
  // An empty array passes this test; it is refused later, when staging finds no modules.
  if (!Array.isArray(parsed) || !parsed.every((s) => typeof s === 'string')) {
    throw new SeedError(`the seed list ${file} is not a JSON array of SQL texts`);
  }
  return parsed;
}

interface Staged {
  rows: Record<VersionedTable, Map<number, Row>>;
  images: Map<string, string>;
}

/** Runs the seed list in a scratch database of the app's own shape and reads back what it made. */
function stage(statements: string[]): Staged {
  const scratch = scratchCatalogue();
  try {
    statements.forEach((sql, i) => {
      // The list is the course build's output; anything but row inserts and deletes has no place in it.
      if (!/^\s*(insert\s+into|delete\s+from)\s/i.test(sql)) {
        // The index starts at 0 and the message counts from 1. The text is cut to 80 characters
        // because an image insert can be very long.
        throw new SeedError(`seed statement ${i + 1} is neither an insert nor a delete: ${sql.slice(0, 80)}`);
      }
      try {
        scratch.prepare(sql).run();
      } catch (error) {
        throw new SeedError(`seed statement ${i + 1} failed: ${(error as Error).message}`);
      }
    });
    const rows = {} as Staged['rows'];
    for (const table of versionedTables) {
      const all = scratch.prepare(`SELECT ${clientColumns(table).join(', ')} FROM ${table} ORDER BY id`).all() as Row[];
      // Keyed by id, so the publish can look rows up in both directions: staged rows missing from
      // the live table, and live rows missing from the staged one.
      rows[table] = new Map(all.map((r) => [r.id, r]));
    }
    const images = new Map<string, string>();
    // In rowid order a later row for the same path overwrites an earlier one in the map, so the
    // last one inserted counts.
    for (const r of scratch.prepare('SELECT imagePath, base64 FROM base64images ORDER BY rowid').all() as { imagePath: string; base64: string }[]) {
      images.set(r.imagePath, r.base64);
    }
    // Without this check, a later publish of such a list would delete every live row as removed.
    if (rows.modules.size === 0) throw new SeedError('the seed list holds no modules; refusing to publish an empty catalogue');
    return { rows, images };
  } finally {
    scratch.close();
  }
}

/** Writes the row whole, over any row of its id. */
async function insertRow(db: Trx, table: VersionedTable, row: Row): Promise<void> {
  const cols = clientColumns(table);
  const refs = cols.map((c) => sql.ref(c));
  const updates = cols.filter((c) => c !== 'id').map((c) => sql`${sql.ref(c)} = ${sql.ref(`excluded.${c}`)}`);
  await sql`INSERT INTO ${sql.table(table)} (${sql.join(refs)}) VALUES (${sql.join(cols.map((c) => row[c] ?? null))})
    ON CONFLICT (id) DO UPDATE SET ${sql.join(updates)}`.execute(db);
  const figures = { RateValue: numberOrNull(row.RateValue), RatesCount: numberOrNull(row.RatesCount), ViewCount: numberOrNull(row.ViewCount) };
  await db
    .insertInto('catalogue_base_figures')
    .values({ tableName: table, id: row.id, ...figures })
    .onConflict((oc) => oc.columns(['tableName', 'id']).doUpdateSet(figures))
    .execute();
  await db.deleteFrom('catalogue_removed').where('tableName', '=', table).where('rowKey', '=', String(row.id)).execute();
}

const numberOrNull = (value: unknown) => (value ?? null) as number | null;

async function writeImage(db: Trx, key: string, data: string): Promise<void> {
  await db
    .insertInto('base64images')
    .values({ imagePath: key, base64: data })
    .onConflict((oc) => oc.column('imagePath').doUpdateSet({ base64: data }))
    .execute();
}

async function recordRemoval(db: Trx, tableName: string, rowKey: string, version: number | null, now: number): Promise<void> {
  await db
    .insertInto('catalogue_removed')
    .values({ tableName, rowKey, VersionNumber: version, removedAt: now })
    .onConflict((oc) => oc.columns(['tableName', 'rowKey']).doUpdateSet({ VersionNumber: version, removedAt: now }))
    .execute();
}

/**
 * Figures and VersionNumber are not compared: ratings and earlier publishes alter them in the live
 * row, so they would make an unedited row look changed. A missing value equals NULL, but 1 and '1'
 * differ.
 */
function sameMaterial(table: VersionedTable, a: Row, b: Row): boolean {
  return materialColumns(table).every((c) => (a[c] ?? null) === (b[c] ?? null));
}

/**
 * Brings the back-end's catalogue to the material of a seed list. The first load takes the rows
 * as they are; later publishes give every added or changed row (and every page showing a changed
 * image) the next version number, and record what was removed, so that clients can be brought
 * to the new version. Ratings and views collected so far are kept.
 */
export async function publishCatalogue(store: Store, statements: string[], now = Date.now()): Promise<PublishSummary> {
  return (await publish(store, statements, now, false))!;
}

/** Loads the seed list as the catalogue when there is none yet (another instance may be loading it at the same moment); answers whether it did. */
export async function seedCatalogue(store: Store, statements: string[], now = Date.now()): Promise<boolean> {
  return (await publish(store, statements, now, true)) !== undefined;
}

async function publish(store: Store, statements: string[], now: number, firstLoadOnly: boolean): Promise<PublishSummary | undefined> {
  const staged = stage(statements);
  if (store.engine === 'postgres') refuseLooseValues(staged);
  return store.transaction(async (db): Promise<PublishSummary | undefined> => {
    await store.lockCatalogue(db);
    const firstLoad = (await getMeta(db, 'catalogueLoaded')) === undefined;
    if (firstLoadOnly && !firstLoad) return undefined;
    const current = Number((await getMeta(db, 'catalogueVersion')) ?? 0);
    const summary: PublishSummary = {
      firstLoad,
      version: current,
      added: 0,
      changed: 0,
      removed: 0,
      imagesAdded: 0,
      imagesChanged: 0,
      imagesRemoved: 0,
    };
    const next = current + 1;

    if (firstLoad) {
      let highest = 0;
      for (const table of versionedTables) {
        for (const row of staged.rows[table].values()) {
          await insertRow(db, table, row);
          highest = Math.max(highest, Number(row.VersionNumber ?? 0));
          summary.added++;
        }
      }
      for (const [key, data] of staged.images) {
        await writeImage(db, key, data);
        summary.imagesAdded++;
      }
      summary.version = highest;
    } else {
      for (const table of versionedTables) {
        const { rows } = await sql<Row>`SELECT ${sql.join(clientColumns(table).map((c) => sql.ref(c)))} FROM ${sql.table(table)}`.execute(db);
        const live = new Map(rows.map((r) => [r.id, r]));
        for (const [id, row] of staged.rows[table]) {
          const old = live.get(id);
          if (!old) {
            await insertRow(db, table, { ...row, VersionNumber: next });
            summary.added++;
          } else if (!sameMaterial(table, old, row)) {
            const sets = materialColumns(table).map((c) => sql`${sql.ref(c)} = ${row[c] ?? null}`);
            await sql`UPDATE ${sql.table(table)} SET ${sql.join(sets)}, ${sql.ref('VersionNumber')} = ${next} WHERE id = ${id}`.execute(db);
            summary.changed++;
          }
        }
        for (const [id, old] of live) {
          if (staged.rows[table].has(id)) continue;
          await db.deleteFrom(table).where('id', '=', id).execute();
          await db.deleteFrom('catalogue_base_figures').where('tableName', '=', table).where('id', '=', id).execute();
          await recordRemoval(db, table, String(id), numberOrNull(old.VersionNumber), now);
          summary.removed++;
        }
      }

      const liveImages = new Map(
        (await db.selectFrom('base64images').select(['imagePath', 'base64']).execute()).map((r) => [r.imagePath!, r.base64]),
      );
      const touchedKeys = new Set<string>();
      for (const [key, data] of staged.images) {
        const old = liveImages.get(key);
        if (old === data) continue;
        await writeImage(db, key, data);
        await db.deleteFrom('catalogue_removed').where('tableName', '=', 'base64images').where('rowKey', '=', key).execute();
        touchedKeys.add(key);
        if (old === undefined) summary.imagesAdded++;
        else summary.imagesChanged++;
      }
      for (const key of liveImages.keys()) {
        if (staged.images.has(key)) continue;
        await db.deleteFrom('base64images').where('imagePath', '=', key).execute();
        await recordRemoval(db, 'base64images', key, null, now);
        summary.imagesRemoved++;
      }
      // A page whose picture changed is a changed page: clients get both together.
      if (touchedKeys.size > 0) {
        for (const page of await db.selectFrom('content').select(['id', 'ContentBody', 'VersionNumber']).execute()) {
          if (page.VersionNumber === next) continue;
          if (imageKeysOf(String(page.ContentBody ?? '')).some((k) => touchedKeys.has(k))) {
            await db.updateTable('content').set({ VersionNumber: next }).where('id', '=', page.id).execute();
            summary.changed++;
          }
        }
      }
      const anything = summary.added + summary.changed + summary.removed + summary.imagesAdded + summary.imagesChanged + summary.imagesRemoved;
      if (anything > 0) summary.version = next;
    }

    await refreshAllFigures(db);
    await store.figuresChanged(db);
    await setMeta(db, 'catalogueLoaded', '1');
    await setMeta(db, 'catalogueVersion', String(summary.version));
    return summary;
  });
}

/**
 * SQLite keeps whatever value a statement gives, whatever its column's type; PostgreSQL's columns
 * keep their own type. A seed whose scratch run left a value of another kind in a column (a
 * fraction or a text among whole numbers) is refused there, before anything changes.
 */
function refuseLooseValues(staged: Staged): void {
  for (const table of versionedTables) {
    for (const row of staged.rows[table].values()) {
      for (const [column, value] of Object.entries(row)) {
        if (value === null) continue;
        const whole = integerColumns(table).has(column);
        if (whole ? !Number.isSafeInteger(value) : typeof value !== 'string') {
          throw new SeedError(
            `${table} row ${row.id}: ${column} holds ${JSON.stringify(value)}, which is not ${whole ? 'a whole number' : 'a text'}`,
          );
        }
      }
    }
  }
  for (const [key, data] of staged.images) {
    if (typeof key !== 'string' || typeof data !== 'string') throw new SeedError(`the picture ${JSON.stringify(key)} is not a text under a text key`);
  }
}

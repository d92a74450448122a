/*
 * Turns a seed list into changes to the live catalogue. The list is first run in a scratch
 * database, and the rows and images read back from there are compared with the live ones inside a
 * single transaction. Differences are written under one new version number, removals are recorded
 * for clients, and the figures are then recomputed from the base figures and the users' ratings
 * and views. The catalogue version and the loaded flag live in the meta table and decide which
 * path the next publish takes.
 */
import fs from 'node:fs';
import { getMeta, scratchCatalogue, setMeta, stmt, type Db } from '../db';
import { clientColumns, materialColumns, versionedTables, type VersionedTable } from './columns';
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

/**
 * Writes the row, keeps its seed figures apart as the base that ratings and views are added to,
 * and drops any removal record, since a row that is back must no longer be reported as gone.
 */
function insertRow(db: Db, table: VersionedTable, row: Row): void {
  const cols = clientColumns(table);
  stmt(db, `INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c] ?? null));
  stmt(db, 'INSERT OR REPLACE INTO catalogue_base_figures (tableName, id, RateValue, RatesCount, ViewCount) VALUES (?, ?, ?, ?, ?)').run(
    table,
    row.id,
    row.RateValue ?? null,
    row.RatesCount ?? null,
    row.ViewCount ?? null,
  );
  stmt(db, 'DELETE FROM catalogue_removed WHERE tableName = ? AND rowKey = ?').run(table, String(row.id));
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
export function publishCatalogue(db: Db, statements: string[], now = Date.now()): PublishSummary {
  // Staging comes before the transaction, so a bad list throws while the live database is still
  // untouched.
  const staged = stage(statements);
  // Rows, removal records, figures and version are stored together or, if anything throws, not at
  // all.
  return db.transaction((): PublishSummary => {
    // A flag of its own is needed because a version of 0 proves nothing: a seed whose rows carry 0
    // loads with exactly that version.
    const firstLoad = getMeta(db, 'catalogueLoaded') === undefined;
    const current = Number(getMeta(db, 'catalogueVersion') ?? 0);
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
          insertRow(db, table, row);
          highest = Math.max(highest, Number(row.VersionNumber ?? 0));
          summary.added++;
        }
      }
      for (const [key, data] of staged.images) {
        stmt(db, 'INSERT OR REPLACE INTO base64images (imagePath, base64) VALUES (?, ?)').run(key, data);
        summary.imagesAdded++;
      }
      // The catalogue starts at the highest number its rows carry: rows at 0, 1 and 3 give 3, and
      // the next publish that changes something uses 4.
      summary.version = highest;
    } else {
      const bump = (table: VersionedTable, id: number) => stmt(db, `UPDATE ${table} SET VersionNumber = ? WHERE id = ?`).run(next, id);

      for (const table of versionedTables) {
        const live = new Map((stmt(db, `SELECT ${clientColumns(table).join(', ')} FROM ${table}`).all() as Row[]).map((r) => [r.id, r]));
        for (const [id, row] of staged.rows[table]) {
          const old = live.get(id);
          if (!old) {
            // The seed's own number is overridden, because a client may already hold this id under
            // that number from before a removal.
            insertRow(db, table, { ...row, VersionNumber: next });
            summary.added++;
          } else if (!sameMaterial(table, old, row)) {
            const cols = materialColumns(table);
            // Only material and version are set; the live figures stay as they are until the
            // refresh at the end.
            stmt(db, `UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, VersionNumber = ? WHERE id = ?`).run(
              ...cols.map((c) => row[c] ?? null),
              next,
              id,
            );
            summary.changed++;
          }
        }
        // live was read before the inserts above, so rows just added do not turn up here.
        for (const [id, old] of live) {
          if (staged.rows[table].has(id)) continue;
          stmt(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
          stmt(db, 'DELETE FROM catalogue_base_figures WHERE tableName = ? AND id = ?').run(table, id);
          stmt(db, 'INSERT OR REPLACE INTO catalogue_removed (tableName, rowKey, VersionNumber, removedAt) VALUES (?, ?, ?, ?)').run(
            table,
            String(id),
            old.VersionNumber ?? null,
            now,
          );
          summary.removed++;
        }
      }

      const liveImages = new Map(
        (stmt(db, 'SELECT imagePath, base64 FROM base64images').all() as { imagePath: string; base64: string }[]).map((r) => [r.imagePath, r.base64]),
      );
      const touchedKeys = new Set<string>();
      for (const [key, data] of staged.images) {
        const old = liveImages.get(key);
        // An identical picture is skipped, so its pages keep their version and clients need not
        // fetch them again.
        if (old === data) continue;
        stmt(db, 'INSERT OR REPLACE INTO base64images (imagePath, base64) VALUES (?, ?)').run(key, data);
        stmt(db, "DELETE FROM catalogue_removed WHERE tableName = 'base64images' AND rowKey = ?").run(key);
        touchedKeys.add(key);
        if (old === undefined) summary.imagesAdded++;
        else summary.imagesChanged++;
      }
      // Removed pictures are not added to touchedKeys, so losing a picture does not by itself
      // renumber a page.
      for (const key of liveImages.keys()) {
        if (staged.images.has(key)) continue;
        stmt(db, 'DELETE FROM base64images WHERE imagePath = ?').run(key);
        stmt(db, "INSERT OR REPLACE INTO catalogue_removed (tableName, rowKey, VersionNumber, removedAt) VALUES ('base64images', ?, NULL, ?)").run(
          key,
          now,
        );
        summary.imagesRemoved++;
      }
      // A page whose picture changed is a changed page: clients get both together.
      if (touchedKeys.size > 0) {
        for (const page of stmt(db, 'SELECT id, ContentBody, VersionNumber FROM content').all() as Row[]) {
          // A page already written in this publish has the new number; skipping it keeps it from
          // being counted as changed twice.
          if (page.VersionNumber === next) continue;
          if (imageKeysOf(String(page.ContentBody ?? '')).some((k) => touchedKeys.has(k))) {
            bump('content', page.id);
            summary.changed++;
          }
        }
      }
      const anything = summary.added + summary.changed + summary.removed + summary.imagesAdded + summary.imagesChanged + summary.imagesRemoved;
      // With no difference found, the version stays at current and next remains free for a later
      // publish.
      if (anything > 0) summary.version = next;
    }

    // This comes after the row changes because a module's figures are summed over its present
    // pages: adding, moving or removing a page alters them even when the module's own row is the
    // same.
    refreshAllFigures(db);
    setMeta(db, 'catalogueLoaded', '1');
    setMeta(db, 'catalogueVersion', String(summary.version));
    return summary;
  })();
}

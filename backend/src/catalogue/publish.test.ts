/*
 * Publishes courses into a store and checks that a phone's SQLite database, after running the
 * update statements meant for it, holds the same rows as the server. The phone is an in-memory
 * database that reports its row versions, gets statements back and runs them one at a time; both
 * sides are then read in one form and compared. In the first group each test starts from a fresh
 * store already loaded with the fixture seed, so the first publish that changes something ends one
 * version above that load. The last group repeats the check with the full course where its seed
 * list is present.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql_statement_for_structure } from '../../../src/protocol/tables';
import { sql, type RawBuilder } from 'kysely';
import { openStore, type Store } from '../store';
import { sqlLiteral } from '../sql-literal';
import { fixtureSeedPath, releaseTestDatabase, testStoreSettings } from '../testing';

/**
 * Found relative to the fixture, and it may not exist; the test that uses it is then skipped.
 */
const courseSeedPath = path.join(path.dirname(fixtureSeedPath), '..', '..', 'public', 'data', 'sql_statement_for_data.json');
import { FiguresCache } from './cache';
import { clientColumns, versionedTables } from './columns';
import { imageKeysOf } from './image-keys';
import { publishCatalogue, readSeedList, SeedError } from './publish';
import { dataUpdateScripts, figureUpdateScripts, type ClientVersionRow } from './update-scripts';

/**
 * Read once and shared by the tests, so nothing may change this array; editedSeed builds a new
 * one.
 */
const seed = readSeedList(fixtureSeedPath);
/**
 * A quote, backslashes and a line break: the characters most likely to be damaged on the way
 * through SQL literals.
 */
const trickyTitle = "Joins: it's \\where\\ tables\nmeet";
const newPixel = 'data:image/png;base64, AAAAchanged';

/** The fixture course after an edit: a retitled module, an item and its page removed, a page
 *  added, a picture redrawn, a picture dropped, the share text reworded. */
function editedSeed(): string[] {
  // The edits are text matches on the fixture's statements. A pattern that no longer matches
  // changes nothing by itself; it shows up in the counts the publish test expects. The filters
  // drop item 12, page 4 and the picture topic-3, whose page is pointed at topic-1 instead, and
  // the last statement adds page 8 under item 21.
  return [
    ...seed
      .filter((s) => !/^insert into moduleitems \(.*\) values \(12,/.test(s) && !/^insert into content \(.*\) values \(4,/.test(s))
      .filter((s) => !s.includes("values ('topic-3',"))
      .map((s) =>
        s
          .replace("'Joins, it''s where tables meet'", sqlLiteral(trickyTitle))
          .replace('src="topic-3"', 'src="topic-1"')
          .replace(/values \('rows-figure', '[^']*'\)/, `values ('rows-figure', ${sqlLiteral(newPixel)})`)
          .replace("'Learn SQL'", "'Learn SQL today'"),
      ),
    `insert into content (id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber) values (8, 21, 'BETWEEN', ${sqlLiteral('<div class="sub-content"><img class="reEvaluateImageSource" src="rows-figure"><p>C:\\ and O\'Neil</p></div>')}, 0, 0, 0, 3, '', 0)`,
  ];
}

/** A phone's database: the app's schema, then the seed it shipped with, one statement at a time. */
function clientWithSeed(statements = seed): Database.Database {
  const client = new Database(':memory:');
  // Here and in the other loops of this kind, sql is a plain statement string that hides the
  // kysely tag imported above.
  for (const sql of sql_statement_for_structure) client.exec(sql);
  for (const sql of statements) client.prepare(sql).run();
  return client;
}

/** The versions a client reports: one row per catalogue row, sharedata included. */
function clientVersions(client: Database.Database): ClientVersionRow[] {
  // The first SELECT names the columns for the whole UNION, so the later ones need no aliases.
  return client
    .prepare(
      `SELECT 'modules' AS tableName, id, VersionNumber FROM modules UNION SELECT 'moduleitems', id, VersionNumber FROM moduleitems
       UNION SELECT 'content', id, VersionNumber FROM content UNION SELECT 'sharedata', id, VersionNumber FROM sharedata`,
    )
    .all() as ClientVersionRow[];
}

/** The catalogue rows a phone holds. */
function snapshot(db: Database.Database) {
  const tables: Record<string, unknown[]> = {};
  // The fixed column list and the sort by id make the result comparable with the server's,
  // whatever order the rows were written in.
  for (const t of versionedTables) tables[t] = db.prepare(`SELECT ${clientColumns(t).join(', ')} FROM ${t} ORDER BY id`).all();
  tables.base64images = db.prepare('SELECT imagePath, base64 FROM base64images ORDER BY imagePath').all();
  return tables;
}

/** The catalogue rows the back-end holds, in the same form. */
async function serverSnapshot(store: Store) {
  const tables: Record<string, unknown[]> = {};
  for (const t of versionedTables) {
    // sql.ref quotes each name, which PostgreSQL needs to keep the capitals in names such as
    // ModuleItemId.
    tables[t] = (await sql`SELECT ${sql.join(clientColumns(t).map((c) => sql.ref(c)))} FROM ${sql.table(t)} ORDER BY id`.execute(store.db)).rows;
  }
  tables.base64images = await store.db.selectFrom('base64images').select(['imagePath', 'base64']).orderBy('imagePath').execute();
  return tables;
}

/**
 * Gives undefined when the query finds no row.
 */
const first = async <T>(store: Store, query: RawBuilder<T>) => (await query.execute(store.db)).rows[0];

function runOneByOne(client: Database.Database, statements: string[]): void {
  // prepare accepts a single statement only, so this also proves that no update script holds two.
  for (const sql of statements) client.prepare(sql).run();
}

describe('publishing the course and bringing clients to its version', () => {
  let dir: string;
  let db: Store;
  /** The version the first load ends at: the highest the seed carries. */
  let loaded: number;

  // The folder also identifies the test database, which is why afterEach passes it to
  // releaseTestDatabase after closing the store.
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-test-'));
    db = await openStore(await testStoreSettings(dir));
    loaded = (await publishCatalogue(db, seed)).version;
  });
  afterEach(async () => {
    await db.close();
    await releaseTestDatabase(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('loads the seed as it is at first, so a client at the seed version needs nothing', async () => {
    const client = clientWithSeed();
    // Each version the phone reports equals the server's, so there is nothing to send.
    expect(await dataUpdateScripts(db.db, clientVersions(client))).toEqual([]);
    expect(await serverSnapshot(db)).toEqual(snapshot(client));
  });

  it('brings a client at the seed version to exactly the server rows after a publish', async () => {
    const summary = await publishCatalogue(db, editedSeed());
    // Added is page 8, removed are item 12 and page 4; the changed picture is rows-figure and the
    // removed one topic-3.
    expect(summary).toMatchObject({ firstLoad: false, version: loaded + 1, added: 1, removed: 2, imagesChanged: 1, imagesRemoved: 1 });

    // A phone whose seed ran twice holds a second share row; it goes too.
    const client = clientWithSeed();
    // The row gets an id of its own that the server does not have, so the update has to delete it
    // for the snapshots to match.
    client.prepare("insert into sharedata (ShareTitle, ShareText, VersionNumber) values ('Learn SQL', 'again', 1)").run();
    const statements = await dataUpdateScripts(db.db, clientVersions(client));
    runOneByOne(client, statements);

    expect(snapshot(client)).toEqual(await serverSnapshot(db));
    const title = client.prepare('SELECT ModuleTitle FROM modules WHERE id = 3').get() as { ModuleTitle: string };
    expect(title.ModuleTitle).toBe(trickyTitle);
    // The statements also carry the new versions: a phone that ran them reports those and is sent
    // nothing more.
    expect(await dataUpdateScripts(db.db, clientVersions(client))).toEqual([]);
  });

  it('gives a page the new version when only its picture changed, and sends the picture with it', async () => {
    await publishCatalogue(db, editedSeed());
    const page3 = await first<{ VersionNumber: number }>(db, sql`SELECT "VersionNumber" FROM content WHERE id = 3`);
    // A phone reports ids and versions but nothing about its pictures, so the page's version has
    // to move for it to learn of a redrawn one.
    expect(page3.VersionNumber).toBe(loaded + 1);
    const statements = await dataUpdateScripts(db.db, clientVersions(clientWithSeed()));
    expect(statements).toContain(`INSERT INTO base64images (imagePath, base64) VALUES ('rows-figure', '${newPixel}')`);
    expect(statements).toContain("DELETE FROM base64images WHERE imagePath = 'topic-3'");
  });

  it('deletes children before parents and writes parents before children', async () => {
    await publishCatalogue(db, editedSeed());
    const statements = await dataUpdateScripts(db.db, clientVersions(clientWithSeed()));
    // Page 4 belongs to item 12, so it has to go first.
    expect(statements.indexOf('DELETE FROM content WHERE id = 4')).toBeLessThan(statements.indexOf('DELETE FROM moduleitems WHERE id = 12'));
    const moduleWrite = statements.findIndex((s) => s.startsWith('INSERT OR REPLACE INTO modules'));
    const contentWrite = statements.findIndex((s) => s.startsWith('INSERT OR REPLACE INTO content'));
    // findIndex gives -1 when nothing matches, which would satisfy the comparison below without
    // any write of a module.
    expect(moduleWrite).toBeGreaterThan(-1);
    expect(moduleWrite).toBeLessThan(contentWrite);
  });

  it('fills an empty client with the whole catalogue', async () => {
    await publishCatalogue(db, editedSeed());
    // Only the schema, no rows; the empty version list passed below says the same to the server.
    const client = clientWithSeed([]);
    runOneByOne(client, await dataUpdateScripts(db.db, []));
    expect(snapshot(client)).toEqual(await serverSnapshot(db));
  });

  it('changes nothing, not even the version, when the same course is published again', async () => {
    await publishCatalogue(db, editedSeed());
    const before = await serverSnapshot(db);
    const again = await publishCatalogue(db, editedSeed());
    // The version stays where the first edited publish left it. The snapshot comparison covers
    // VersionNumber too, so a row renumbered without need would fail the test.
    expect(again).toMatchObject({ version: loaded + 1, added: 0, changed: 0, removed: 0 });
    expect(await serverSnapshot(db)).toEqual(before);
  });

  it('gives a row that comes back after a removal a version no client can hold', async () => {
    await publishCatalogue(db, editedSeed()); // removes item 12 and page 4
    await publishCatalogue(db, seed); // brings them back as they were
    const item = await first<{ VersionNumber: number }>(db, sql`SELECT "VersionNumber" FROM moduleitems WHERE id = 12`);
    // The edit took loaded + 1 and the return loaded + 2. With its old seed version back, the row
    // would look current to a phone that has held on to it since the seed.
    expect(item.VersionNumber).toBe(loaded + 2);
  });

  it('keeps the ratings users gave across a publish', async () => {
    // a rating the counters do not know of yet: the publish counts everything again
    await db.db.insertInto('ratings').values({ contentId: 2, rater: 'device:a', value: 1, ratedAt: 0 }).execute();
    // The publish recounts from the ratings table, which is how a row inserted behind the
    // counters' back comes to be included.
    await publishCatalogue(db, editedSeed());
    // The seed gave page 2 the rate 4 from 2 ratings; one rating of 1 makes (8 + 1) / 3 = 3.
    expect(await first(db, sql`SELECT "RateValue", "RatesCount" FROM content WHERE id = 2`)).toEqual({ RateValue: 3, RatesCount: 3 });
  });

  // Each case gives its name, the statements to publish and the text the error must contain. The
  // failing insert is appended to the seed, and the message reports it as statement 24.
  it.each([
    ['a statement that is not an insert or delete', [...seed, 'DROP TABLE content'], /neither an insert nor a delete/],
    ['a statement that fails', [...seed, 'insert into nowhere (x) values (1)'], /seed statement 24 failed/],
    ['a list without modules', seed.filter((s) => !s.startsWith('insert into modules')), /no modules/],
  ])('refuses %s and leaves the catalogue as it was', async (_case, statements, message) => {
    // Compared again after both attempts: statements that ran before the failing one must leave no
    // trace.
    const before = await serverSnapshot(db);
    await expect(publishCatalogue(db, statements)).rejects.toThrow(SeedError);
    // Publishes once more, as one expectation checks the error's class and the other its message;
    // the second attempt must fail just like the first.
    await expect(publishCatalogue(db, statements)).rejects.toThrow(message);
    expect(await serverSnapshot(db)).toEqual(before);
  });

  it('answers figure updates only for the rows whose figures differ', async () => {
    const cache = new FiguresCache(db);
    // Page 2 reports what the server holds and gets nothing. Page 3 differs in its rate alone, yet
    // its script sets all three figures. Module 1 reports nulls and is filled in, and page 999,
    // unknown to the server, is passed over.
    const scripts = await figureUpdateScripts(cache, [
      { tableName: 'content', id: 2, rateValue: 4, rateCount: 2, viewCount: 0 },
      { tableName: 'content', id: 3, rateValue: 0, rateCount: 1, viewCount: 0 },
      { tableName: 'modules', id: 1, rateValue: null, rateCount: null, viewCount: null },
      { tableName: 'content', id: 999, rateValue: 1, rateCount: 1, viewCount: 1 },
    ]);
    expect(scripts).toEqual([
      'UPDATE content SET RateValue = 3, RatesCount = 1, ViewCount = 0 WHERE id = 3',
      'UPDATE modules SET RateValue = 3, RatesCount = 2, ViewCount = 0 WHERE id = 1',
    ]);
  });
});

describe("the course build's own seed list", () => {
  it.skipIf(!fs.existsSync(courseSeedPath))('loads as the catalogue, and a phone that ran it needs no update', async () => {
    // The folder and store are made here because the beforeEach above belongs to the other group.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'publish-course-'));
    const db = await openStore(await testStoreSettings(dir));
    try {
      const course = readSeedList(courseSeedPath);
      await publishCatalogue(db, course);
      const client = clientWithSeed(course);
      // Both sides loaded the same list, so the versions agree row by row.
      expect(await dataUpdateScripts(db.db, clientVersions(client))).toEqual([]);
      expect(await serverSnapshot(db)).toEqual(snapshot(client));
      // A fresh phone gets every picture a page shows.
      const statements = await dataUpdateScripts(db.db, []);
      const keys = (await db.db.selectFrom('content').select('ContentBody').execute()).flatMap((r) => imageKeysOf(r.ContentBody ?? ''));
      const stored = new Set((await db.db.selectFrom('base64images').select('imagePath').execute()).map((r) => r.imagePath));
      // Keys with no stored picture are left out, since there would be nothing to send for them.
      for (const key of keys.filter((k) => stored.has(k))) {
        // Only the start of the statement is compared, as the picture data follows it. The closing
        // quote in the literal keeps topic-1 from matching topic-10, and the key passed to expect
        // names the picture that failed.
        expect(
          statements.some((s) => s.startsWith(`INSERT INTO base64images (imagePath, base64) VALUES (${sqlLiteral(key)},`)),
          key,
        ).toBe(true);
      }
    } finally {
      // In the finally block, so that a failed expectation still closes the store before its
      // database and folder are removed.
      await db.close();
      await releaseTestDatabase(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

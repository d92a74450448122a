// @vitest-environment jsdom
// The shipped course, built from the real sources and run on the app's schema.
// While the writers are still at work, COURSE_PARTIAL=1 builds what is there;
// the shape checks below then fail until the course is complete.
import Database from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql_statement_for_structure } from '../../src/services/schema';
import { buildSeed, defaultCourseRoot, prefacePicture, type BuiltSeed } from './buildSeed';
import { exerciseIdPattern } from './exercises';

/**
 * Only the exact text "1" switches partial mode on. Unset, "0" or "true" all ask for the complete
 * course.
 */
const partial = process.env.COURSE_PARTIAL === '1';

/**
 * Types just the columns the tests read by a fixed name. The index signature lets them reach the
 * rest, such as Flag1 to Flag10, as unknown. The rows are cast to this type when read, so nothing
 * checks it at run time.
 */
interface ModuleRow {
  id: number;
  SortOrder: number;
  RateValue: number;
  RatesCount: number;
  iconPath: string;
  [column: string]: unknown;
}
interface ItemRow {
  id: number;
  ModuleId: number;
  SortOrder: number;
  Category: string;
  ModuleItemTitle: string;
  [column: string]: unknown;
}
interface ContentRow {
  id: number;
  ModuleItemId: number;
  ContentBody: string;
  SortOrder: number;
  RateValue: number;
  RatesCount: number;
}

/**
 * Filled once in beforeAll and shared by the tests below, which only read them. A test that writes
 * to db would change what later tests see, so the one that needs a second run opens its own
 * database.
 */
let seed: BuiltSeed;
let db: Database.Database;
let modules: ModuleRow[];
let items: ItemRow[];
let pages: ContentRow[];

// The tables must exist before the seed statements run, and the rows are read back only after the
// last insert. The number at the end is the hook's time limit in milliseconds, two minutes for the
// whole build and load.
beforeAll(() => {
  seed = buildSeed({ partial });
  db = new Database(':memory:');
  // exec accepts several statements in one text, while prepare in the next loop takes exactly one.
  // A seed entry that holds two statements therefore stops the hook.
  for (const statement of sql_statement_for_structure) db.exec(statement);
  // One statement at a time, as the app runs the list; any failure fails here.
  for (const statement of seed.statements) db.prepare(statement).run();
  // Sorted by SortOrder and not by id, so an index into this array is a place on the screen.
  modules = db.prepare('SELECT * FROM modules ORDER BY SortOrder').all() as ModuleRow[];
  items = db.prepare('SELECT * FROM moduleitems ORDER BY ModuleId, SortOrder').all() as ItemRow[];
  pages = db.prepare('SELECT * FROM content ORDER BY id').all() as ContentRow[];
}, 120_000);

/**
 * Cuts a statement down to its first three words: "insert into content (id, ..." gives "insert
 * into content". The pattern knows lower case only. Other text falls back to its first 30
 * characters, which then shows up as an unexpected kind in the order test.
 */
function kindOf(statement: string): string {
  return /^(delete from \w+|insert into \w+)/.exec(statement)?.[1] ?? statement.slice(0, 30);
}

/**
 * Reads the first value after ") values (", so it works for inserts whose first column is a
 * whole-number id. Without a match the result is NaN, and a Set counts several NaN as one, so the
 * uniqueness check below fails.
 */
function idOf(statement: string): number {
  return Number(/\) values \((\d+),/.exec(statement)?.[1]);
}

describe('the seed list', () => {
  it('runs in the fixed order: deletes, share text, modules, items, pages, images', () => {
    const kinds = seed.statements.map(kindOf);
    // Keeps a kind only where it differs from the one before it; the first is compared with
    // undefined and stays. The kinds a, a, b, b become a, b, while a, b, a stays at three entries,
    // so a table whose inserts are split up fails the comparison.
    const runs = kinds.filter((kind, i) => kind !== kinds[i - 1]);
    expect(runs).toEqual([
      'delete from content',
      'delete from moduleitems',
      'delete from modules',
      'insert into sharedata',
      'insert into modules',
      'insert into moduleitems',
      'insert into content',
      'insert into base64images',
    ]);
    // The runs above can't tell one share insert from several in a row, so the count is checked
    // apart.
    expect(kinds.filter((k) => k === 'insert into sharedata')).toHaveLength(1);
  });

  it('inserts modules, items and pages in ascending id, page ids counting from 1 with none skipped', () => {
    for (const table of ['modules', 'moduleitems', 'content']) {
      const ids = seed.statements.filter((s) => kindOf(s) === `insert into ${table}`).map(idOf);
      // The spread copy is needed because sort works in place; sorting ids itself would compare
      // the array with itself. Equal neighbours such as 11, 11, 12 pass this line, and the Set on
      // the next one catches them.
      expect(ids, table).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(ids).size, table).toBe(ids.length);
    }
    // no page has been removed from the course yet, so no id is retired
    expect(pages.map((p) => p.id).sort((a, b) => a - b)).toEqual(pages.map((_, i) => i + 1));
  });

  it('names every column of its table in every insert', () => {
    for (const table of ['modules', 'moduleitems', 'content', 'sharedata', 'base64images']) {
      // table_info lists the columns in table order, so the inserts must name them in that order
      // too. The id of sharedata is taken out because its insert doesn't name it, which lets the
      // same statement add a second row when the seed runs twice.
      const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
        .map((c) => c.name)
        .filter((name) => !(table === 'sharedata' && name === 'id'));
      for (const statement of seed.statements.filter((s) => kindOf(s) === `insert into ${table}`)) {
        // The text must go on with ") values (" right after the last expected column, so an extra
        // column fails as surely as a missing one.
        expect(statement.startsWith(`insert into ${table} (${columns.join(', ')}) values (`), statement.slice(0, 80)).toBe(true);
      }
    }
  });

  it('is the same, byte for byte, when built again', () => {
    // A second full build, hence its own two-minute limit. A value that differs from build to
    // build, such as a clock time, would break the equality.
    expect(buildSeed({ partial }).json).toBe(seed.json);
  }, 120_000);

  it('carries the share text, ending with the web address', () => {
    const rows = db.prepare('SELECT * FROM sharedata').all() as { ShareTitle: string; ShareText: string; VersionNumber: number }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].ShareTitle).not.toBe('');
    // The address must close the text: a blank, https, a lower-case host and at most one slash. A
    // path or a full stop after the host fails.
    expect(rows[0].ShareText).toMatch(/ https:\/\/[a-z0-9.-]+\.[a-z]+\/?$/);
    expect(rows[0].VersionNumber).toBe(1);
  });
});

describe('the shape of the catalogue', () => {
  it('has 13 modules with distinct sort orders, module 10 third on the screen', () => {
    expect(modules).toHaveLength(13);
    expect(new Set(modules.map((m) => m.SortOrder)).size).toBe(13);
    expect(modules.map((m) => m.SortOrder)).toEqual([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130]);
    // Index 2 is the row with SortOrder 30. Its id is 10, so the ids don't follow the order on the
    // screen.
    expect(modules[2].id).toBe(10);
  });

  it('gives modules their icon path, small ratings and empty descriptions and flags', () => {
    for (const m of modules) {
      // The icon follows the id and not the place: the module shown third uses img/module-10.png.
      expect(m.iconPath).toBe(`img/module-${m.id}.png`);
      expect(m.RateValue).toBeGreaterThanOrEqual(0);
      expect(m.RateValue).toBeLessThanOrEqual(5);
      expect(m.RatesCount).toBeGreaterThanOrEqual(0);
      expect(m.RatesCount).toBeLessThanOrEqual(3);
      expect([m.ModuleDescription, m.Category, m.ViewCount, m.VersionNumber]).toEqual(['', '', 0, 0]);
      for (let i = 1; i <= 10; i++) expect(m[`Flag${i}`]).toBe('');
    }
  });

  it('has 80 items, every module at least one and at most nine', () => {
    expect(items).toHaveLength(80);
    for (const m of modules) {
      const count = items.filter((i) => i.ModuleId === m.id).length;
      expect(count, `module ${m.id}`).toBeGreaterThanOrEqual(1);
      expect(count, `module ${m.id}`).toBeLessThanOrEqual(9);
    }
    // The loop above counts only items of known modules, so an item that points to no module is
    // looked for here.
    expect(items.every((i) => modules.some((m) => m.id === i.ModuleId))).toBe(true);
  });

  it('has 12 prefaces, one in each of 12 modules, each sorted before the rest of its module', () => {
    const prefaces = items.filter((i) => i.Category === 'Preface');
    expect(prefaces).toHaveLength(12);
    // Twelve prefaces with twelve different ModuleIds means no module has two, and one of the 13
    // modules has none.
    expect(new Set(prefaces.map((p) => p.ModuleId)).size).toBe(12);
    for (const preface of prefaces) {
      // Compares by object identity, which works because prefaces holds the very objects of items
      // and no copies.
      const others = items.filter((i) => i.ModuleId === preface.ModuleId && i !== preface);
      expect(
        others.every((o) => o.SortOrder > preface.SortOrder),
        `preface ${preface.id}`,
      ).toBe(true);
      // The heading span comes first, then one list with at least one entry, and nothing before or
      // after. A dot doesn't match a line break, so the heading has to stay on one line.
      expect(preface.ModuleItemTitle).toMatch(/^<span class="preface-heading bold">.+<\/span><ul>(<li>.+?<\/li>)+<\/ul>$/);
    }
    expect(items.filter((i) => i.Category !== 'Preface').every((i) => i.Category === '')).toBe(true);
  });

  it('gives every item pages, ordered from 1, with small ratings', () => {
    for (const item of items) {
      const own = pages.filter((p) => p.ModuleItemId === item.id);
      expect(own.length, `item ${item.id}`).toBeGreaterThan(0);
      // own keeps the id order in which pages was read and isn't sorted again. Three pages must
      // give 1, 2, 3, so the ids within an item have to rise in display order, without gaps in
      // SortOrder.
      expect(own.map((p) => p.SortOrder)).toEqual(own.map((_, i) => i + 1));
      if (item.Category === 'Preface') expect(own).toHaveLength(1);
    }
    for (const page of pages) {
      expect(page.RateValue).toBeGreaterThanOrEqual(0);
      expect(page.RateValue).toBeLessThanOrEqual(5);
      expect(page.RatesCount).toBeLessThanOrEqual(3);
    }
  });
});

describe('the bodies', () => {
  // Builds a separate document on each call and runs no scripts in it. The HTML parser repairs
  // broken markup, so the checks see the tree a browser would build and not the raw text.
  const parse = (html: string) => new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body;

  it('are each one sub-content block that starts with a picture and the title', () => {
    for (const page of pages) {
      const body = parse(page.ContentBody);
      // children holds elements only, so line breaks around the block don't count.
      expect(body.children.length, `page ${page.id}`).toBe(1);
      const root = body.children[0];
      expect(root.className).toBe('sub-content');
      expect(root.children[0].tagName).toBe('IMG');
      expect(root.children[1].className).toBe('sub-content-title');
      expect(root.children[1].textContent?.trim()).not.toBe('');
    }
  });

  it('hold no script, no link and no event attribute', () => {
    // Item titles are included because those of prefaces hold markup of their own. ModuleTitle is
    // reached through the index signature as unknown, hence the String call.
    const texts = [...pages.map((p) => p.ContentBody), ...items.map((i) => i.ModuleItemTitle), ...modules.map((m) => String(m.ModuleTitle))];
    for (const html of texts) {
      const body = parse(html);
      expect(body.querySelectorAll('script, a, iframe, object, embed, form, style, link, meta').length, html.slice(0, 80)).toBe(0);
      for (const element of body.querySelectorAll('*')) {
        // Names that begin with "on" cover the event attributes, such as onclick and onerror,
        // without a list of them.
        const bad = element.getAttributeNames().filter((name) => /^on/i.test(name) || name === 'href');
        expect(bad, html.slice(0, 80)).toEqual([]);
        expect(element.getAttribute('src') ?? '').not.toMatch(/^\s*javascript:/i);
      }
    }
  });

  it('name only images the seed carries, and prefaces show their picture by path', () => {
    // Paths are put in lower case here and keys at the lookup below, so a key finds its image
    // whatever the case of its letters.
    const stored = new Set((db.prepare('SELECT imagePath FROM base64images').all() as { imagePath: string }[]).map((r) => r.imagePath.toLowerCase()));
    // A page row knows only its ModuleItemId, so whether it belongs to a preface is looked up
    // through its item.
    const prefaceItems = new Set(items.filter((i) => i.Category === 'Preface').map((i) => i.id));
    for (const page of pages) {
      const body = parse(page.ContentBody);
      // On images with this class, src is a key into base64images and not a path. The other images
      // name a file.
      const keyed = [...body.querySelectorAll('img.reEvaluateImageSource')].map((img) => img.getAttribute('src') ?? '');
      if (prefaceItems.has(page.ModuleItemId)) {
        expect(keyed, `page ${page.id}`).toEqual([]);
        const picture = body.querySelector('img');
        expect(picture?.getAttribute('src')).toBe(prefacePicture);
        expect(picture?.getAttribute('style')).toMatch(/width: 64px/);
      } else {
        expect(keyed.length, `page ${page.id}`).toBeGreaterThan(0);
      }
      for (const key of keyed) {
        // Neither a slash nor a dot is allowed, so a file path can't pass for a key.
        expect(key).toMatch(/^[A-Za-z0-9()-]+$/);
        expect(stored.has(key.toLowerCase()), `page ${page.id} names ${key}`).toBe(true);
      }
      // Every other image is one of the app's own files.
      for (const img of body.querySelectorAll('img:not(.reEvaluateImageSource)')) {
        expect(img.getAttribute('src')).toMatch(/^img\/[\w-]+\.png$/);
      }
    }
  });

  it('store every image once as a PNG data URI with the blank after the comma', () => {
    const rows = db.prepare('SELECT imagePath, base64 FROM base64images').all() as { imagePath: string; base64: string }[];
    // Duplicates are judged without regard to case, matching the lookup by key; two paths that
    // differ only in case would be the same key.
    expect(new Set(rows.map((r) => r.imagePath.toLowerCase())).size).toBe(rows.length);
    for (const row of rows) {
      expect(row.base64.startsWith('data:image/png;base64, '), row.imagePath).toBe(true);
      // Cuts off exactly the prefix with its blank, then decodes the rest. A PNG file starts with
      // one byte outside ASCII followed by the letters PNG, so bytes 1 to 3 are compared; the end
      // index 4 is exclusive.
      const png = Buffer.from(row.base64.slice('data:image/png;base64, '.length), 'base64');
      expect(png.subarray(1, 4).toString('latin1'), row.imagePath).toBe('PNG');
    }
  });

  it('show listings as coloured sql blocks and the result of every result listing', () => {
    const all = pages.map((p) => p.ContentBody).join('');
    // match gives null when nothing is found, hence the empty list. The bodies must show as many
    // error lines as the build counted failing listings.
    const errorLines = all.match(/<p class="red">Error: /g) ?? [];
    expect(errorLines.length).toBe(seed.summary.errorListings);
    const sqlBlocks = [...parse(all).querySelectorAll('div.sql')];
    for (const block of sqlBlocks) {
      // every box of SQL is coloured, fragments of a statement as well as whole ones
      expect(block.querySelectorAll('span').length, block.textContent ?? '').toBeGreaterThan(0);
      for (const span of block.querySelectorAll('span')) {
        expect(span.className).toMatch(/^sql-(blue|black|gray|red|pink|green)-keyword$/);
      }
    }
  });

  it('show every query plan in a box of its own, as plain output', () => {
    const plans = [...parse(pages.map((p) => p.ContentBody).join('')).querySelectorAll('div.query-plan')];
    expect(plans.length).toBeGreaterThan(0);
    for (const plan of plans) {
      expect(plan.textContent).toMatch(/^QUERY\u00a0PLAN/);
      // The counts agree when line breaks are the only elements in the box. A colouring span would
      // add a child without adding a break.
      expect(plan.children.length, plan.textContent ?? '').toBe([...plan.querySelectorAll('br')].length);
    }
    const sqlTexts = [...parse(pages.map((p) => p.ContentBody).join('')).querySelectorAll('div.sql')].map((b) => b.textContent ?? '');
    // The reverse check: no plan may land in a box of SQL. Comparing with an empty list makes a
    // failure print the texts concerned.
    expect(sqlTexts.filter((t) => /^QUERY\u00a0PLAN/.test(t))).toEqual([]);
  });
});

describe('the exercises', () => {
  const parse = (html: string) => new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body;

  it('stand on the last page of every lesson, each with a stable id of its own', () => {
    const lessons = items.filter((i) => i.Category !== 'Preface');
    for (const lesson of lessons) {
      const own = pages.filter((p) => p.ModuleItemId === lesson.id);
      const counts = own.map((p) => parse(p.ContentBody).querySelectorAll('div.exercise').length);
      // Counts such as 0, 0, 2 pass and 1, 0, 2 fail. A lesson without pages has no last count,
      // and undefined fails here too.
      expect(counts.at(-1), `item ${lesson.id}`).toBeGreaterThan(0);
      expect(
        counts.slice(0, -1).every((n) => n === 0),
        `item ${lesson.id}`,
      ).toBe(true);
    }
    const ids = seed.exercises.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(exerciseIdPattern);
  });

  it('carry the markup the app builds an exercise from, with the answer as JSON', () => {
    const all = [...parse(pages.map((p) => p.ContentBody).join('')).querySelectorAll('div.exercise')];
    expect(all.length).toBe(seed.summary.exercises);
    for (const exercise of all) {
      const id = exercise.getAttribute('data-exercise-id') ?? '';
      expect(exercise.getAttribute('data-ordered'), id).toMatch(/^(true|false)$/);
      // exercise-start is filtered out first because an exercise may come with or without it. The
      // other five children must be there in exactly this order.
      expect(
        [...exercise.children].map((c) => c.className).filter((c) => c !== 'exercise-start'),
        id,
      ).toEqual(['exercise-title', 'exercise-task', 'exercise-hint', 'exercise-solution', 'exercise-expected']);
      expect(exercise.querySelector('.exercise-task')?.textContent?.trim(), id).not.toBe('');
      expect(exercise.querySelector('.exercise-hint')?.textContent?.trim(), id).not.toBe('');
      // textContent gives the text with its HTML escapes undone, which is what JSON.parse needs.
      const expected = JSON.parse(exercise.querySelector('.exercise-expected')?.textContent ?? '') as { columns: unknown[]; rows: unknown[][] };
      expect(expected.rows.length, id).toBeGreaterThan(0);
      for (const row of expected.rows) {
        expect(row.length, id).toBe(expected.columns.length);
        // typeof null is "object", so null has its own test. Booleans and nested objects are
        // refused.
        for (const value of row) expect(value === null || ['string', 'number'].includes(typeof value), id).toBe(true);
      }
    }
  });
});

describe('the bookshop script', () => {
  it('on its page builds exactly the sample database every listing runs on', () => {
    // The page is found by its title, so renaming it leaves this list empty and the next line
    // fails. Only plain listings are taken, in the order the seed holds them.
    const script = seed.listings.filter((l) => l.place.page === 'The bookshop script' && l.kind === 'sql');
    expect(script.length).toBeGreaterThan(5);
    const own = new Database(':memory:');
    for (const listing of script) own.exec(listing.sql);
    const sample = new Database(':memory:');
    sample.exec(readFileSync(join(defaultCourseRoot, 'sample-db.sql'), 'utf8'));
    const describeDatabase = (db: Database.Database) => {
      const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").all() as { name: string }[]).map((t) => t.name);
      return tables.map((name) => ({
        name,
        columns: db.prepare(`SELECT * FROM pragma_table_info('${name}') ORDER BY cid`).all(),
        keys: db.prepare(`SELECT * FROM pragma_foreign_key_list('${name}') ORDER BY id, seq`).all(),
        indexes: db.prepare(`SELECT name, "unique", origin FROM pragma_index_list('${name}') ORDER BY name`).all(),
        checks: (
          (db.prepare('SELECT sql FROM sqlite_schema WHERE name = ?').get(name) as { sql: string }).sql.match(/CHECK \([^)]*\)/g) ?? []
        ).sort(),
        rows: db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).raw(true).all(),
      }));
    };
    expect(describeDatabase(own)).toEqual(describeDatabase(sample));
    own.close();
    sample.close();
  });
});

describe('the listings', () => {
  it('all ran, and each one marked to fail failed with its message', () => {
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(seed.listings.length).toBeGreaterThan(100);
    for (const listing of seed.listings) {
      expect(listing.statements, JSON.stringify(listing.place)).toBeGreaterThan(0);
      if (listing.kind === 'sql error') expect(listing.error, JSON.stringify(listing.place)).toMatch(/\S/);
      else expect(listing.error).toBeUndefined();
      // Only the type is checked, so a result with 0 rows passes.
      if (listing.kind === 'sql result') expect(listing.rows).toBeTypeOf('number');
    }
    expect(seed.summary.resultTables).toBeGreaterThan(0);
    expect(seed.summary.errorListings).toBeGreaterThan(0);
  });
});

describe('running the seed again', () => {
  it('clears the old catalogue, orphans included, and adds one more share row', () => {
    // A database of its own, because the second run leaves an extra share row that would break the
    // count in the share text test.
    const again = new Database(':memory:');
    for (const statement of sql_statement_for_structure) again.exec(statement);
    // Item 999 names a module that isn't there, and page 9999 belongs to that item. A clean-up
    // that went by the new catalogue's ids would leave both behind.
    again.exec('INSERT INTO moduleitems (id, ModuleId) VALUES (999, 998); INSERT INTO content (id, ModuleItemId) VALUES (9999, 999);');
    // The first run meets the foreign rows, the second its own output.
    for (const statement of seed.statements) again.prepare(statement).run();
    for (const statement of seed.statements) again.prepare(statement).run();
    expect(again.prepare('SELECT count(*) AS n FROM moduleitems WHERE id = 999').get()).toEqual({ n: 0 });
    expect(again.prepare('SELECT count(*) AS n FROM content').get()).toEqual({ n: pages.length });
    // No delete touches sharedata, so two runs leave two rows.
    expect(again.prepare('SELECT count(*) AS n FROM sharedata').get()).toEqual({ n: 2 });
    again.close();
  });
});

// The build on small course trees made for each case.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSeed } from './buildSeed';
import { CourseError } from './errors';

/**
 * The build stores pictures as PNG, so the fixtures must be real SVG that can be drawn, not
 * placeholder text.
 */
const topicSvg = '<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48"><rect width="48" height="48" fill="#36c"/></svg>';
const figureSvg = '<svg xmlns="http://www.w3.org/2000/svg" width="120" height="60"><circle cx="30" cy="30" r="20"/></svg>';

/**
 * Emphasis, a code span and an apostrophe are here on purpose: the preface row must render the
 * first two as spans and escape the third. The text is ten lines long, so anything appended after
 * a blank line starts at 12, which is the number the error cases expect.
 */
const preface = `---
id: 50
preface: true
heading: Meeting *the* Shop
teaches:
  - what a \`table\` is
  - O'Brien's rows
---

The shop sells books.
`;

/**
 * Two pages with one listing each: the first shows a result table, the second changes a row and
 * quotes a name with a doubled apostrophe. The error cases depend on the exact layout. The
 * headings stand at 7 and 15 and the opening fences at 11 and 17, so adding or removing a line
 * here shifts the places they expect.
 */
const lesson = `---
id: 51
title: First <b>queries</b>
rate: 4 2
---

# Reading rows

![A circle](figures/circle.svg)

\`\`\`sql result
SELECT name FROM t ORDER BY name;
\`\`\`

# Changing rows

\`\`\`sql
UPDATE t SET name = 'Zed''s' WHERE id = 1;
\`\`\`
`;

/**
 * The first closing `:::` ends the hint and the second ends the exercise. The id is a parameter so
 * that a case can use the same one twice.
 */
const exercise = (id: string) => `:::exercise ${id}
Name every row.

\`\`\`sql solution
SELECT name FROM t;
\`\`\`

:::hint
Use \`SELECT\`.
:::
:::
`;

type Files = Record<string, string>;

/**
 * Each call of course() adds its temporary folder here. splice(0) empties the list while handing
 * over its entries, so no later test tries to remove the same folders again, and force keeps a
 * folder that is already gone from failing the cleanup.
 */
const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a small valid course to a fresh temporary folder and returns its root. A case passes only
 * what differs: an override with a known path replaces that file, a new path adds one, and a path
 * in remove is not written.
 */
function course(overrides: Files = {}, remove: string[] = []): string {
  // Named like the real one, so places read course/modules/...
  const parent = mkdtempSync(join(tmpdir(), 'seed-'));
  // The parent is recorded, not the course folder inside it, so the cleanup leaves no empty seed-
  // folder behind.
  roots.push(parent);
  const root = join(parent, 'course');
  // Paths are relative to the course root. Module 5 gives the ids 50 for the preface and 51 for
  // the first lesson. The overrides are spread last so that they win over the defaults. spare.svg
  // is used by no page, which is what brings out the unused figure warning.
  const files: Files = {
    'sample-db.sql': "CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT);\nINSERT INTO t VALUES (1, 'Ann'), (2, NULL);\n",
    'share.json': JSON.stringify({ ShareTitle: 'Learn SQL', ShareText: "It's good: https://sqlcourse.example.com" }),
    'modules/01-shop/module.json': JSON.stringify({
      id: 5,
      sortOrder: 10,
      title: "Ann's Shop",
      rateValue: 3,
      ratesCount: 1,
      topicImage: 'topic-shop',
      hasPreface: true,
    }),
    'modules/01-shop/00-preface.md': preface,
    'modules/01-shop/01-first.md': lesson,
    'modules/01-shop/figures/topic.svg': topicSvg,
    'modules/01-shop/figures/circle.svg': figureSvg,
    'modules/01-shop/figures/spare.svg': figureSvg,
    ...overrides,
  };
  for (const [path, text] of Object.entries(files)) {
    // Removal is checked after the overrides are merged, so a path named in both is left out.
    if (remove.includes(path)) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/**
 * Returns the message of the CourseError the build throws. The default is a partial build because
 * this course is far smaller than the full shape, and the shape check would otherwise fail before
 * the fault under test is reached.
 */
function buildError(root: string, partial = true): string {
  try {
    buildSeed({ courseRoot: root, partial });
  } catch (error) {
    // Other errors go on to the test runner, so a crash in the build cannot pass for a reported
    // course problem.
    if (error instanceof CourseError) return error.message;
    throw error;
  }
  // Reached when buildSeed returns normally. Without it a course that should fail would give
  // undefined and a confusing mismatch.
  throw new Error('the build succeeded');
}

describe('the seed of a small course', () => {
  it('lists the statements in their fixed order with every column named', () => {
    const seed = buildSeed({ courseRoot: course(), partial: true });
    // Each statement is cut to 40 characters and then at the first " (", which leaves the verb and
    // the table. Three deletes, one share row, one module, two items, three pages and two images
    // make twelve.
    expect(seed.statements.map((s) => s.slice(0, 40).replace(/ \(.*/, ''))).toEqual([
      'delete from content',
      'delete from moduleitems',
      'delete from modules',
      'insert into sharedata',
      'insert into modules',
      'insert into moduleitems',
      'insert into moduleitems',
      'insert into content',
      'insert into content',
      'insert into content',
      'insert into base64images',
      'insert into base64images',
    ]);
    // An apostrophe inside a value is doubled for SQL, so "It's good" is stored as 'It''s good'.
    expect(seed.statements[3]).toBe(
      "insert into sharedata (ShareTitle, ShareText, VersionNumber) values ('Learn SQL', 'It''s good: https://sqlcourse.example.com', 1)",
    );
    expect(seed.statements[4]).toBe(
      "insert into modules (id, iconPath, ModuleTitle, ModuleDescription, RateValue, RatesCount, ViewCount, SortOrder, VersionNumber, Category, Flag1, Flag2, Flag3, Flag4, Flag5, Flag6, Flag7, Flag8, Flag9, Flag10) values (5, 'img/module-5.png', 'Ann''s Shop', '', 3, 1, 0, 10, 0, '', '', '', '', '', '', '', '', '', '', '')",
    );
    // One preface page and two lesson pages make three pages. The images are the topic picture and
    // the circle, and only the circle counts as a figure. spare.svg adds to neither number because
    // no page uses it.
    expect(seed.summary).toMatchObject({ modules: 1, items: 2, prefaces: 1, pages: 3, listings: 2, resultTables: 1, figures: 1, images: 2 });
    // The order matters to toEqual: the missing exercise is noticed while the pages are built, the
    // unused figure after the last page.
    expect(seed.warnings).toEqual([
      'course/modules/01-shop/01-first.md: the lesson has no exercise: end its last page with an ":::exercise" block',
      'course/modules/01-shop/figures/spare.svg is not used by any page',
    ]);
  });

  it("lists the course's exercises with their lesson and page", () => {
    const second = '---\nid: 52\ntitle: Second\n---\n\n# Counting\n\nText.\n\n' + exercise('m01-l02-e1');
    const seed = buildSeed({
      courseRoot: course({ 'modules/01-shop/01-first.md': `${lesson}\n${exercise('m01-l01-e1')}`, 'modules/01-shop/02-second.md': second }),
      partial: true,
    });
    // The preface takes page id 1 and the first lesson 2 and 3, so its exercise, which stands on
    // the last page, belongs to 3. The second lesson's single page is 4.
    expect(seed.exercises.map((e) => [e.id, e.moduleItemId, e.contentId])).toEqual([
      ['m01-l01-e1', 51, 3],
      ['m01-l02-e1', 52, 4],
    ]);
    expect(seed.summary.exercises).toBe(2);
    expect(seed.warnings.filter((w) => w.includes('no exercise'))).toEqual([]);
  });

  it('makes the preface row a summary and its page a picture by path, with no keyed image', () => {
    const seed = buildSeed({ courseRoot: course(), partial: true });
    // The id is the first column, so "values (50," picks out the preface row by itself.
    const prefaceRow = seed.statements.find((s) => s.startsWith('insert into moduleitems') && s.includes('values (50,'))!;
    // The zeros after the title are the rating, its count, the views, the position and the
    // version; a preface has position 0. The apostrophe has become an HTML entity, so nothing in
    // this value needs doubling for SQL.
    expect(prefaceRow).toContain(
      `'<span class="preface-heading bold">Meeting <span class="italic">the</span> Shop</span><ul><li>what a <span class="keyword">table</span> is</li><li>O&#39;Brien&#39;s rows</li></ul>', 0, 0, 0, 0, 0, 'Preface'`,
    );
    const prefacePage = seed.statements.find((s) => s.includes('values (1, 50,'))!;
    expect(prefacePage).toContain('<div class="sub-content"><img src="img/preface_64.png" alt="" style="');
    // That class belongs to pictures named by key. A preface picture is a plain path, so it must
    // not carry it.
    expect(prefacePage).not.toContain('reEvaluateImageSource');
    // The title's tags go into the row as written. The 4 and 2 come from "rate: 4 2", and the 1 is
    // the lesson's position in its module.
    const lessonRow = seed.statements.find((s) => s.includes('values (51,'))!;
    expect(lessonRow).toContain("'First <b>queries</b>', 4, 2, 0, 1, 0, ''");
  });

  it('starts each lesson page with the topic image, then the title, and numbers pages in display order', () => {
    const seed = buildSeed({ courseRoot: course(), partial: true });
    // The recorded heading keeps its Markdown, asterisks included. The topic key stands first on
    // both lesson pages because that picture heads the page, before any figure.
    expect(seed.pages.map((p) => [p.id, p.moduleItemId, p.heading, p.imageKeys])).toEqual([
      [1, 50, 'Meeting *the* Shop', []],
      [2, 51, 'Reading rows', ['topic-shop', 'circle']],
      [3, 51, 'Changing rows', ['topic-shop']],
    ]);
    const page = seed.statements.find((s) => s.includes('values (2, 51,'))!;
    // The regular expression also pins the column order and the nesting: picture, title, then the
    // page's own content.
    expect(page).toMatch(
      /^insert into content \(id, ModuleItemId, ContentTitle, ContentBody, RateValue, RatesCount, ViewCount, SortOrder, ShareText, VersionNumber\) values \(2, 51, 'Reading rows', '<div class="sub-content"><img class="reEvaluateImageSource" src="topic-shop" [^>]*><div class="sub-content-title">Reading rows<\/div><div class="figure-frame">/,
    );
    // The rating is computed from the page id, so the test checks the ranges, 0 to 5 and 0 to 3,
    // and not exact numbers. The 1 after the zero views is the page's place in its lesson.
    expect(page).toMatch(/', [0-5], [0-3], 0, 1, '', 0\)$/);
  });

  it('stores each image once as a PNG data URI with the blank after the comma', () => {
    const seed = buildSeed({ courseRoot: course(), partial: true });
    const rows = seed.statements.filter((s) => s.startsWith('insert into base64images'));
    // The topic picture heads two pages but has one row. Rows follow first use, which puts it
    // ahead of the circle.
    expect(rows.map((r) => /values \('([^']+)'/.exec(r)?.[1])).toEqual(['topic-shop', 'circle']);
    for (const row of rows) {
      const data = /'data:image\/png;base64, ([A-Za-z0-9+/=]+)'\)$/.exec(row)?.[1];
      expect(data).toBeDefined();
      // These eight bytes are the signature that opens every PNG file, so the check proves the SVG
      // was converted and not just encoded as it was.
      expect(Buffer.from(data!, 'base64').subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    }
  });

  it('writes one statement per line', () => {
    const seed = buildSeed({ courseRoot: course(), partial: true });
    const lines = seed.json.trimEnd().split('\n');
    // The two extra lines are the array's opening and closing brackets, so twelve statements give
    // fourteen lines.
    expect(lines).toHaveLength(seed.statements.length + 2);
    expect(JSON.parse(seed.json)).toEqual(seed.statements);
  });
});

describe('a broken course', () => {
  it('fails with the file, page and listing of an unmarked failing listing', () => {
    // The column nam does not exist in the sample table, so SQLite rejects the statement. The 17
    // in the expected place is the opening fence, not the SQL below it.
    const root = course({
      'modules/01-shop/01-first.md': lesson.replace("SET name = 'Zed''s'", 'SET nam = 1'),
    });
    // A single problem is thrown as it is, so the whole message can be compared, with no
    // "problems" heading around it.
    expect(buildError(root)).toBe(
      'course/modules/01-shop/01-first.md:17, page "Changing rows", listing 1: SQLite says: no such column: nam\n' +
        '    UPDATE t SET nam = 1 WHERE id = 1;',
    );
  });

  it('reports the problems of every page at once', () => {
    // One fault goes into each page. Both are called listing 1 because listings are counted afresh
    // on every page.
    const broken = lesson.replace('SELECT name FROM t', 'SELECT nope FROM t').replace("SET name = 'Zed''s'", 'SET nam = 1');
    const message = buildError(course({ 'modules/01-shop/01-first.md': broken }));
    expect(message).toMatch(
      /^2 problems:\n- .*page "Reading rows", listing 1: .*no such column: nope[\s\S]*\n- .*page "Changing rows", listing 1: .*no such column: nam/,
    );
  });

  // Each row holds a name for the test title, the files that break the course and a pattern for
  // the message. An item id must be the module id times ten plus the position, so 5 × 10 + 1 = 51
  // and 61 is refused. Places are part of many patterns: the lesson has 19 lines, so an exercise
  // appended after a blank one is reported at 21.
  it.each([
    [
      'a wrong item id',
      { 'modules/01-shop/01-first.md': lesson.replace('id: 51', 'id: 61') },
      /01-first\.md: "id" must be 51 \(module 5 × 10 \+ position 1/,
    ],
    ['an unknown front matter key', { 'modules/01-shop/01-first.md': lesson.replace('rate: 4 2', 'titel: x') }, /unknown front matter key "titel"/],
    ['a bad rating', { 'modules/01-shop/01-first.md': lesson.replace('rate: 4 2', 'rate: 6 1') }, /"rate" must be the value 0–5/],
    [
      'text before the first heading',
      { 'modules/01-shop/01-first.md': lesson.replace('# Reading rows', 'Stray.\n\n# Reading rows') },
      /01-first\.md:7: text before the first "# " heading/,
    ],
    [
      'a title with a link in it',
      { 'modules/01-shop/01-first.md': lesson.replace('<b>queries</b>', '<a href="x">queries</a>') },
      /a lesson title may hold only the inline tags .* not "<a href="x">"/,
    ],
    ['a title with an event attribute', { 'modules/01-shop/01-first.md': lesson.replace('<b>', '<b onclick="x()">') }, /no attribute but class/],
    ['a preface with page headings', { 'modules/01-shop/00-preface.md': `${preface}\n# A page\n` }, /00-preface\.md:12: a preface has one page/],
    [
      'a preface the module does not expect',
      {
        'modules/01-shop/module.json': JSON.stringify({
          id: 5,
          sortOrder: 10,
          title: 'S',
          rateValue: 0,
          ratesCount: 0,
          topicImage: 't',
          hasPreface: false,
        }),
      },
      /says "hasPreface": false/,
    ],
    [
      'a module rating out of range',
      {
        'modules/01-shop/module.json': JSON.stringify({
          id: 5,
          sortOrder: 10,
          title: 'S',
          rateValue: 0,
          ratesCount: 4,
          topicImage: 't',
          hasPreface: true,
        }),
      },
      /module\.json: "ratesCount" must be a whole number from 0 to 3/,
    ],
    ['a badly named item file', { 'modules/01-shop/2-second.md': lesson }, /2-second\.md: an item file is named NN-words\.md/],
    [
      'a figure key taken by another module',
      {
        'modules/02-more/module.json': JSON.stringify({
          id: 8,
          sortOrder: 20,
          title: 'M',
          rateValue: 0,
          ratesCount: 0,
          topicImage: 'topic-more',
          hasPreface: false,
        }),
        'modules/02-more/01-x.md': '---\nid: 81\ntitle: X\n---\n\n# X\n\n![Again](figures/circle.svg)\n',
        'modules/02-more/figures/topic.svg': topicSvg,
        'modules/02-more/figures/circle.svg': figureSvg,
      },
      /image key "circle" is already taken by course\/modules\/01-shop\/figures\/circle\.svg/,
    ],
    [
      'an exercise id used twice',
      {
        'modules/01-shop/01-first.md': `${lesson}\n${exercise('m01-l01-e1')}`,
        'modules/01-shop/02-second.md': `---\nid: 52\ntitle: Second\n---\n\n# Counting\n\n${exercise('m01-l01-e1')}`,
      },
      /02-second\.md:8, page "Counting": exercise id m01-l01-e1 is already used at course\/modules\/01-shop\/01-first\.md:21, page "Changing rows"/,
    ],
    [
      'an exercise before the last page',
      { 'modules/01-shop/01-first.md': lesson.replace('# Changing rows', `${exercise('m01-l01-e1')}\n# Changing rows`) },
      /01-first\.md:15, page "Reading rows": exercises stand on the lesson's last page/,
    ],
    [
      'an exercise in a preface',
      { 'modules/01-shop/00-preface.md': `${preface}\n${exercise('m01-l00-e1')}` },
      /00-preface\.md:12, page "Meeting \*the\* Shop": a preface holds no exercise/,
    ],
    [
      'two modules with one sort order',
      {
        'modules/02-more/module.json': JSON.stringify({
          id: 8,
          sortOrder: 10,
          title: 'M',
          rateValue: 0,
          ratesCount: 0,
          topicImage: 'topic-more',
          hasPreface: false,
        }),
      },
      /sortOrder 10 is also used by course\/modules\/01-shop/,
    ],
  ] as [string, Files, RegExp][])('names the place of %s', (_name, overrides, message) => {
    // The pattern needs to match just a part of the message, so a case states the words and place
    // that matter to it.
    expect(buildError(course(overrides))).toMatch(message);
  });

  it('demands the whole shape unless told the course is still being written', () => {
    // With partial false the shape check runs before any page is built, and it names all three
    // wrong counts in one message.
    const message = buildError(course(), false);
    expect(message).toContain('the course has 1 modules, not 13');
    expect(message).toContain('the course has 2 module items, not 80');
    expect(message).toContain('the course has 1 prefaces, not 12');
  });

  it('warns of a missing topic image while the course is being written', () => {
    // Without the topic picture the pages still refer to its key, but no image is registered for
    // it, so a partial build warns and goes on.
    const root = course({}, ['modules/01-shop/figures/topic.svg']);
    const seed = buildSeed({ courseRoot: root, partial: true });
    expect(seed.warnings).toContain(
      'course/modules/01-shop/figures/topic.svg is missing; the pages of course/modules/01-shop show a broken topic image',
    );
  });
});

describe('the command line', () => {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));
  // Runs the real command in a child process, so that exit codes and the split between stdout and
  // stderr are tested too. The call blocks until the process ends.
  const run = (...args: string[]) => spawnSync(tsx, [cli, ...args], { encoding: 'utf8' });

  it('writes the seed, skips an unchanged course with --if-changed and rebuilds a changed one', () => {
    const root = course();
    // The folder out does not exist yet, so the command has to create it. It lies inside the
    // course, and the second run must still find the course unchanged although the seed and its
    // hash were written there.
    const out = join(root, 'out', 'seed.json');
    // With --if-changed but no seed on disk there is nothing to skip, so the first run builds.
    const first = run('--course', root, '--out', out, '--partial', '--if-changed');
    expect(first.status).toBe(0);
    expect(first.stdout).toMatch(/wrote .*seed\.json: 12 statements/);
    expect(first.stderr).toContain('warning: course/modules/01-shop/figures/spare.svg is not used by any page');
    const written = readFileSync(out, 'utf8');

    expect(run('--course', root, '--out', out, '--partial', '--if-changed').stdout).toMatch(/is up to date/);
    // Without the flag the build runs, and gives the same bytes.
    expect(run('--course', root, '--out', out, '--partial').stdout).toMatch(/wrote/);
    expect(readFileSync(out, 'utf8')).toBe(written);

    // A changed heading changes the hash of the inputs, which makes the same command build again.
    writeFileSync(join(root, 'modules/01-shop/01-first.md'), lesson.replace('Reading rows', 'Reading all rows'));
    expect(run('--course', root, '--out', out, '--partial', '--if-changed').stdout).toMatch(/wrote/);
    expect(readFileSync(out, 'utf8')).toContain('Reading all rows');

    // The hash file stays behind and still matches. The build must run all the same, because the
    // seed itself is gone.
    unlinkSync(out);
    expect(run('--course', root, '--out', out, '--partial', '--if-changed').stdout).toMatch(/wrote/);
    expect(existsSync(out)).toBe(true);
  });

  it('exits with 1 and the place of the problem, leaving the old seed alone', () => {
    const root = course();
    const out = join(root, 'seed.json');
    // Any content will do here: the test only compares it afterwards to prove that a failed build
    // did not touch the file.
    writeFileSync(out, 'old');
    writeFileSync(join(root, 'modules/01-shop/01-first.md'), lesson.replace('SELECT name', 'SELEC name'));
    const result = run('--course', root, '--out', out, '--partial');
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'seed: course/modules/01-shop/01-first.md:11, page "Reading rows", listing 1: SQLite says: near "SELEC": syntax error',
    );
    expect(readFileSync(out, 'utf8')).toBe('old');
  });

  it('refuses an unknown option', () => {
    const result = run('--fast');
    // Wrong arguments give 2, a faulty course 1, so a calling script can tell them apart.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('unknown option --fast');
  });
});

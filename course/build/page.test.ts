import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CourseError } from './errors';
import { ImageRegistry } from './images';
import { renderPage, type PageEnvironment } from './page';

/**
 * Two rows are enough to reveal a changed reading order. The 10.0 and the NULL genre test how
 * values are shown, and the NOT NULL title gives the error listings something to break.
 */
const sample = `
CREATE TABLE books (book_id INTEGER PRIMARY KEY, title TEXT NOT NULL, price REAL, genre TEXT);
INSERT INTO books VALUES (1, 'Salt', 12.5, 'Poetry'), (2, 'Ash', 10.0, NULL);
`;

let moduleDir: string;
beforeAll(() => {
  // A unique folder, so that parallel runs do not share figures.
  moduleDir = mkdtempSync(join(tmpdir(), 'page-test-'));
  mkdirSync(join(moduleDir, 'figures'));
  // 200 by 80, within the width limit of 340 that the figure tests expect; those numbers return in
  // the expected markup and image sizes.
  writeFileSync(
    join(moduleDir, 'figures', 'two-boxes.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80"><rect width="90" height="80" fill="#36c"/>' +
      '<text x="100" y="40" font-family="DejaVu Sans" font-size="14">books</text></svg>',
  );
  // 400 wide, made just to break that limit.
  writeFileSync(join(moduleDir, 'figures', 'too-wide.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="10"/>');
});
afterAll(() => rmSync(moduleDir, { recursive: true, force: true }));

/**
 * Builds new settings per call, with an empty image registry, so figures registered by one test
 * are unknown to the next. The overrides are spread last and therefore win over the defaults.
 */
function environment(overrides: Partial<PageEnvironment> = {}): PageEnvironment & { warnings: string[] } {
  const warnings: string[] = [];
  return {
    sampleDatabaseSql: sample,
    moduleDir,
    moduleFolder: 'course/modules/09-test',
    images: new ImageRegistry(),
    // Pushes into the same array that is returned as warnings, so a test can read them after
    // rendering.
    warn: (message) => warnings.push(message),
    allowFigures: true,
    warnings,
    ...overrides,
  };
}

function render(markdown: string, env = environment()) {
  return renderPage({ file: 'course/modules/09-test/01-lesson.md', heading: 'The page', markdown, firstLine: 10 }, env);
}

/**
 * Returns the error instead of throwing it. An error of another class is thrown on, so a crash
 * cannot pass for a refused page, and a page that renders makes the test fail.
 */
function failure(markdown: string, env = environment()): CourseError {
  try {
    render(markdown, env);
  } catch (error) {
    if (error instanceof CourseError) return error;
    throw error;
  }
  throw new Error('the page rendered without an error');
}

/**
 * Wraps SQL in a fence of the given kind. The opening backticks take one line, so the SQL starts
 * on the line after the reported one.
 */
const fence = (kind: string, sql: string) => `\`\`\`${kind}\n${sql}\n\`\`\``;

describe('listings on a page', () => {
  it('shows the rows a result listing returned, NULL as NULL and reals as reals', () => {
    const page = render(fence('sql result', 'SELECT title, price, genre FROM books ORDER BY book_id;'));
    expect(page.content).toContain('<div class="sql" style="white-space: nowrap; overflow-x: auto"><span class="sql-blue-keyword">SELECT</span>');
    expect(page.content).toContain('<th>title</th><th>price</th><th>genre</th>');
    expect(page.content).toContain('<td>Salt</td><td style="text-align: right">12.5</td><td>Poetry</td>');
    // 10.0 keeps its decimal because the column holds reals; printed by JavaScript the number
    // would read 10.
    expect(page.content).toContain('<td>Ash</td><td style="text-align: right">10.0</td><td>NULL</td>');
    expect(page.listings).toEqual([expect.objectContaining({ kind: 'sql result', rows: 2, statements: 1 })]);
  });

  it('runs the listings of a page in order on one copy, and each page on a fresh copy', () => {
    const first = render(
      [fence('sql hidden', "INSERT INTO books VALUES (3, 'Fog', 1, NULL);"), fence('sql result', 'SELECT count(*) AS n FROM books;')].join('\n\n'),
    );
    // the setup travels hidden, for Try it to replay, and shows nowhere else
    expect(first.content).toContain(`<pre class="sql-setup" hidden>INSERT INTO books VALUES (3, &#39;Fog&#39;, 1, NULL);</pre>`);
    // The hidden block is cut out first, then nothing of it may remain. The s flag lets the dot
    // cross line breaks in the setup.
    expect(first.content.replace(/<pre class="sql-setup" hidden>.*?<\/pre>/s, '')).not.toContain('Fog');
    expect(first.content).toContain('<td style="text-align: right">3</td>');
    // Back to 2 rows: the insert of the first page went into a copy that this page does not share.
    const second = render(fence('sql result', 'SELECT count(*) AS n FROM books;'));
    expect(second.content).toContain('<td style="text-align: right">2</td>');
  });

  it('shows the error an error listing gave', () => {
    // The first insert succeeds and the second leaves out the title, so the failure is in the last
    // statement, as an error listing requires.
    const page = render(fence('sql error', "INSERT INTO books (title) VALUES ('x');\nINSERT INTO books (book_id) VALUES (9);"));
    expect(page.content).toContain('<p class="red">Error: NOT NULL constraint failed: books.title</p>');
    expect(page.listings[0]).toMatchObject({ kind: 'sql error', error: 'NOT NULL constraint failed: books.title' });
  });

  it('draws a query plan as a tree, in a box of its own and uncoloured: it is output, not SQL', () => {
    const page = render(fence('sql result', 'EXPLAIN QUERY PLAN\nSELECT title FROM books WHERE book_id = 1;'));
    const plan = /<div class="query-plan"[^>]*>(.*?)<\/div>/.exec(page.content)?.[1];
    expect(plan).toMatch(/^QUERY&nbsp;PLAN<br>`--SEARCH&nbsp;books/);
    expect(plan).not.toContain('<span');
    // One box for the SQL alone; a second match would mean that the plan was drawn as SQL too.
    expect(page.content.match(/<div class="sql"/g)).toHaveLength(1);
    expect(page.content).not.toContain('<table>');
  });

  it('colours a fragment like a listing without running it, and counts it as no listing', () => {
    // run, it would fail the page: it is no statement
    const page = render(fence('sql fragment', 'author_id INTEGER\n  REFERENCES authors(author_id)'));
    expect(page.content).toContain(
      '<div class="sql" style="white-space: nowrap; overflow-x: auto"><span class="sql-black-keyword">author_id</span>&nbsp;' +
        '<span class="sql-blue-keyword">INTEGER</span><br>&nbsp;&nbsp;<span class="sql-blue-keyword">REFERENCES</span>',
    );
    // A fragment is not run, so it leaves no entry among the listings.
    expect(page.listings).toEqual([]);
  });

  it('wraps a wide plan line under its branch, keeping the bracketed test whole', () => {
    // Unbroken, the plan line would have 68 characters. Broken before the index name it gives 36
    // and 34, both within the limit of 41 named in the next test, and the second part is indented
    // by 3 to stand under the text after the branch.
    const page = render(
      fence(
        'sql result',
        'CREATE INDEX idx_books_genre_title\n  ON books (genre, title);\nEXPLAIN QUERY PLAN\nSELECT title FROM books\nWHERE genre = 1;',
      ),
    );
    // Turns the non-breaking spaces and <br> tags back into plain lines, so the expected plan can
    // be read as text.
    const plan = /<div class="query-plan"[^>]*>(.*?)<\/div>/
      .exec(page.content)?.[1]
      .replace(/&nbsp;/g, ' ')
      .split('<br>');
    expect(plan).toEqual(['QUERY PLAN', '`--SEARCH books USING COVERING INDEX', '   idx_books_genre_title (genre=?)']);
  });

  it('refuses a plan line that no break makes narrow enough for a phone', () => {
    // The name alone has 54 characters and holds no space to break at, so no wrapping brings it
    // under 41.
    const name = 'idx_books_with_a_name_much_longer_than_a_phone_is_wide';
    const markdown = fence('sql result', `CREATE INDEX ${name}\n  ON books (genre);\nEXPLAIN QUERY PLAN\nSELECT title FROM books\nWHERE genre = 1;`);
    expect(failure(markdown).message).toMatch(
      /listing 1: a line of the query plan is \d+ characters, wider than a phone shows \(41\); use shorter index names/,
    );
  });

  it('marks a listing that needs a newer SQLite, above the listing', () => {
    // RANK() OVER is a window function, which SQLite has had since 3.25. The plain SELECT below
    // must stay unmarked.
    const page = render(fence('sql result', 'SELECT title,\n  RANK() OVER (ORDER BY price)\nFROM books\nORDER BY price;'));
    expect(page.content).toMatch(/^<p class="sqlite-needs">needs SQLite 3\.25: window functions<\/p><div class="sql"/);
    expect(render(fence('sql', 'SELECT 1;')).content).not.toContain('sqlite-needs');
  });

  // LIMIT 1 gives Salt when the table is read forwards and Ash when it is read backwards. The
  // third case closes the fence inside its SQL and opens another, so the helper's single fence
  // becomes two listings and the second is the one named.
  it.each([
    ['a LIMIT that keeps whichever rows come first', 'SELECT title FROM books LIMIT 1;', 1],
    ['rows in the order SQLite reads them', 'SELECT title FROM books WHERE price > 1;', 1],
    ['a later listing of the page', 'SELECT 1;\n\n```\n\n```sql result\nSELECT title FROM books;', 2],
  ])('fails a result that depends on row order: %s', (_name, sql, listing) => {
    expect(failure(fence('sql result', sql)).message).toMatch(
      new RegExp(
        `listing ${listing}: the shown result depends on the order SQLite happens to read rows in \\(it changed under PRAGMA reverse_unordered_selects\\)`,
      ),
    );
  });

  it('names every listing of a page whose result depends on row order', () => {
    // The middle listing returns a single row and so cannot change its order. It still counts in
    // the numbering, hence 1 and 3.
    const markdown = [
      fence('sql result', 'SELECT title FROM books;'),
      fence('sql result', 'SELECT 1;'),
      fence('sql result', 'SELECT genre FROM books;'),
    ].join('\n\n');
    expect(failure(markdown).message).toMatch(/page "The page": the shown result depends .*, in listings 1, 3$/);
  });

  it('accepts the same listings once ORDER BY decides the order, and a single row either way', () => {
    // book_id is unique, so sorting by it settles which row LIMIT 1 keeps; a count is one row
    // whichever way the table is read.
    const page = render(
      [fence('sql result', 'SELECT title FROM books\nORDER BY book_id\nLIMIT 1;'), fence('sql result', 'SELECT COUNT(*) FROM books;')].join('\n\n'),
    );
    expect(page.listings.map((l) => l.rows)).toEqual([1, 1]);
  });

  it.each([
    [
      'an unmarked listing that fails',
      `Some text.\n\n${fence('sql', 'SELECT 1;')}\n\n${fence('sql', 'SELECT titel\nFROM books;')}`,
      /^course\/modules\/09-test\/01-lesson\.md:16, page "The page", listing 2: SQLite says: no such column: titel\n {4}SELECT titel\n {4}FROM books;$/,
    ],
    ['an error listing that runs', fence('sql error', 'SELECT 1;'), /:10, page "The page", listing 1: the listing is marked "sql error" but ran/],
    [
      'an error listing whose slip comes before its last statement',
      fence('sql error', 'SELECT nope FROM books;\nINSERT INTO books (title) VALUES (NULL);'),
      /listing 1: statement 1 failed \(no such column: nope\), but only the last statement/,
    ],
    ['a result listing that returns no rows', fence('sql result', 'DELETE FROM books;'), /must end with a statement that returns rows/],
    ['a listing SQLite cannot even be given', fence('sql error', 'SELECT ?;'), /failed, but not in SQLite/],
    ['an empty listing', fence('sql', '-- just a comment'), /holds no statement/],
    ['a fence of unknown kind', fence('sqlite', 'SELECT 1;'), /:10, page "The page": unknown fence kind "sqlite"/],
    ['a fence without a kind', fence('', 'SELECT 1;'), /a fence without a kind/],
  ])('fails the page with its place for %s', (_name, markdown, message) => {
    expect(failure(markdown).message).toMatch(message);
  });
});

/**
 * The head is everything after ":::exercise ", so a test can add "ordered" or a wrong word to the
 * id.
 */
const exercise = (body: string, head = 'm09-l01-e1') => `:::exercise ${head}\n${body}\n:::`;
const task = 'List the titles under 11.';
const hint = ':::hint\nUse `WHERE`.\n:::';

describe('exercises on a page', () => {
  it('carry the task, start, hint, solution and the answer the solution gives, escaped', () => {
    const page = render(
      exercise(
        [
          task,
          fence('sql start', 'SELECT title\nFROM books;'),
          fence('sql solution', 'SELECT title, price, genre\nFROM books\nWHERE price < 11;'),
          hint,
        ].join('\n\n'),
      ),
    );
    // The whole markup is compared, so a changed attribute or order shows up here. Of the two
    // books just Ash, at 10, is under 11. The answer travels as JSON, in which the real 10.0 reads
    // 10 and NULL is null, and its quotes are escaped like other text.
    expect(page.content).toBe(
      '<div class="exercise" data-exercise-id="m09-l01-e1" data-ordered="false"><p class="exercise-title">Exercise</p>' +
        '<div class="exercise-task"><p>List the titles under 11.</p></div>' +
        '<pre class="exercise-start">SELECT title\nFROM books;</pre>' +
        '<div class="exercise-hint"><p>Use <span class="keyword">WHERE</span>.</p></div>' +
        '<pre class="exercise-solution">SELECT title, price, genre\nFROM books\nWHERE price &lt; 11;</pre>' +
        '<pre class="exercise-expected">{&quot;columns&quot;:[&quot;title&quot;,&quot;price&quot;,&quot;genre&quot;],&quot;rows&quot;:[[&quot;Ash&quot;,10,null]]}</pre></div>',
    );
    expect(page.exercises).toMatchObject([
      { id: 'm09-l01-e1', ordered: false, expected: { columns: ['title', 'price', 'genre'], rows: [['Ash', 10, null]] } },
    ]);
    // Neither the starting SQL nor the solution counts as a listing of the page.
    expect(page.listings).toEqual([]);
  });

  it('run each solution on a fresh copy, whatever the page changed, and keep the rows of its last statement', () => {
    // The page empties its table before the exercises, and the first solution changes a price.
    // Neither may reach the next solution: the mean of 12.5 and 10 is 11.25, while after the
    // update it would be 5.5.
    const page = render(
      [
        fence('sql', 'DELETE FROM books;'),
        exercise(
          [
            task,
            fence('sql solution', "UPDATE books SET price = 1 WHERE title = 'Salt';\nSELECT title, price FROM books\nORDER BY price;"),
            hint,
          ].join('\n\n'),
          'm09-l01-e1 ordered',
        ),
        exercise([task, fence('sql solution', 'SELECT COUNT(*) AS n, AVG(price) AS mean\nFROM books;'), hint].join('\n\n'), 'm09-l01-e2'),
      ].join('\n\n'),
    );
    expect(page.exercises.map((e) => [e.id, e.ordered, e.expected.rows])).toEqual([
      [
        'm09-l01-e1',
        true,
        [
          ['Salt', 1],
          ['Ash', 10],
        ],
      ],
      ['m09-l01-e2', false, [[2, 11.25]]],
    ]);
    // Two exercises on a page are numbered; the lone exercise in the test above is titled without
    // a number.
    expect(page.content).toContain('data-ordered="true"><p class="exercise-title">Exercise 1</p>');
    expect(page.content).toContain('<p class="exercise-title">Exercise 2</p>');
  });

  it('mark a solution that needs a newer SQLite inside the task', () => {
    // The note about the version has to stand inside the task, ahead of its first paragraph.
    const page = render(exercise([task, fence('sql solution', 'SELECT title, RANK() OVER (ORDER BY price) AS r\nFROM books;'), hint].join('\n\n')));
    expect(page.content).toContain('<div class="exercise-task"><p class="sqlite-needs">needs SQLite 3.25: window functions</p><p>List');
  });

  // A complete exercise around the given solution, so that a case fails for its solution or head
  // and not for a missing part. Without a head the default id of exercise() applies.
  const solved = (solution: string, head?: string) => exercise([task, fence('sql solution', solution), hint].join('\n\n'), head);
  it.each([
    [
      'a solution that does not run',
      solved('SELECT titel FROM books;'),
      /:13, page "The page": the reference solution does not run: SQLite says: no such column: titel/,
    ],
    ['a solution whose last statement returns no rows', solved('SELECT 1;\nDELETE FROM books;'), /must end with a statement that returns rows/],
    ['a solution that finds nothing', solved('SELECT title FROM books WHERE 0;'), /returns no rows, so an empty answer/],
    ['a solution that answers with a blob', solved("SELECT x'00ff' AS b;"), /holds a blob/],
    [
      'a solution whose rows depend on the reading order',
      solved('SELECT title FROM books LIMIT 1;'),
      /the answer depends on the order SQLite reads rows in/,
    ],
    ['an ordered solution that sorts nothing', solved('SELECT genre FROM books;', 'm09-l01-e1 ordered'), /the order of the answer is not decided/],
    ['an id that is not an exercise id', solved('SELECT 1;', 'lesson-one'), /"lesson-one" is no exercise id/],
    ['a word after the id', solved('SELECT 1;', 'm09-l01-e1 sorted'), /only "ordered" may follow, not "sorted"/],
    [
      'a starting SQL that is the solution',
      exercise([task, fence('sql start', 'SELECT  1;'), fence('sql solution', 'SELECT 1;'), hint].join('\n\n')),
      /starting SQL is the solution/,
    ],
    ['no hint', exercise([task, fence('sql solution', 'SELECT 1;')].join('\n\n')), /exercise m09-l01-e1 needs a ":::hint" block/],
    ['no solution', exercise([task, hint].join('\n\n')), /needs a ```sql solution fence/],
    ['no task', exercise([fence('sql solution', 'SELECT 1;'), hint].join('\n\n')), /has no task/],
    [
      'two solutions',
      exercise([task, fence('sql solution', 'SELECT 1;'), fence('sql solution', 'SELECT 2;'), hint].join('\n\n')),
      /one ```sql solution fence/,
    ],
    [
      'a listing inside the exercise',
      exercise([task, fence('sql result', 'SELECT 1;'), fence('sql solution', 'SELECT 1;'), hint].join('\n\n')),
      /an exercise holds no listing of the page/,
    ],
    ['a solution fence outside an exercise', fence('sql solution', 'SELECT 1;'), /```sql solution fence belongs inside an ":::exercise" block/],
    ['a hint outside an exercise', hint, /a ":::hint" block belongs inside an ":::exercise" block/],
    ['an exercise inside an example', `:::example Try\n${solved('SELECT 1;')}\n:::`, /an exercise stands on its own/],
  ])('fail the page for %s', (_name, markdown, message) => {
    expect(failure(markdown).message).toMatch(message);
  });
});

describe('text on a page', () => {
  it('escapes text and maps emphasis and code to the stylesheet classes', () => {
    // Covers the five characters that have to be escaped: the angle bracket in code and in text,
    // the ampersand and both kinds of quotes, with the > left to other tests.
    const page = render('Use **bold**, *italic* and `a < b` for "x" & \'y\' <3.');
    expect(page.content).toBe(
      '<p>Use <span class="bold">bold</span>, <span class="italic">italic</span> and ' +
        '<span class="keyword">a &lt; b</span> for &quot;x&quot; &amp; &#39;y&#39; &lt;3.</p>',
    );
  });

  it('renders example boxes, notes, lists and tables', () => {
    // The listing sits inside the example and must still be run and counted, and the ":::" after
    // it must close the example so that the note stands beside it.
    const page = render(
      [
        ':::example Cheap *books*',
        '- one',
        '- two',
        '',
        fence('sql', 'SELECT 1;'),
        ':::',
        '',
        ':::note',
        'Mind this.',
        ':::',
        '',
        '| a | b |',
        '|---|--:|',
        '| x | 1 |',
      ].join('\n'),
    );
    expect(page.content).toContain(
      '<div class="sub-content-example"><div class="sub-content-example-title">Cheap <span class="italic">books</span></div><ul><li>one</li><li>two</li></ul><div class="sql" style="white-space: nowrap; overflow-x: auto">',
    );
    expect(page.content).toContain('<div class="container"><p>Mind this.</p></div>');
    // The "--:" in the divider row aligns its column to the right; the plain dashes of the first
    // column add no style.
    expect(page.content).toContain('<th>a</th><th style="text-align: right">b</th>');
    expect(page.listings).toHaveLength(1);
  });

  it('shows a link as its text and warns about it', () => {
    const env = environment();
    // One written link and one bare address, which GFM also reads as a link, so two warnings are
    // expected while both texts stay on the page.
    const page = render('See [the docs](https://example.com/x) or https://example.com.', env);
    expect(page.content).not.toMatch(/<a\b|href/);
    expect(page.content).toContain('See the docs or https://example.com.');
    expect(env.warnings).toHaveLength(2);
    expect(env.warnings[0]).toMatch(/01-lesson\.md:10, page "The page": a link to "https:\/\/example.com\/x"/);
  });

  it.each([
    ['raw HTML', '<script>alert(1)</script>', /raw HTML is not allowed/],
    ['inline raw HTML', 'Click <img src=x onerror="alert(1)"> here', /raw HTML is not allowed/],
    ['an unclosed block', 'Text.\n\n:::example Title\nInside.', /:12, page "The page": ":::example" is never closed/],
    ['an unknown block', ':::warning\nx\n:::', /unknown block ":::warning"/],
    ['a stray block end', 'Text.\n\n:::', /closes no block/],
    ['an example without a title', ':::example\nx\n:::', /needs a title/],
    ['indented code', 'Text.\n\n    SELECT 1;', /indented text is read as code/],
  ])('rejects %s', (_name, markdown, message) => {
    expect(failure(markdown).message).toMatch(message);
  });
});

describe('figures on a page', () => {
  it('shows a figure by its key, at most as wide as drawn, and registers its picture', () => {
    const env = environment();
    // The key is the file name without its folder and extension. The caption is used twice, as
    // plain text for alt and with its emphasis in the description.
    const page = render('![Two *boxes*](figures/two-boxes.svg)', env);
    expect(page.content).toBe(
      '<div class="figure-frame"><img class="reEvaluateImageSource" src="two-boxes" alt="Two boxes" ' +
        'style="width: 100%; max-width: 200px"><div class="figure-description">Two <span class="italic">boxes</span></div></div>',
    );
    expect(page.figureKeys).toEqual(['two-boxes']);
    const [image] = env.images.all();
    expect(image).toMatchObject({ key: 'two-boxes', width: 200, height: 80 });
    // Rendered at twice the shown size.
    expect(image.png.readUInt32BE(16)).toBe(400);
    // In a PNG the 8-byte signature and the 8 bytes of the first chunk's length and type come
    // first, so the width is at byte 16 and the height at byte 20, both big-endian. Twice 80 is
    // 160.
    expect(image.png.readUInt32BE(20)).toBe(160);
  });

  // Each case breaks one rule of a figure: the file must exist, lie in figures/, be at most 340
  // wide, have a caption, stand alone and have a name that can serve as a key.
  it.each([
    [
      'a missing figure file',
      '![Gone](figures/gone.svg)',
      /:10, page "The page": the figure file course\/modules\/09-test\/figures\/gone.svg does not exist/,
    ],
    ['a figure that is not in figures/', '![X](pic.png)', /a figure is written !\[caption\]\(figures\/name.svg\)/],
    ['a figure wider than a phone', '![Wide](figures/too-wide.svg)', /is 400 wide; a figure is at most 340 wide/],
    ['a figure without caption', '![](figures/two-boxes.svg)', /needs a caption/],
    ['a figure inside a sentence', 'See ![X](figures/two-boxes.svg) here.', /must stand alone/],
    ['a file name that cannot be a key', '![X](figures/two_boxes.svg)', /"two_boxes.svg": a figure's file name is letters, digits and hyphens/],
    ['a file name with brackets', '![X](figures/Two(Boxes).svg)', /"Two\(Boxes\).svg": a figure's file name is letters, digits and hyphens/],
  ])('rejects %s', (_name, markdown, message) => {
    expect(failure(markdown).message).toMatch(message);
  });

  it('keeps figures out of prefaces', () => {
    // The figure itself is one that renders elsewhere, so the refusal can come from allowFigures
    // alone.
    expect(failure('![Two](figures/two-boxes.svg)', environment({ allowFigures: false })).message).toMatch(/a preface shows no figures/);
  });
});

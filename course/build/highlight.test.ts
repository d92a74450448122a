/*
 * Checks how SQL text is split into coloured pieces, how those pieces become span markup, and
 * where statements end. The colour cases go through colourSql and compare words with colour names,
 * so they do not depend on the markup. The markup cases call highlightSql and compare HTML text,
 * covering runs, blanks and escaping. The last group tests splitAtSemicolons directly, without any
 * colouring.
 */
import { describe, expect, it } from 'vitest';
import { colourSql, highlightSql } from './highlight';
import { splitAtSemicolons } from './sqlTokens';

/** The coloured words of a listing, blanks left out. */
function colours(sql: string): [string, string | null][] {
  // Blanks are the pieces with a null colour. Comments have a colour and therefore stay in the
  // list.
  return colourSql(sql)
    .filter((piece) => piece.colour !== null)
    .map((piece) => [piece.text, piece.colour]);
}

// Most cases turn on a word's neighbours, since the same word can take different colours. In
// "count(*), count" the first is followed by a parenthesis and is pink, the second is an ordinary
// name and black. In "code CHAR(3)" a name stands before the type, which makes it blue, while
// char(65) after a comma is a function call and pink. The order of the tests in colourOfWord
// matters too: the dot before "order" is looked at before the keyword list, so o.order ends in
// black.
describe('colouring SQL', () => {
  // Each row holds the case name, the listing, and the expected words with their colours in source
  // order. Punctuation needs its own entry, because only blanks are left out.
  it.each([
    [
      'keywords blue, names black, punctuation grey',
      'SELECT title FROM books;',
      [
        ['SELECT', 'blue'],
        ['title', 'black'],
        ['FROM', 'blue'],
        ['books', 'black'],
        [';', 'gray'],
      ],
    ],
    [
      'a string with a doubled quote stays one red word',
      "SELECT 'it''s -- not a comment';",
      [
        ['SELECT', 'blue'],
        ["'it''s -- not a comment'", 'red'],
        [';', 'gray'],
      ],
    ],
    [
      'a comment is green to the end of its line only',
      'SELECT 1 -- one\nFROM t',
      [
        ['SELECT', 'blue'],
        ['1', 'black'],
        ['-- one', 'green'],
        ['FROM', 'blue'],
        ['t', 'black'],
      ],
    ],
    [
      'a block comment is green',
      '/* a; b */ SELECT',
      [
        ['/* a; b */', 'green'],
        ['SELECT', 'blue'],
      ],
    ],
    [
      'built-in functions are pink only when called',
      'SELECT count(*), count FROM t',
      [
        ['SELECT', 'blue'],
        ['count', 'pink'],
        ['(', 'gray'],
        ['*', 'gray'],
        [')', 'gray'],
        [',', 'gray'],
        ['count', 'black'],
        ['FROM', 'blue'],
        ['t', 'black'],
      ],
    ],
    [
      'REPLACE as a function and as a keyword',
      "INSERT OR REPLACE INTO t VALUES (replace('a','a','b'))",
      [
        ['INSERT', 'blue'],
        ['OR', 'gray'],
        ['REPLACE', 'blue'],
        ['INTO', 'blue'],
        ['t', 'black'],
        ['VALUES', 'blue'],
        ['(', 'gray'],
        ['replace', 'pink'],
        ['(', 'gray'],
        ["'a'", 'red'],
        [',', 'gray'],
        ["'a'", 'red'],
        [',', 'gray'],
        ["'b'", 'red'],
        [')', 'gray'],
        [')', 'gray'],
      ],
    ],
    [
      'joining and logical keywords are grey',
      'a LEFT JOIN b ON x IS NOT NULL AND y IN (1)',
      [
        ['a', 'black'],
        ['LEFT', 'gray'],
        ['JOIN', 'gray'],
        ['b', 'black'],
        ['ON', 'blue'],
        ['x', 'black'],
        ['IS', 'gray'],
        ['NOT', 'gray'],
        ['NULL', 'gray'],
        ['AND', 'gray'],
        ['y', 'black'],
        ['IN', 'gray'],
        ['(', 'gray'],
        ['1', 'black'],
        [')', 'gray'],
      ],
    ],
    [
      'type names are blue, numbers black',
      'price REAL DEFAULT 9.5e2',
      [
        ['price', 'black'],
        ['REAL', 'blue'],
        ['DEFAULT', 'blue'],
        ['9.5e2', 'black'],
      ],
    ],
    [
      'a name after a dot is a name, whatever it is called',
      'o.order, "select"',
      [
        ['o', 'black'],
        ['.', 'gray'],
        ['order', 'black'],
        [',', 'gray'],
        ['"select"', 'black'],
      ],
    ],
    [
      'system tables and pragma names are green',
      'SELECT name FROM sqlite_schema; PRAGMA table_info(books)',
      [
        ['SELECT', 'blue'],
        ['name', 'black'],
        ['FROM', 'blue'],
        ['sqlite_schema', 'green'],
        [';', 'gray'],
        ['PRAGMA', 'blue'],
        ['table_info', 'green'],
        ['(', 'gray'],
        ['books', 'black'],
        [')', 'gray'],
      ],
    ],
    [
      'the rows of a trigger and collation names are blue',
      'NEW.price, old.title COLLATE NOCASE',
      [
        ['NEW', 'blue'],
        ['.', 'gray'],
        ['price', 'black'],
        [',', 'gray'],
        ['old', 'blue'],
        ['.', 'gray'],
        ['title', 'black'],
        ['COLLATE', 'blue'],
        ['NOCASE', 'blue'],
      ],
    ],
    [
      'a column definition on its own, as a lesson shows one',
      'author_id INTEGER\n  REFERENCES authors(author_id)',
      [
        ['author_id', 'black'],
        ['INTEGER', 'blue'],
        ['REFERENCES', 'blue'],
        ['authors', 'black'],
        ['(', 'gray'],
        ['author_id', 'black'],
        [')', 'gray'],
      ],
    ],
    [
      'a window frame clause on its own',
      'RANGE BETWEEN UNBOUNDED PRECEDING\n          AND CURRENT ROW',
      [
        ['RANGE', 'blue'],
        ['BETWEEN', 'gray'],
        ['UNBOUNDED', 'blue'],
        ['PRECEDING', 'blue'],
        ['AND', 'gray'],
        ['CURRENT', 'blue'],
        ['ROW', 'blue'],
      ],
    ],
    [
      'a type with a length is a type, after a column name or AS; the function of that name is pink',
      'code CHAR(3), CAST(x AS CHAR(2)), char(65)',
      [
        ['code', 'black'],
        ['CHAR', 'blue'],
        ['(', 'gray'],
        ['3', 'black'],
        [')', 'gray'],
        [',', 'gray'],
        ['CAST', 'blue'],
        ['(', 'gray'],
        ['x', 'black'],
        ['AS', 'blue'],
        ['CHAR', 'blue'],
        ['(', 'gray'],
        ['2', 'black'],
        [')', 'gray'],
        [')', 'gray'],
        [',', 'gray'],
        ['char', 'pink'],
        ['(', 'gray'],
        ['65', 'black'],
        [')', 'gray'],
      ],
    ],
    [
      'multi-character operators stay whole',
      "a || 'x' <> b ->> '$.k'",
      [
        ['a', 'black'],
        ['||', 'gray'],
        ["'x'", 'red'],
        ['<>', 'gray'],
        ['b', 'black'],
        ['->>', 'gray'],
        ["'$.k'", 'red'],
      ],
    ],
  ] as [string, string, [string, string][]][])('%s', (_name, sql, expected) => {
    // The whole list is compared, so a token cut in two, a missing one or a changed order fails
    // just as a wrong colour does.
    expect(colours(sql)).toEqual(expected);
  });

  // A span closes only when the colour changes, and a blank counts as a change because its colour
  // is null.
  it('marks up each run of one colour as one span of the stylesheet classes', () => {
    // The blank stands between the two spans as &nbsp;, and the quotes of the string come out as
    // &#39; inside the red one.
    expect(highlightSql("SELECT 'x'")).toBe('<span class="sql-blue-keyword">SELECT</span>&nbsp;<span class="sql-red-keyword">&#39;x&#39;</span>');
    // The parenthesis and the comma are separate tokens, but both are grey with no blank between
    // them, so they share one span.
    expect(highlightSql('a),')).toBe('<span class="sql-black-keyword">a</span><span class="sql-gray-keyword">),</span>');
  });

  it('keeps line breaks and indentation and escapes markup characters', () => {
    // The listing ends in a line break on purpose, and holds "<" both as an operator and inside a
    // string.
    const html = highlightSql("SELECT *\n  FROM t\n WHERE a < '<b>'\n");
    // The line break and the two indenting blanks are uncoloured, so they come before the span of
    // FROM rather than inside it.
    expect(html).toContain('<br>&nbsp;&nbsp;<span class="sql-blue-keyword">FROM</span>');
    expect(html).toContain('&lt;');
    expect(html).toContain('&#39;&lt;b&gt;&#39;');
    // The <br> tags of the line breaks do not match this text, so only an unescaped tag from the
    // string could make it fail.
    expect(html).not.toContain('<b>');
    // Trailing white space is cut before colouring; otherwise the markup would end in <br>. The
    // last open span is closed after the loop.
    expect(html.endsWith('</span>')).toBe(true);
  });
});

describe('finding statement ends', () => {
  it('splits at semicolons outside strings, names and comments', () => {
    // Of the six semicolons only two end a statement. Each piece keeps its own semicolon, and the
    // blanks and comments after it open the next piece, so the pieces joined together give back
    // the input. The rest after the last semicolon is returned as well, even though it holds just
    // a comment.
    expect(splitAtSemicolons('SELECT \';\'; -- a;b\nSELECT "x;y"; /* ; */')).toEqual(["SELECT ';';", ' -- a;b\nSELECT "x;y";', ' /* ; */']);
  });
});

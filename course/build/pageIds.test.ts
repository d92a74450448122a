/*
 * Checks how page ids are read from a ledger, handed out and written back. Most cases write a
 * small ledger into a temporary directory and pass that directory to `readPageIds`; the last one
 * runs the real course build and looks at the ids it gave.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildSeed } from './buildSeed';
import { pageIdsFile, readPageIds } from './pageIds';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

function courseWithLedger(ledger: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'page-ids-'));
  dirs.push(dir);
  // With `undefined` no file exists, which reads as an empty ledger; an empty string would still
  // write a file and fail as JSON.
  if (ledger !== undefined) writeFileSync(join(dir, pageIdsFile), ledger);
  return dir;
}

describe('page ids', () => {
  it('keep the ids the ledger gives and put new pages above every id ever given, retired ones included', () => {
    // 9 was a removed page's id: it is never given again
    const ids = readPageIds(courseWithLedger(JSON.stringify({ '40:1': 1, '41:1': 2, '41:2': 9, '42:1': 3 })));
    // The highest recorded id is 9, so 43:1 gets 10 and 41:3 gets 11; asking for 43:1 again
    // returns 10 and uses up no number.
    expect([ids.idOf(42, 1), ids.idOf(40, 1), ids.idOf(43, 1), ids.idOf(41, 3), ids.idOf(43, 1)]).toEqual([3, 1, 10, 11, 10]);
    expect([...ids.unrecorded()]).toEqual([
      ['43:1', 10],
      ['41:3', 11],
    ]);
    // `toEqual` ignores key order, so the sorting by id is not covered here.
    expect(JSON.parse(ids.ledgerJson())).toEqual({ '40:1': 1, '41:1': 2, '42:1': 3, '41:2': 9, '43:1': 10, '41:3': 11 });
  });

  it('number the pages from 1 in the order met when there is no ledger', () => {
    const ids = readPageIds(courseWithLedger(undefined));
    expect([ids.idOf(5, 1), ids.idOf(5, 2), ids.idOf(3, 1)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['not JSON', '{', /not valid JSON/],
    ['a list', '[1, 2]', /must be an object/],
    ['a bad key', '{"first": 1}', /not an "item:position" key/],
    ['an id that is not a whole positive number', '{"1:1": 1.5}', /not an "item:position" key/],
    ['one id for two pages', '{"1:1": 4, "2:1": 4}', /id 4 is given to both 1:1 and 2:1/],
  ])('refuse a ledger that is %s', (_case, ledger, message) => {
    // The ledger is checked while it is read, so the throw comes before any `idOf` call.
    expect(() => readPageIds(courseWithLedger(ledger))).toThrow(message);
  });

  it('are all recorded for the shipped course (run `npx tsx course/build/recordPageIds.ts` after adding pages)', () => {
    const built = buildSeed();
    expect([...built.pageIds.unrecorded().keys()]).toEqual([]);
    // A set drops repeats, so the sizes differ as soon as two pages share an id.
    expect(new Set(built.pages.map((p) => p.id)).size).toBe(built.pages.length);
  });
});

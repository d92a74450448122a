// Try it on the whole shipped course, without a browser: every page placed as the content screen
// places it (sanitised, practice buttons added), every runnable listing run on the practice
// database as its sheet prepares it, and what it shows compared with the page's result table.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { placeHtml } from '~/src/services/html';
import { setupSelector } from '~/src/services/courseMarkup';
import { addPracticeControls } from './pageControls';
import { loadCatalogue } from '~/tests/e2e/support/readerSeed';
import { openPracticeConnection } from './engine/runSql';
import { cellText } from './cells';
import { isRunnableListing, listingText } from './listing';
import { pageSetupBefore } from './pagePractice';
import { exerciseSelector, readExercise } from './exercise';
import { checkAnswer, rowsToKeep } from './checkAnswer';

const sampleSql = readFileSync(new URL('../../course/sample-db.sql', import.meta.url), 'utf8');
const catalogue = loadCatalogue();
const pages = catalogue.modules.flatMap((m) => catalogue.itemsOf(m.id)).flatMap((i) => catalogue.pagesOf(i.id));
const limits = { rowLimit: 20, timeLimitMs: 3000 };

/**
 * The module items whose source runs setup SQL that the page does not show (a hidden listing):
 * unless the page carries it as setup markup, the app cannot run it first.
 */
function itemsWithHiddenSetup(): Set<number> {
  const root = new URL('../../course/modules', import.meta.url).pathname;
  const ids = new Set<number>();
  for (const folder of readdirSync(root)) {
    if (!/^\d/.test(folder)) continue;
    for (const file of readdirSync(join(root, folder)).filter((f) => f.endsWith('.md'))) {
      const text = readFileSync(join(root, folder, file), 'utf8');
      const id = /^id:\s*(\d+)/m.exec(text)?.[1];
      if (id && /^```sql hidden/m.test(text)) ids.add(Number(id));
    }
  }
  return ids;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
let sqlite3: any;
beforeAll(async () => {
  const init = sqlite3InitModule as unknown as (options: object) => ReturnType<typeof sqlite3InitModule>;
  sqlite3 = await init({ print: () => undefined, printErr: () => undefined });
});

/** The same figure, whether the page prints a real to 15 digits or as SQLite does. */
const sameText = (a: string, b: string) =>
  a === b || (a.trim() !== '' && Number.isFinite(Number(a)) && Math.abs(Number(a) - Number(b)) <= 1e-12 * Math.abs(Number(a)));

describe('every listing of the shipped course in Try it', () => {
  it('shows the rows of the page’s result table, its listings before it run into the practice database first', () => {
    const hiddenSetup = itemsWithHiddenSetup();
    const { window } = new JSDOM('<!doctype html><body></body>');
    const doc = window.document;
    let compared = 0;
    const differences: string[] = [];
    /** Listings whose page sets up a table or view it shows no listing of: the app cannot know it. */
    const unknowable: string[] = [];
    for (const page of pages) {
      const container = doc.createElement('div');
      container.className = 'page-body';
      doc.body.replaceChildren(container);
      placeHtml(container, page.ContentBody);
      addPracticeControls(container);
      for (const box of container.querySelectorAll('.sql')) {
        const table = box.nextElementSibling?.nextElementSibling?.querySelector(':scope > table');
        if (!isRunnableListing(box) || !table) continue;
        const db = openPracticeConnection(sqlite3, sampleSql);
        for (const sql of pageSetupBefore(container, box)) db.run(sql, limits);
        const outcome = db.run(listingText(box), limits);
        db.close();
        const place = `page ${page.id}: ${listingText(box).split('\n')[0]}`;
        // a table that is no result of the listing (a statement that returns nothing, then a table in the text)
        if (outcome.kind === 'done') continue;
        const shown = [...table.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent ?? ''));
        const mine = outcome.kind === 'rows' ? outcome.rows.map((row) => row.map(cellText)) : [[outcomeLine(outcome)]];
        const same =
          shown.length === mine.length &&
          shown.every((row, r) => row.length === mine[r].length && row.every((cell, c) => sameText(cell, mine[r][c])));
        if (same) compared++;
        else if (hiddenSetup.has(page.ModuleItemId) && !container.querySelector(setupSelector)) unknowable.push(place);
        else differences.push(`${place}\n  page: ${JSON.stringify(shown)}\n  Try it: ${JSON.stringify(mine)}`);
      }
    }
    expect(compared).toBeGreaterThan(200);
    expect(differences).toEqual([]);
    // the pages whose setup the course does not ship in its markup: few, and named in the output
    if (unknowable.length > 0) console.info(`listings whose page sets up tables it does not show:\n${unknowable.join('\n')}`);
    expect(unknowable.length).toBeLessThan(compared / 10);
  });
});

describe('every exercise of the shipped course', () => {
  it('reads from its markup, and its reference solution checks right on a fresh sample in the app’s engine', () => {
    const { window } = new JSDOM('<!doctype html><body></body>');
    const doc = window.document;
    const ids = new Set<string>();
    const wrong: string[] = [];
    for (const page of pages) {
      const container = doc.createElement('div');
      placeHtml(container, page.ContentBody);
      addPracticeControls(container);
      for (const box of container.querySelectorAll(exerciseSelector)) {
        const exercise = readExercise(box);
        expect(ids.has(exercise.id), `exercise id ${exercise.id} twice`).toBe(false);
        ids.add(exercise.id);
        const db = openPracticeConnection(sqlite3, sampleSql);
        const outcome = db.run(exercise.solution, { rowLimit: rowsToKeep(exercise, 200), timeLimitMs: 3000 });
        db.close();
        const verdict = checkAnswer(outcome, exercise);
        if (!verdict.right) wrong.push(`${exercise.id} (page ${page.id}): ${verdict.reason}`);
      }
    }
    expect(wrong).toEqual([]);
    if (ids.size === 0) console.info('the shipped course has no exercise yet');
  });
});

function outcomeLine(outcome: { kind: string; message?: string }): string {
  return outcome.kind === 'error' ? `Error: ${outcome.message}` : outcome.kind;
}

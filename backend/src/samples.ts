import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getMeta, setMeta } from './db';
import type { Store } from './store';

// Server-made pages are Vue templates with a script. The app compiles `html` against the page's
// scope (for push pages: __unique_id__, status, errorMessage, hideModal; for admin items: the
// item screen's values and navigateToHomePage) and then runs `js` as the body of a function of
// (page, system, server), where `page` is that same reactive scope: whatever the script puts on
// it shows in the markup at once.

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'samples');
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');

const icon = (letter: string, colour: string) =>
  'data:image/svg+xml;base64,' +
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="12" fill="${colour}"/>` +
      `<text x="32" y="44" font-family="sans-serif" font-size="32" text-anchor="middle" fill="#fff">${letter}</text></svg>`,
  ).toString('base64');

/** Two samples of each kind of server-made page and two other apps, added once to a new database. */
export async function loadSamples(store: Store, now: number): Promise<void> {
  if ((await getMeta(store.db, 'samplesLoaded')) !== undefined) return;
  await store.transaction(async (trx) => {
    // instances starting at once: one loads them, the others find them loaded
    await store.lockKey(trx, 'samples');
    if ((await getMeta(trx, 'samplesLoaded')) !== undefined) return;
    await trx
      .insertInto('push_pages')
      .values([
        { messageId: 'welcome', html: read('push-welcome.html'), js: read('push-welcome.js'), createdAt: now },
        { messageId: 'weekly-quiz', html: read('push-quiz.html'), js: read('push-quiz.js'), createdAt: now },
      ])
      .onConflict((oc) => oc.doNothing())
      .execute();
    for (const [title, page, sortOrder] of [
      ['<b>Your account</b>', 'admin-account', 10],
      ['Study checklist', 'admin-checklist', 20],
    ] as const) {
      await trx
        .insertInto('admin_items')
        .values({ email: null, title, html: read(`${page}.html`), js: read(`${page}.js`), sortOrder, createdAt: now })
        .execute();
    }
    const apps = [
      [icon('Q', '#3a7bd5'), 'SQL <b>Quiz</b>', 'Short quizzes on <i>every</i> module of the course.', 'https://example.com/sql-quiz', 10],
      [icon('P', '#d5803a'), 'Python Reader', 'The same kind of course, for Python.', 'https://example.com/python-reader', 20],
    ] as const;
    for (const [appIcon, appName, description, url, sortOrder] of apps) {
      await trx.insertInto('other_apps').values({ icon: appIcon, appName, description, url, sortOrder }).execute();
    }
    await setMeta(trx, 'samplesLoaded', '1');
  });
}

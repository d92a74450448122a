import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getMeta, setMeta, type Db } from './db';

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
export function loadSamples(db: Db, now: number): void {
  if (getMeta(db, 'samplesLoaded') !== undefined) return;
  db.transaction(() => {
    const push = db.prepare('INSERT OR IGNORE INTO push_pages (messageId, html, js, createdAt) VALUES (?, ?, ?, ?)');
    push.run('welcome', read('push-welcome.html'), read('push-welcome.js'), now);
    push.run('weekly-quiz', read('push-quiz.html'), read('push-quiz.js'), now);
    const item = db.prepare('INSERT INTO admin_items (email, title, html, js, sortOrder, createdAt) VALUES (NULL, ?, ?, ?, ?, ?)');
    item.run('<b>Your account</b>', read('admin-account.html'), read('admin-account.js'), 10, now);
    item.run('Study checklist', read('admin-checklist.html'), read('admin-checklist.js'), 20, now);
    const app = db.prepare('INSERT INTO other_apps (icon, appName, description, url, sortOrder) VALUES (?, ?, ?, ?, ?)');
    app.run(icon('Q', '#3a7bd5'), 'SQL <b>Quiz</b>', 'Short quizzes on <i>every</i> module of the course.', 'https://example.com/sql-quiz', 10);
    app.run(icon('P', '#d5803a'), 'Python Reader', 'The same kind of course, for Python.', 'https://example.com/python-reader', 20);
    setMeta(db, 'samplesLoaded', '1');
  })();
}

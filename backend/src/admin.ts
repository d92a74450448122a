// The course maker's tool for the back-end's database: npm run backend:admin -- <command> ...
// It works on the database in DATA_DIR, also while the back-end runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type Database from 'better-sqlite3';
import { publishCatalogue, readSeedList, SeedError } from './catalogue/publish';
import { openDatabase, scratchCatalogue, type Db } from './db';
import { looksLikeEmail, normaliseEmail } from './emails';
import { PushOutbox } from './push-outbox';
import { settingsFromEnv } from './settings';

/**
 * Two folders above this one. The course build runs from here, so the tool does not depend on the
 * folder it was started in.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const usage = `Usage: npm run backend:admin -- <command> [options]

  questions [--all]                       questions waiting for a reply (--all: every question)
  reply <questionId> <text>               answer a question as the course's authors
  push-page add <messageId> --html <file> [--js <file>]
  push-page list | push-page remove <messageId>
  push send <messageId> --email <email> [--title <text>] [--body <text>]
                                          a push message to the account's installations (to the push outbox)
  admin-item add --title <html> --html <file> [--js <file>] [--email <email>] [--sort <n>]
  admin-item list | admin-item remove <id>
  other-app add --name <html> --description <html> --icon <url> --url <url> [--sort <n>]
  other-app list | other-app remove <id>
  startup-script add (--sql <statement> | --file <file>) [--email <email>] [--sort <n>]
  startup-script list | startup-script remove <id>
  publish [--from <seed.json>]            publish the course (built from course/ unless --from)
  console [--last <n>]                    the newest console lines sent by apps
`;

/**
 * Thrown for a mistake the person at the keyboard can correct. main prints its message as it is
 * and exits with 2, while an unexpected error gets a prefix and exits with 1.
 */
export class UsageError extends Error {}

type Out = (line: string) => void;

/**
 * One table serves every command, so parsing refuses a name missing from it but not an option that
 * the chosen command ignores. Numbers such as sort and last arrive as text and go through whole.
 */
const options = {
  all: { type: 'boolean' },
  html: { type: 'string' },
  js: { type: 'string' },
  title: { type: 'string' },
  email: { type: 'string' },
  sort: { type: 'string' },
  name: { type: 'string' },
  description: { type: 'string' },
  icon: { type: 'string' },
  url: { type: 'string' },
  sql: { type: 'string' },
  file: { type: 'string' },
  from: { type: 'string' },
  last: { type: 'string' },
  body: { type: 'string' },
} as const;

/**
 * Treats an absent or empty path as a missing option and turns any read failure into a UsageError.
 * An empty file is read as '', so callers that need content wrap the result in required.
 */
function readFile(file: string | undefined, what: string): string {
  if (!file) throw new UsageError(`${what} is required`);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(`cannot read ${what} file ${file}`);
  }
}

/**
 * Blank text counts as missing, but an accepted value is returned untrimmed: " hi " keeps its
 * spaces.
 */
function required(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${what} is required`);
  return value;
}

/**
 * The fallback applies only when the option was left out; a value that was given but is malformed
 * is refused, not replaced. For example "40" gives 40 and "2.5" is refused, as is a missing value
 * without a fallback, because Number(undefined) is NaN.
 */
function whole(value: string | undefined, what: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new UsageError(`${what} must be a whole number`);
  return n;
}

/** An email as the back-end stores and compares it. */
function email(value: string | undefined): string | null {
  // Null is stored for items meant for everyone, so leaving out --email is a choice here and not
  // an error. Commands that need an address check it with required first.
  if (value === undefined) return null;
  const normal = normaliseEmail(value);
  if (!looksLikeEmail(normal)) throw new UsageError(`"${value}" is not an email address`);
  return normal;
}

/**
 * Places a new row last: an empty table gives 10, and a highest value of 30 gives 40. The steps of
 * 10 leave room to put a row between two others with --sort. A table name cannot be a bound
 * parameter, so it goes into the SQL text and callers must pass a fixed name.
 */
function nextSort(db: Db, table: string): number {
  return ((db.prepare(`SELECT max(sortOrder) AS s FROM ${table}`).get() as { s: number | null }).s ?? 0) + 10;
}

/** Refuses a start-up statement that would not run on a client: clients run each entry alone. */
function checkClientStatement(sql: string): void {
  const scratch = scratchCatalogue();
  try {
    // Preparing compiles the statement without running it, which is enough to catch bad syntax and
    // unknown tables or columns. better-sqlite3 also throws here when the text holds more than one
    // statement, which keeps each entry to one.
    scratch.prepare(sql);
  } catch (error) {
    throw new UsageError(`the statement does not run against the app's tables: ${(error as Error).message}`);
  } finally {
    scratch.close();
  }
}

function buildCourseSeed(out: Out): string[] {
  // A fresh folder per run keeps two builds from writing to the same seed file.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'course-seed-'));
  const file = path.join(folder, 'seed.json');
  try {
    out('Building the course…');
    // The build's output goes straight to the terminal and not through out. A status of null, when
    // npx cannot start or is killed by a signal, also counts as a failure below.
    const run = spawnSync('npx', ['tsx', 'course/build/cli.ts', '--out', file], { cwd: projectRoot, stdio: ['ignore', 'inherit', 'inherit'] });
    if (run.status !== 0) throw new UsageError('the course build failed; nothing was published');
    // The list is fully read into memory before the finally block deletes the folder.
    return readSeedList(file);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Prints each row on one line. Runs of white space become one space and each value is cut to 120
 * characters, so a stored page or a long SQL statement cannot break up the listing.
 */
function table(out: Out, rows: Record<string, unknown>[]): void {
  if (rows.length === 0) out('(none)');
  for (const row of rows)
    out(
      Object.entries(row)
        .map(([k, v]) => `${k}: ${String(v).replace(/\s+/g, ' ').slice(0, 120)}`)
        .join(' | '),
    );
}

/**
 * Records a push message for every installation registered with the account's sessions; the
 * message names the push page the app opens when it is tapped.
 */
function sendPush(db: Db, outbox: PushOutbox, messageId: string, to: string, text: { title?: string; body?: string }, now: number): string {
  // The page, the account and the installations are all checked before the outbox is touched, so a
  // refused send leaves no file behind.
  if (!db.prepare('SELECT 1 FROM push_pages WHERE messageId = ?').get(messageId))
    throw new UsageError(`no push page "${messageId}": add it first with push-page add`);
  const user = db.prepare('SELECT id FROM users WHERE email = ?').get(to) as { id: number } | undefined;
  if (!user) throw new UsageError(`no account for ${to}`);
  // Registrations with an empty push id cannot be addressed and are skipped. The device key
  // settles the order of rows updated at the same moment.
  const recipients = db
    .prepare("SELECT pushUserId, platform FROM push_registrations WHERE userId = ? AND pushUserId <> '' ORDER BY updatedAt, deviceKey")
    .all(user.id) as { pushUserId: string; platform: string }[];
  if (recipients.length === 0) throw new UsageError(`no installation is registered for ${to}; nothing was sent`);
  // The default texts fill in only for options left out; a title given as an empty string stays
  // empty.
  const file = outbox.send(
    {
      recipients,
      notification: { title: text.title ?? 'SQL Course', body: text.body ?? 'A new message is waiting for you.' },
      data: { __unique_id__: messageId },
    },
    new Date(now),
  );
  return `Push message "${messageId}" for ${recipients.length} installation${recipients.length === 1 ? '' : 's'} of ${to} written to ${file}.`;
}

/** Runs one admin command against the database; answers the exit code. */
export function runAdmin(
  argv: string[],
  db: Db,
  out: Out = (l) => process.stdout.write(l + '\n'),
  now = Date.now(),
  dataDir: string = settingsFromEnv().dataDir,
): number {
  // Strict parsing throws on an unknown option before any command has touched the database; main
  // recognises that error by its code.
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  // For "push-page add sale-1 --html page.html" this gives command "push-page", action "add" and
  // rest ["sale-1"].
  const [command, action, ...rest] = positionals;
  // A DELETE that matches no row is no SQL error, so the change count is what tells a wrong id
  // from a real removal.
  const changed = (what: string, info: Database.RunResult) => {
    if (info.changes === 0) throw new UsageError(`no such ${what}`);
    out(`Removed the ${what}.`);
  };

  switch (command) {
    case 'questions': {
      // Without --all, a question is listed unless its newest message, the one with the highest
      // id, is a reply. With message 4 from the reader and reply 7 it is hidden; a follow-up 9
      // from the reader brings it back. A question with no messages is listed too. Binding 1 makes
      // the first condition true for every row.
      const rows = db
        .prepare(
          `SELECT q.id, q.email, q.firstName || ' ' || q.lastName AS name, q.questionText AS question,
                  (SELECT count(*) FROM question_messages m WHERE m.questionId = q.id) AS messages
           FROM questions q
           WHERE ? OR NOT EXISTS (SELECT 1 FROM question_messages m WHERE m.questionId = q.id AND m.isReply = 1
                                  AND m.id = (SELECT max(id) FROM question_messages WHERE questionId = q.id))
           ORDER BY q.id`,
        )
        .all(values.all ? 1 : 0) as Record<string, unknown>[];
      table(out, rows);
      return 0;
    }
    case 'reply': {
      // This command has no action word, so the question id sits in the action's place.
      const questionId = whole(action, 'the question id');
      // Joining the remaining words makes quotes optional: "reply 12 Use a JOIN" stores "Use a
      // JOIN".
      const text = required(rest.join(' '), 'the reply text');
      if (!db.prepare('SELECT 1 FROM questions WHERE id = ?').get(questionId)) throw new UsageError(`no question ${questionId}`);
      db.prepare('INSERT INTO question_messages (questionId, isReply, text, createdAt) VALUES (?, 1, ?, ?)').run(questionId, text, now);
      out(`Replied to question ${questionId}.`);
      return 0;
    }
    case 'push-page': {
      if (action === 'add') {
        const id = required(rest[0], 'the message id');
        // The file must exist and hold more than white space, while a page without --js gets an
        // empty script.
        const html = required(readFile(values.html, '--html'), 'the page html');
        const js = values.js ? readFile(values.js, '--js') : '';
        // Adding an id that already exists replaces its html and js but keeps the first createdAt,
        // so a page can be corrected under the same id.
        db.prepare(
          'INSERT INTO push_pages (messageId, html, js, createdAt) VALUES (?, ?, ?, ?) ON CONFLICT (messageId) DO UPDATE SET html = excluded.html, js = excluded.js',
        ).run(id, html, js, now);
        out(`Push page "${id}" saved; send push messages with __unique_id__ = "${id}".`);
      } else if (action === 'list')
        table(
          out,
          db.prepare('SELECT messageId, length(html) AS htmlLength, length(js) AS jsLength FROM push_pages ORDER BY messageId').all() as Record<
            string,
            unknown
          >[],
        );
      else if (action === 'remove')
        changed('push page', db.prepare('DELETE FROM push_pages WHERE messageId = ?').run(required(rest[0], 'the message id')));
      else throw new UsageError('push-page add | list | remove');
      return 0;
    }
    case 'push': {
      if (action !== 'send') throw new UsageError('push send <messageId> --email <email>');
      // required runs first, so email never sees undefined and cannot answer null here; the
      // non-null assertion rests on that.
      const to = email(required(values.email, '--email'))!;
      const messageId = required(rest[0], 'the message id');
      // The outbox sits inside the data folder, which is why runAdmin takes dataDir besides the
      // open database.
      out(sendPush(db, new PushOutbox(path.join(dataDir, 'push-outbox')), messageId, to, { title: values.title, body: values.body }, now));
      return 0;
    }
    case 'admin-item': {
      if (action === 'add') {
        const title = required(values.title, '--title');
        const html = required(readFile(values.html, '--html'), 'the item html');
        const js = values.js ? readFile(values.js, '--js') : '';
        // Without --email the row is stored with a null email, which the listing shows as
        // "(everyone)". The arguments are evaluated before the insert runs, so a bad address or
        // sort value adds nothing.
        const info = db
          .prepare('INSERT INTO admin_items (email, title, html, js, sortOrder, createdAt) VALUES (?, ?, ?, ?, ?, ?)')
          .run(email(values.email), title, html, js, whole(values.sort, '--sort', nextSort(db, 'admin_items')), now);
        out(`Admin item ${info.lastInsertRowid} added${values.email ? ` for ${values.email}` : ' for everyone'}.`);
      } else if (action === 'list')
        table(
          out,
          db.prepare("SELECT id, coalesce(email, '(everyone)') AS email, sortOrder, title FROM admin_items ORDER BY sortOrder, id").all() as Record<
            string,
            unknown
          >[],
        );
      else if (action === 'remove') changed('admin item', db.prepare('DELETE FROM admin_items WHERE id = ?').run(whole(rest[0], 'the item id')));
      else throw new UsageError('admin-item add | list | remove');
      return 0;
    }
    case 'other-app': {
      if (action === 'add') {
        // Every required option is checked while the arguments are built, so a missing one throws
        // before any row is written.
        const info = db
          .prepare('INSERT INTO other_apps (icon, appName, description, url, sortOrder) VALUES (?, ?, ?, ?, ?)')
          .run(
            required(values.icon, '--icon'),
            required(values.name, '--name'),
            required(values.description, '--description'),
            required(values.url, '--url'),
            whole(values.sort, '--sort', nextSort(db, 'other_apps')),
          );
        out(`Other app ${info.lastInsertRowid} added.`);
      } else if (action === 'list')
        table(out, db.prepare('SELECT id, sortOrder, appName, url FROM other_apps ORDER BY sortOrder, id').all() as Record<string, unknown>[]);
      else if (action === 'remove') changed('other app', db.prepare('DELETE FROM other_apps WHERE id = ?').run(whole(rest[0], 'the app id')));
      else throw new UsageError('other-app add | list | remove');
      return 0;
    }
    case 'startup-script': {
      if (action === 'add') {
        // When both are given, --sql wins and the file is not read.
        const sql = required(values.sql ?? (values.file ? readFile(values.file, '--file') : undefined), '--sql or --file').trim();
        // The check must come before the insert, because a stored statement is meant for clients,
        // where a failure would show up far from this tool.
        checkClientStatement(sql);
        const info = db
          .prepare('INSERT INTO startup_scripts (email, statement, sortOrder, createdAt) VALUES (?, ?, ?, ?)')
          .run(email(values.email), sql, whole(values.sort, '--sort', nextSort(db, 'startup_scripts')), now);
        out(`Start-up script ${info.lastInsertRowid} added${values.email ? ` for ${values.email}` : ' for everyone'}.`);
      } else if (action === 'list')
        table(
          out,
          db
            .prepare("SELECT id, coalesce(email, '(everyone)') AS email, sortOrder, statement FROM startup_scripts ORDER BY sortOrder, id")
            .all() as Record<string, unknown>[],
        );
      else if (action === 'remove')
        changed('start-up script', db.prepare('DELETE FROM startup_scripts WHERE id = ?').run(whole(rest[0], 'the script id')));
      else throw new UsageError('startup-script add | list | remove');
      return 0;
    }
    case 'publish': {
      // Either source ends in the same list of seed statements, so publishing does not depend on
      // whether the course was just built.
      const statements = values.from ? readSeedList(values.from) : buildCourseSeed(out);
      const s = publishCatalogue(db, statements, now);
      // A first load has nothing to compare with, so it reports totals where later runs report
      // differences.
      out(
        s.firstLoad
          ? `Loaded the catalogue: ${s.added} rows and ${s.imagesAdded} images, version ${s.version}.`
          : `Published version ${s.version}: ${s.added} added, ${s.changed} changed, ${s.removed} removed; ` +
              `images ${s.imagesAdded} added, ${s.imagesChanged} changed, ${s.imagesRemoved} removed.`,
      );
      return 0;
    }
    case 'console': {
      // Takes the newest lines by descending id; reversing them afterwards prints the oldest of
      // them first. With ids 1 to 5 and --last 2, the query answers 5 and 4 and the listing shows
      // 4, then 5. receivedAt is in milliseconds, hence the division before datetime, which shows
      // UTC.
      const rows = db
        .prepare("SELECT datetime(receivedAt / 1000, 'unixepoch') AS at, category, message, url FROM console_lines ORDER BY id DESC LIMIT ?")
        .all(whole(values.last, '--last', 50)) as Record<string, unknown>[];
      table(out, rows.reverse());
      return 0;
    }
    default:
      out(usage);
      // Asking for help, or giving no command, is a success; an unknown command prints the same
      // text but fails with 2.
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

/**
 * Sets process.exitCode and does not call process.exit, so the finally block still closes the
 * database and pending output can be written.
 */
function main(): void {
  const settings = settingsFromEnv();
  const db = openDatabase(settings.dataDir);
  try {
    process.exitCode = runAdmin(process.argv.slice(2), db, undefined, undefined, settings.dataDir);
  } catch (error) {
    // Mistakes in the arguments or the seed list are expected failures. Node's parseArgs reports
    // its own with codes that begin with ERR_PARSE_ARGS.
    const known = error instanceof UsageError || error instanceof SeedError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`${known ? '' : 'unexpected failure: '}${(error as Error).message}\n`);
    process.exitCode = known ? 2 : 1;
  } finally {
    db.close();
  }
}

// Runs the tool only when this module is the script being started, so a module that imports
// runAdmin does not open a database or read the command line.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

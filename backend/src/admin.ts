// The course maker's tool for the back-end's database: npm run backend:admin -- <command> ...
// It works on the database the back-end's settings name (DATABASE_URL, else the SQLite file in
// DATA_DIR), also while the back-end runs.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { publishCatalogue, readSeedList, SeedError } from './catalogue/publish';
import { scratchCatalogue } from './db';
import { looksLikeEmail, normaliseEmail } from './emails';
import { PushOutbox } from './push-outbox';
import { settingsFromEnv } from './settings';
import { openStore, type Store } from './store';

/**
 * Two folders up from backend/src. The course build runs from here, so its relative paths hold
 * whatever folder the tool was started in.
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
 * A mistake of the person at the keyboard, not of the tool: `main` prints its message as it stands
 * and exits with 2, where an unexpected error gets a prefix and exit code 1.
 */
export class UsageError extends Error {}

type Out = (line: string) => void;

/**
 * One table for all commands. Strict parsing refuses an option that is not listed here, but a
 * listed one that the command does not read is ignored. Numbers arrive as text and go through
 * `whole`.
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
 * `what` is the option's name and goes into both messages: no path gives "--html is required", an
 * unreadable one "cannot read --html file page.html". An empty file is returned as an empty text,
 * so callers that need content wrap the result in `required`.
 */
function readFile(file: string | undefined, what: string): string {
  if (!file) throw new UsageError(`${what} is required`);
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new UsageError(`cannot read ${what} file ${file}`);
  }
}

function required(value: string | undefined, what: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${what} is required`);
  return value;
}

/**
 * Without a fallback, a missing value becomes NaN and is refused like "abc" or "1.5". The
 * safe-integer test also refuses numbers too large to be held exactly. The fallback is used for a
 * missing value, not for a bad one.
 */
function whole(value: string | undefined, what: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback;
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new UsageError(`${what} must be a whole number`);
  return n;
}

/** An email as the back-end stores and compares it. */
function email(value: string | undefined): string | null {
  // No option means null, which the tables hold for an entry meant for everyone.
  if (value === undefined) return null;
  const normal = normaliseEmail(value);
  if (!looksLikeEmail(normal)) throw new UsageError(`"${value}" is not an email address`);
  return normal;
}

async function nextSort(store: Store, table: 'admin_items' | 'other_apps' | 'startup_scripts'): Promise<number> {
  const row = await store.db
    .selectFrom(table)
    .select((eb) => eb.fn.max('sortOrder').as('s'))
    .executeTakeFirst();
  // Steps of ten leave room to place an entry between two others: with 10 and 20 stored the next
  // gets 30, and --sort 15 still fits between. An empty table has a null maximum and starts at 10.
  return (row?.s ?? 0) + 10;
}

/** Refuses a start-up statement that would not run on a client: clients run each entry alone. */
function checkClientStatement(sql: string): void {
  const scratch = scratchCatalogue();
  try {
    // Preparing compiles the statement, which finds syntax errors and unknown tables or columns,
    // without executing it.
    scratch.prepare(sql);
  } catch (error) {
    throw new UsageError(`the statement does not run against the app's tables: ${(error as Error).message}`);
  } finally {
    scratch.close();
  }
}

function buildCourseSeed(out: Out): string[] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'course-seed-'));
  const file = path.join(folder, 'seed.json');
  try {
    out('Building the course…');
    // The build's output goes straight to the terminal. `status` is null when npx cannot start or
    // is killed by a signal, which also counts as a failed build.
    const run = spawnSync('npx', ['tsx', 'course/build/cli.ts', '--out', file], { cwd: projectRoot, stdio: ['ignore', 'inherit', 'inherit'] });
    if (run.status !== 0) throw new UsageError('the course build failed; nothing was published');
    // The list is in memory before `finally` removes the folder, so the caller can use it
    // afterwards.
    return readSeedList(file);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** A time as SQLite's datetime() of its whole seconds writes it: "2024-05-01 14:03:07". */
const secondsText = (ms: number) => new Date(Math.trunc(ms / 1000) * 1000).toISOString().slice(0, 19).replace('T', ' ');

const everyoneOrEmail = sql<string>`coalesce(${sql.ref('email')}, '(everyone)')`.as('email');

/**
 * Prints one line per row. Runs of white space become one blank, so html or SQL with line breaks
 * stays on its line, and each value is cut at 120 characters. A row with id 3 and the title "Big
 * sale" prints as "id: 3 | title: Big sale".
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
async function sendPush(
  store: Store,
  outbox: PushOutbox,
  messageId: string,
  to: string,
  text: { title?: string; body?: string },
  now: number,
): Promise<string> {
  const { db } = store;
  // The page, the account and its installations are checked in turn before anything is written, so
  // a refusal leaves no file in the outbox.
  if (!(await db.selectFrom('push_pages').select('messageId').where('messageId', '=', messageId).executeTakeFirst()))
    throw new UsageError(`no push page "${messageId}": add it first with push-page add`);
  const user = await db.selectFrom('users').select('id').where(store.emailIs('email', to)).executeTakeFirst();
  if (!user) throw new UsageError(`no account for ${to}`);
  // Registrations with an empty push id are left out, and an account that has only such rows is
  // refused below like one with none. The device key settles the order of rows updated at the same
  // time.
  const recipients = await db
    .selectFrom('push_registrations')
    .select(['pushUserId', 'platform'])
    .where('userId', '=', user.id)
    .where('pushUserId', '<>', '')
    .orderBy('updatedAt')
    .orderBy('deviceKey')
    .execute();
  if (recipients.length === 0) throw new UsageError(`no installation is registered for ${to}; nothing was sent`);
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

/** Runs one admin command against the store; answers the exit code. */
export async function runAdmin(
  argv: string[],
  store: Store,
  out: Out = (l) => process.stdout.write(l + '\n'),
  now = Date.now(),
  dataDir: string = settingsFromEnv().dataDir,
): Promise<number> {
  // For `reply 12 thanks a lot`, `command` is "reply", `action` is "12" and `rest` holds the three
  // words. Options may stand anywhere among them. A bad option makes this line throw, before any
  // query runs.
  const { values, positionals } = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  const [command, action, ...rest] = positionals;
  const { db } = store;
  // Takes a delete that is already under way and turns zero deleted rows into a refusal, so a
  // mistyped id does not pass for a removal. The count is a bigint, hence 0n.
  const changed = async (what: string, deletion: Promise<{ numDeletedRows: bigint }>) => {
    if ((await deletion).numDeletedRows === 0n) throw new UsageError(`no such ${what}`);
    out(`Removed the ${what}.`);
  };

  switch (command) {
    case 'questions': {
      let query = db
        .selectFrom('questions as q')
        .select((eb) => [
          'q.id',
          'q.email',
          sql<string>`${sql.ref('q.firstName')} || ' ' || ${sql.ref('q.lastName')}`.as('name'),
          'q.questionText as question',
          eb
            .selectFrom('question_messages as m')
            .select((m) => m.fn.countAll<number>().as('n'))
            .whereRef('m.questionId', '=', 'q.id')
            .as('messages'),
        ])
        .orderBy('q.id');
      // waiting: the newest message is not a reply
      if (!values.all) {
        // Leaves out a question whose highest message id belongs to a reply. With messages 4
        // (asked) and 7 (reply), the maximum 7 is a reply, so the question counts as answered; a
        // later message 9 that is not a reply puts it back on the list. A question without
        // messages stays listed too, as no row satisfies the inner query.
        query = query.where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('question_messages as m')
                .select('m.id')
                .whereRef('m.questionId', '=', 'q.id')
                .where('m.isReply', '=', 1)
                .whereRef('m.id', '=', (eb) =>
                  eb
                    .selectFrom('question_messages as l')
                    .select((l) => l.fn.max('l.id').as('last'))
                    .whereRef('l.questionId', '=', 'q.id'),
                ),
            ),
          ),
        );
      }
      table(out, await query.execute());
      return 0;
    }
    case 'reply': {
      const questionId = whole(action, 'the question id');
      const text = required(rest.join(' '), 'the reply text');
      // Checked first so that a mistyped number is named in a refusal and no message is stored
      // without its question.
      if (!(await db.selectFrom('questions').select('id').where('id', '=', questionId).executeTakeFirst()))
        throw new UsageError(`no question ${questionId}`);
      await db.insertInto('question_messages').values({ questionId, isReply: 1, text, createdAt: now }).execute();
      out(`Replied to question ${questionId}.`);
      return 0;
    }
    case 'push-page': {
      if (action === 'add') {
        const id = required(rest[0], 'the message id');
        const html = required(readFile(values.html, '--html'), 'the page html');
        const js = values.js ? readFile(values.js, '--js') : '';
        // Adding an id that exists replaces its html and js and keeps the first createdAt. Without
        // --js the stored script is replaced by an empty one.
        await db
          .insertInto('push_pages')
          .values({ messageId: id, html, js, createdAt: now })
          .onConflict((oc) => oc.column('messageId').doUpdateSet({ html, js }))
          .execute();
        out(`Push page "${id}" saved; send push messages with __unique_id__ = "${id}".`);
      } else if (action === 'list')
        table(
          out,
          await db
            .selectFrom('push_pages')
            .select((eb) => ['messageId', eb.fn<number>('length', ['html']).as('htmlLength'), eb.fn<number>('length', ['js']).as('jsLength')])
            .orderBy('messageId')
            .execute(),
        );
      else if (action === 'remove')
        await changed(
          'push page',
          db.deleteFrom('push_pages').where('messageId', '=', required(rest[0], 'the message id')).executeTakeFirstOrThrow(),
        );
      else throw new UsageError('push-page add | list | remove');
      return 0;
    }
    case 'push': {
      if (action !== 'send') throw new UsageError('push send <messageId> --email <email>');
      // `email` gives null for a missing value only, and `required` has ruled that out, so the
      // assertion holds.
      const to = email(required(values.email, '--email'))!;
      const messageId = required(rest[0], 'the message id');
      out(await sendPush(store, new PushOutbox(path.join(dataDir, 'push-outbox')), messageId, to, { title: values.title, body: values.body }, now));
      return 0;
    }
    case 'admin-item': {
      if (action === 'add') {
        const title = required(values.title, '--title');
        const html = required(readFile(values.html, '--html'), 'the item html');
        const js = values.js ? readFile(values.js, '--js') : '';
        const to = email(values.email);
        const sortOrder = whole(values.sort, '--sort', await nextSort(store, 'admin_items'));
        const { id } = await db
          .insertInto('admin_items')
          .values({ email: to, title, html, js, sortOrder, createdAt: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        out(`Admin item ${id} added${values.email ? ` for ${values.email}` : ' for everyone'}.`);
      } else if (action === 'list')
        table(
          out,
          await db.selectFrom('admin_items').select(['id', everyoneOrEmail, 'sortOrder', 'title']).orderBy('sortOrder').orderBy('id').execute(),
        );
      else if (action === 'remove')
        await changed('admin item', db.deleteFrom('admin_items').where('id', '=', whole(rest[0], 'the item id')).executeTakeFirstOrThrow());
      else throw new UsageError('admin-item add | list | remove');
      return 0;
    }
    case 'other-app': {
      if (action === 'add') {
        const app = {
          icon: required(values.icon, '--icon'),
          appName: required(values.name, '--name'),
          description: required(values.description, '--description'),
          url: required(values.url, '--url'),
          sortOrder: whole(values.sort, '--sort', await nextSort(store, 'other_apps')),
        };
        const { id } = await db.insertInto('other_apps').values(app).returning('id').executeTakeFirstOrThrow();
        out(`Other app ${id} added.`);
      } else if (action === 'list')
        table(out, await db.selectFrom('other_apps').select(['id', 'sortOrder', 'appName', 'url']).orderBy('sortOrder').orderBy('id').execute());
      else if (action === 'remove')
        await changed('other app', db.deleteFrom('other_apps').where('id', '=', whole(rest[0], 'the app id')).executeTakeFirstOrThrow());
      else throw new UsageError('other-app add | list | remove');
      return 0;
    }
    case 'startup-script': {
      if (action === 'add') {
        // --sql wins when both are given, and --file is then not read. `??` passes over a missing
        // --sql, not an empty one, which is refused as blank.
        const statement = required(values.sql ?? (values.file ? readFile(values.file, '--file') : undefined), '--sql or --file').trim();
        // Must come before the insert, so that a statement that fails here is not stored.
        checkClientStatement(statement);
        const to = email(values.email);
        const sortOrder = whole(values.sort, '--sort', await nextSort(store, 'startup_scripts'));
        const { id } = await db
          .insertInto('startup_scripts')
          .values({ email: to, statement, sortOrder, createdAt: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        out(`Start-up script ${id} added${values.email ? ` for ${values.email}` : ' for everyone'}.`);
      } else if (action === 'list')
        table(
          out,
          await db
            .selectFrom('startup_scripts')
            .select(['id', everyoneOrEmail, 'sortOrder', 'statement'])
            .orderBy('sortOrder')
            .orderBy('id')
            .execute(),
        );
      else if (action === 'remove')
        await changed(
          'start-up script',
          db.deleteFrom('startup_scripts').where('id', '=', whole(rest[0], 'the script id')).executeTakeFirstOrThrow(),
        );
      else throw new UsageError('startup-script add | list | remove');
      return 0;
    }
    case 'publish': {
      // The list is complete before the database is changed, so an unreadable seed file or a
      // failed build leaves the published version as it was.
      const statements = values.from ? readSeedList(values.from) : buildCourseSeed(out);
      const s = await publishCatalogue(store, statements, now);
      out(
        s.firstLoad
          ? `Loaded the catalogue: ${s.added} rows and ${s.imagesAdded} images, version ${s.version}.`
          : `Published version ${s.version}: ${s.added} added, ${s.changed} changed, ${s.removed} removed; ` +
              `images ${s.imagesAdded} added, ${s.imagesChanged} changed, ${s.imagesRemoved} removed.`,
      );
      return 0;
    }
    case 'console': {
      const rows = await db
        .selectFrom('console_lines')
        .select(['receivedAt', 'category', 'message', 'url'])
        .orderBy('id', 'desc')
        .limit(whole(values.last, '--last', 50))
        .execute();
      table(
        out,
        rows.reverse().map(({ receivedAt, ...line }) => ({ at: secondsText(receivedAt), ...line })),
      );
      return 0;
    }
    default:
      out(usage);
      // Asking for help, or giving no command, is a success; an unknown command prints the same
      // text but exits with 2.
      return command === undefined || command === 'help' ? 0 : 2;
  }
}

async function main(): Promise<void> {
  let store: Store | undefined;
  try {
    const settings = settingsFromEnv();
    store = await openStore(settings);
    // `process.exitCode` is set instead of calling `process.exit`, which would end the process
    // before `finally` closes the store. The two undefined arguments select the default output and
    // clock.
    process.exitCode = await runAdmin(process.argv.slice(2), store, undefined, undefined, settings.dataDir);
  } catch (error) {
    // Errors from `parseArgs` are told by their code, as they have no class of their own to test
    // for.
    const known = error instanceof UsageError || error instanceof SeedError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    process.stderr.write(`${known ? '' : 'unexpected failure: '}${(error as Error).message}\n`);
    process.exitCode = known ? 2 : 1;
  } finally {
    await store?.close();
  }
}

// Runs when this module is the script that was started; an import, for `runAdmin` say, opens no
// store.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) void main();

/*
 * Checks which spellings of an email reach one account and which address mail goes to, by driving
 * a test back-end through sign-up, login and forgotten-password and then reading the users table
 * and the outbox. The first suite starts from a fresh database. The other two run on SQLite alone:
 * they build a current database, turn it back into an older form by hand, and then either migrate
 * the file directly or start a back-end on it. The helpers signUp, forgot and users work on the
 * shared `server`, so a test must assign it before calling them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { formerEmailFold } from '../emails';
import { databasePath, migrateSqliteFile, openSqliteFile } from '../store/sqlite';
import { device, startTestBackend, testEngine, type TestBackend } from '../testing';

// Emails are one account only where Unicode's NFKC and lower-casing make them one, and mail goes
// to the address as its owner typed it.

let server: TestBackend | undefined;
// Tests that open the database file directly leave `server` unset, hence the optional call.
// Clearing it keeps a later run of this hook from closing the same back-end twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Login answers this both for a wrong password and for an address that finds no account, so the
 * tests look at the users table or the outbox to tell what happened.
 */
const invalid = { isError: true, errorMessage: 'Invalid email or password.' };

/** The recipients of the temporary-password mails in the outbox. */
function temporaryPasswordMailsTo(dataDir: string): string[] {
  // A missing folder counts as no mail, so a test can expect an empty list before anything was
  // sent.
  const folder = path.join(dataDir, 'outbox');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .map((f) => fs.readFileSync(path.join(folder, f), 'utf8'))
    .filter((mail) => mail.includes('Subject: Your temporary password'))
    .map((mail) => /^To: (.*)$/m.exec(mail)![1]);
}

const signUp = (email: string, password: string) => server!.call('signUp', { firstName: 'A', lastName: 'B', email, password });
const forgot = (email: string) => server!.call('sendForgottenPassword', { email });
/**
 * Ordered by id, so tests can pick an account by its position in the order of sign-up.
 */
const users = () => server!.query(sql`SELECT email, "emailAsTyped" FROM users ORDER BY id`);

/** The SQLite file in the folder, brought to the current schema. */
function openMigrated(dataDir: string, log: (line: string) => void) {
  const db = openSqliteFile(dataDir);
  migrateSqliteFile(db, log);
  return db;
}

describe('email folding', () => {
  // Each row holds a label, the address signed up, the address tried afterwards, and whether both
  // are one account. İ lower-cases to i plus U+0307, so it equals that pair but not a plain i;
  // full-width letters become plain ones through NFKC.
  it.each([
    ['a sharp s and ss', 'me@faß.de', 'me@fass.de', false],
    ['a capital sharp s and a small one', 'ME@FAẞ.DE', 'me@faß.de', true],
    ['a dotless i and i', 'ılker@example.tr', 'ilker@example.tr', false],
    ['a dotless i and a capital I', 'ılker@example.tr', 'ILKER@example.tr', false],
    ['a dotted capital İ and i with a combining dot', 'İpek@example.tr', 'i\u0307pek@example.tr', true],
    ['a dotted capital İ and a plain i', 'İpek@example.tr', 'ipek@example.tr', false],
    ['full-width letters and plain ones', 'ＡＮＮ@ｅｘａｍｐｌｅ.com', 'ann@example.com', true],
    ['a capital umlaut and a small one', 'Ünal@example.de', 'ünal@example.de', true],
    ['a decomposed umlaut and a composed one', 'u\u0308nal@example.de', 'ünal@example.de', true],
    ['a final sigma and a plain one', 'ας@example.gr', 'ασ@example.gr', false],
    // lower-casing turns a capital sigma at the end of a word into a final one, elsewhere into a plain one
    ['a capital sigma at the end and a final sigma', 'ΑΣ@example.gr', 'ας@example.gr', true],
    ['a capital sigma inside and a plain sigma', 'ΣΑ@example.gr', 'σα@example.gr', true],
  ])('%s: one mailbox only where Unicode says so', async (_case, first, second, same) => {
    // A back-end for each row, so that the count of users at the end covers this pair of addresses
    // alone.
    server = await startTestBackend();
    expect(await signUp(first, 'password of the first')).toMatchObject({ isError: false });

    const login = await server.call('login', { email: second, password: 'password of the first' });
    expect(login).toMatchObject(same ? { isError: false } : invalid);
    await forgot(second);
    expect(temporaryPasswordMailsTo(server.dataDir)).toEqual(same ? [first.normalize('NFKC')] : []);
    // Signing up a taken address answers without an error, just as a new one does, so the number
    // of rows is what shows whether an account was added.
    expect(await signUp(second, 'password of the second')).toMatchObject({ isError: false });
    expect(await users()).toHaveLength(same ? 1 : 2);
  });

  it('mails the address as typed at sign-up, and nothing for the address the former folding made of it', async () => {
    server = await startTestBackend();
    expect(await signUp('Me@Faß.de', 'correct horse')).toMatchObject({ isError: false, email: 'me@faß.de' });
    expect(await users()).toEqual([{ email: 'me@faß.de', emailAsTyped: 'Me@Faß.de' }]);

    // A request for an address without an account also answers success; the empty outbox is the
    // real check.
    expect(await forgot('me@fass.de')).toEqual({ isError: false });
    expect(temporaryPasswordMailsTo(server.dataDir)).toEqual([]);
    expect(await forgot('me@faß.de')).toEqual({ isError: false });
    expect(temporaryPasswordMailsTo(server.dataDir)).toEqual(['Me@Faß.de']);
  });
});

/**
 * A data folder as an earlier version left it: each email stored in the form `stored` makes of
 * the address as typed, that address not kept, and the migrations since the `forgotten` keys not
 * yet run. Two accounts that the first folding found to be one address: the later one kept its
 * form as typed.
 */
async function earlierDatabase(stored: (typed: string) => string, forgotten: string[]): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'email-folding-'));
  // A real back-end makes the schema and the password hashes. The sign-ups run one after another,
  // so the accounts get ids 1 to 3 in this order, which the expectations below rely on.
  const current = await startTestBackend({ dataDir });
  for (const email of ['Me@Faß.de', 'ilker@example.tr', 'ünal@example.de'])
    await current.call('signUp', { firstName: 'A', lastName: 'B', email, password: 'correct horse' });
  // The file is edited through a separate connection from here on, so the back-end lets go of it
  // first.
  await current.backend.close();
  const db = new Database(databasePath(dataDir));
  const rows = db.prepare('SELECT id, emailAsTyped FROM users').all() as { id: number; emailAsTyped: string }[];
  for (const { id, emailAsTyped } of rows) db.prepare('UPDATE users SET email = ? WHERE id = ?').run(stored(emailAsTyped), id);
  db.prepare(
    "INSERT INTO users (email, firstName, lastName, passwordHash, createdAt, updatedAt) SELECT 'Ünal@example.de', 'T', 'M', passwordHash, 0, 0 FROM users WHERE id = 1",
  ).run();
  // Dropped only after the loop above has read the typed addresses from it.
  db.exec('ALTER TABLE users DROP COLUMN emailAsTyped');
  for (const key of forgotten) db.prepare('DELETE FROM catalogue_meta WHERE key = ?').run(key);
  // those versions kept no schema version
  db.pragma('user_version = 0');
  db.close();
  return dataDir;
}

const collision = 'account 4 (Ünal@example.de) is the same address as another account once normalised; it keeps its old form';

describe.runIf(testEngine === 'sqlite')('a database whose emails were folded through upper case', () => {
  const formerDatabase = () => earlierDatabase(formerEmailFold, ['emailsLowerCased']);

  it('is folded again at start, each collision kept and named once', async () => {
    const dataDir = await formerDatabase();
    const lines: string[] = [];
    const db = openMigrated(dataDir, (line) => lines.push(line));
    try {
      expect(db.prepare('SELECT id, email, emailAsTyped FROM users ORDER BY id').all()).toEqual([
        { id: 1, email: 'me@fass.de', emailAsTyped: null },
        { id: 2, email: 'ilker@example.tr', emailAsTyped: null },
        { id: 3, email: 'ünal@example.de', emailAsTyped: null },
        { id: 4, email: 'Ünal@example.de', emailAsTyped: null },
      ]);
      expect(lines).toEqual([collision]);
    } finally {
      db.close();
    }
    // Opening the file a second time must report nothing, which shows that the step was recorded
    // as done although a collision remains.
    const again: string[] = [];
    openMigrated(dataDir, (line) => again.push(line)).close();
    expect(again).toEqual([]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('lets its owners log in as they type their address, and moves each account to that form at its owner’s login', async () => {
    server = await startTestBackend({ dataDir: await formerDatabase() });
    // a wrong password learns nothing and moves nothing
    expect(await server.call('login', { email: 'Me@Faß.de', password: 'wrong horse' })).toEqual(invalid);
    expect((await users())[0]).toEqual({ email: 'me@fass.de', emailAsTyped: null });

    expect(await server.call('login', { email: 'Me@Faß.de', password: 'correct horse' }, device('phone'))).toMatchObject({
      isError: false,
      email: 'me@faß.de',
    });
    expect((await users())[0]).toEqual({ email: 'me@faß.de', emailAsTyped: 'Me@Faß.de' });
    // from now on it is the ß account alone
    expect(await server.call('login', { email: 'me@fass.de', password: 'correct horse' })).toEqual(invalid);
    await forgot('me@fass.de');
    expect(temporaryPasswordMailsTo(server.dataDir)).toEqual([]);
    await forgot('ME@FAß.DE');
    expect(temporaryPasswordMailsTo(server.dataDir)).toEqual(['Me@Faß.de']);

    // an account whose form needed no change learns its address as typed at login all the same
    expect(await server.call('login', { email: 'Ilker@Example.tr', password: 'correct horse' })).toMatchObject({ email: 'ilker@example.tr' });
    expect((await users())[1]).toEqual({ email: 'ilker@example.tr', emailAsTyped: 'Ilker@Example.tr' });
    // and the former fold finds only accounts whose address as typed is unknown
    expect(await server.call('login', { email: 'ılker@example.tr', password: 'correct horse' })).toEqual(invalid);
    expect(await signUp('you@fass.de', 'other horse')).toMatchObject({ isError: false });
    expect(await server.call('login', { email: 'you@faß.de', password: 'other horse' })).toEqual(invalid);
  });

  it('keeps the sessions its owner had before the move working on the other phones, which know the former form', async () => {
    server = await startTestBackend({ dataDir: await formerDatabase() });
    // Made directly through the service, because a login would already move the account to its new
    // form.
    const otherPhone = await server.backend.services.sessions.create(1);
    expect(await server.call('login', { email: 'Me@Faß.de', password: 'correct horse' }, device('phone'))).toMatchObject({ isError: false });
    expect(await server.call('GetFavoriteContents', { email: 'me@fass.de' }, device('other-phone', otherPhone))).toMatchObject({
      isError: false,
    });
  });
});

describe.runIf(testEngine === 'sqlite')('a database from before emails were folded', () => {
  it('is folded at start, each address kept as it was typed, for mail', async () => {
    // With both keys removed and the emails stored as typed, folding starts from the original
    // spelling, so ß survives and the typed address can be kept.
    const dataDir = await earlierDatabase((typed) => typed, ['emailsNormalised', 'emailsLowerCased']);
    const lines: string[] = [];
    const db = openMigrated(dataDir, (line) => lines.push(line));
    expect(db.prepare('SELECT email, emailAsTyped FROM users ORDER BY id').all()).toEqual([
      { email: 'me@faß.de', emailAsTyped: 'Me@Faß.de' },
      { email: 'ilker@example.tr', emailAsTyped: 'ilker@example.tr' },
      { email: 'ünal@example.de', emailAsTyped: 'ünal@example.de' },
      { email: 'Ünal@example.de', emailAsTyped: 'Ünal@example.de' },
    ]);
    expect(lines).toEqual([collision]);
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

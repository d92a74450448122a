/*
 * Checks what the back-end leaves on disk: file modes, the age limit on outbox mails, the cost of
 * password hashes and the upgrade of an older SQLite file. Most tests start a back-end, drive it
 * through commands as a client would, then look straight at the files or the users table. The
 * running back-end is kept in the shared variable that afterEach closes, so a test that starts a
 * second one has to close the first itself. The groups on the data folder and on old databases run
 * only on the SQLite engine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { settingsFromEnv } from './settings';
import { databasePath, migrateSqliteFile, openSqliteFile } from './store/sqlite';
import { device, startTestBackend, testEngine, type TestBackend } from './testing';

// What a copy of the data folder, or another user on the machine, can get at.

let server: TestBackend | undefined;
// Clearing the variable keeps a later test that starts no back-end from closing this one again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const ann = { firstName: 'Ann', lastName: 'Lee', email: 'ann@example.com', password: 'correct horse' };
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
/**
 * Takes the first row, so it expects a single user in the database.
 */
const storedHash = async () => (await server!.query<{ passwordHash: string }>(sql`SELECT "passwordHash" FROM users`))[0].passwordHash;

/** The SQLite file in the folder, brought to the current schema. */
function openMigrated(dataDir: string, log?: (line: string) => void) {
  const db = openSqliteFile(dataDir);
  migrateSqliteFile(db, log);
  return db;
}

describe.runIf(testEngine === 'sqlite')('the data folder', () => {
  it('is open to the back-end alone, and so are the database, its WAL files and the mails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'at-rest-'));
    // mkdtemp makes the folder 0o700 already; loosening it first means the check below passes only
    // if the back-end tightened it.
    fs.chmodSync(dataDir, 0o755);
    server = await startTestBackend({ dataDir });
    await server.call('signUp', ann);
    await server.call('sendForgottenPassword', { email: ann.email });
    const outbox = path.join(dataDir, 'outbox');
    const [mail] = fs.readdirSync(outbox);
    const file = databasePath(dataDir);
    // Read while the server is still running, because SQLite removes the WAL files when the last
    // connection closes.
    expect({
      folder: modeOf(dataDir),
      database: modeOf(file),
      wal: modeOf(`${file}-wal`),
      shm: modeOf(`${file}-shm`),
      outbox: modeOf(outbox),
      mail: modeOf(path.join(outbox, mail)),
    }).toEqual({ folder: 0o700, database: 0o600, wal: 0o600, shm: 0o600, outbox: 0o700, mail: 0o600 });
  });

  it('tightens a database file left readable by an earlier version', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'at-rest-'));
    // Leaves a finished database behind with no back-end running, so its mode can be loosened
    // before the start under test.
    openMigrated(dataDir).close();
    fs.chmodSync(databasePath(dataDir), 0o644);
    server = await startTestBackend({ dataDir });
    expect(modeOf(databasePath(dataDir))).toBe(0o600);
  });
});

describe('the mail outbox', () => {
  it('drops mails older than their keeping time, and keeps newer ones', async () => {
    // With no interval between requests, the second mail to the same address can follow the first
    // at once.
    server = await startTestBackend({ outboxKeepHours: 24, forgottenPassword: { intervalMs: 0 } });
    await server.call('signUp', ann);
    await server.call('sendForgottenPassword', { email: ann.email });
    const outbox = path.join(server.dataDir, 'outbox');
    const [old] = fs.readdirSync(outbox);
    const dayAndHourAgo = new Date(Date.now() - 25 * 3_600_000);
    // Backdates the file by 25 hours against a keeping time of 24, so the sweep finds it expired
    // without any waiting.
    fs.utimesSync(path.join(outbox, old), dayAndHourAgo, dayAndHourAgo);
    await server.call('sendForgottenPassword', { email: ann.email });
    await server.backend.sweep();
    const left = fs.readdirSync(outbox);
    expect(left).toHaveLength(1);
    // The count alone would also hold if the new mail had gone and the old one stayed.
    expect(left).not.toContain(old);
  });
});

describe('password hashes', () => {
  it('cost 2^17 by default', async () => {
    // the tests' back-ends hash at a lower cost; this one at the cost a deployment gets
    server = await startTestBackend({ scryptLog2N: settingsFromEnv({}).scryptLog2N });
    await server.call('signUp', ann);
    // 2^17 is 131072, the cost written into the hash itself.
    expect(await storedHash()).toMatch(/^scrypt\$131072\$8\$1\$/);
  });

  it('made at an older cost still verify and are replaced at the next login', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'at-rest-'));
    server = await startTestBackend({ dataDir, scryptLog2N: 10 });
    await server.call('signUp', ann);
    expect(await storedHash()).toMatch(/^scrypt\$1024\$/);
    // The second back-end needs the same folder and its user, and afterEach will only see that
    // second one.
    await server.backend.close();

    server = await startTestBackend({ dataDir, scryptLog2N: 12 });
    // The stored hash names its own cost, 2^10 = 1024, so it still verifies under a setting of 12;
    // the login then replaces it with one at 2^12 = 4096.
    expect(await server.call('login', { email: ann.email, password: ann.password }, device('p'))).toMatchObject({ isError: false });
    expect(await storedHash()).toMatch(/^scrypt\$4096\$/);
    // Shows that the replacement was made from the same password, and the next line that it still
    // refuses another.
    expect(await server.call('login', { email: ann.email, password: ann.password }, device('p'))).toMatchObject({ isError: false });
    expect(await server.call('login', { email: ann.email, password: 'not the one' }, device('p'))).toMatchObject({ isError: true });
  });
});

describe.runIf(testEngine === 'sqlite')('a database made by the earlier version', () => {
  it('is brought to the current shape, its data kept', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'at-rest-'));
    const old = new Database(databasePath(dataDir));
    // Users 1 and 2 differ only in Ü and ü. NOCASE folds ASCII letters only, so the old UNIQUE
    // constraint let both in. User 1 also holds a temporary password with an hour left, which
    // gives the first log line expected below.
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE, firstName TEXT NOT NULL, lastName TEXT NOT NULL,
        passwordHash TEXT NOT NULL, temporaryPasswordHash TEXT, temporaryPasswordExpires INTEGER, createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL);
      INSERT INTO users VALUES (1, 'Ü@example.de', 'U', 'M', 'scrypt$16384$8$1$x$y', 'scrypt$16384$8$1$a$b', ${Date.now() + 3_600_000}, 0, 0);
      INSERT INTO users VALUES (2, 'ü@example.de', 'Twin', 'M', 'scrypt$16384$8$1$x$y', NULL, NULL, 0, 0);
      INSERT INTO users VALUES (3, 'Zoë@Example.com', 'Z', 'M', 'scrypt$16384$8$1$x$y', NULL, NULL, 0, 0);
      CREATE TABLE ratings (contentId INTEGER NOT NULL, rater TEXT NOT NULL, value INTEGER NOT NULL, ratedAt INTEGER NOT NULL, PRIMARY KEY (contentId, rater));
      INSERT INTO ratings VALUES (2, 'device:phone-1', 4, 0), (2, 'user:3', 5, 0);
      CREATE TABLE content_views (guid TEXT PRIMARY KEY, userId INTEGER, uniqueId TEXT NOT NULL, moduleItemId INTEGER NOT NULL, viewedAt TEXT NOT NULL, receivedAt INTEGER NOT NULL);
      INSERT INTO content_views VALUES ('g1', NULL, 'phone-1', 31, '2024/3/5 9:7:3', 172800000);
    `);
    old.close();
    const lines: string[] = [];
    const db = openMigrated(dataDir, (line) => lines.push(line));
    try {
      expect(db.prepare('SELECT id, email FROM users ORDER BY id').all()).toEqual([
        { id: 1, email: 'Ü@example.de' },
        { id: 2, email: 'ü@example.de' },
        { id: 3, email: 'zoë@example.com' },
      ]);
      expect(db.prepare('SELECT rater, device FROM ratings ORDER BY rater').all()).toEqual([
        { rater: 'device:phone-1', device: 'phone-1' },
        { rater: 'user:3', device: '' },
      ]);
      // The day comes from receivedAt, not from the 2024 viewedAt text: 172800000 ms / 86400000 ms
      // per day = 2.
      expect(db.prepare('SELECT device, day FROM content_views').get()).toEqual({ device: 'device:phone-1', day: 2 });
      expect(lines).toEqual([
        '1 temporary passwords mailed before the upgrade no longer work; their owners can ask again',
        'account 1 (Ü@example.de) is the same address as another account once normalised; it keeps its old form',
      ]);
    } finally {
      db.close();
    }
    // a second opening finds nothing to do
    const again: string[] = [];
    // Account 1 still clashes with account 2, yet it is not reported a second time.
    openMigrated(dataDir, (line) => again.push(line)).close();
    expect(again).toEqual([]);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql_statement_for_structure } from '../../src/protocol/tables';
import { privateFolder } from './mail';
import { migrate } from './migrations';

export type Db = Database.Database;

/** The tables the back-end shares with the app: the catalogue, created exactly as the app
 *  creates them so that generated statements fit both. */
export const catalogueTables = ['modules', 'moduleitems', 'content', 'sharedata', 'base64images'] as const;
export type CatalogueTable = (typeof catalogueTables)[number];

export function catalogueStructure(): string[] {
  return sql_statement_for_structure.filter((sql) => catalogueTables.some((t) => sql.startsWith(`CREATE TABLE IF NOT EXISTS ${t} (`)));
}

/** A throw-away in-memory database holding the app's catalogue tables, empty. */
export function scratchCatalogue(): Db {
  const scratch = new Database(':memory:');
  for (const sql of catalogueStructure()) scratch.exec(sql);
  return scratch;
}

const serverTables = [
  `CREATE TABLE IF NOT EXISTS catalogue_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  // The figures each row had when it came from the course build; ratings and views add to them.
  `CREATE TABLE IF NOT EXISTS catalogue_base_figures (tableName TEXT NOT NULL, id INTEGER NOT NULL,
     RateValue REAL, RatesCount INTEGER, ViewCount INTEGER, PRIMARY KEY (tableName, id))`,
  // Rows a publish took away; rowKey is the id, or the image key for base64images.
  `CREATE TABLE IF NOT EXISTS catalogue_removed (tableName TEXT NOT NULL, rowKey TEXT NOT NULL,
     VersionNumber INTEGER, removedAt INTEGER NOT NULL, PRIMARY KEY (tableName, rowKey))`,
  // email is kept normalised (NFKC, lower-cased) and is what accounts are found by; emailAsTyped
  // is where mail goes (see emails.ts), NULL for accounts made before it was kept, until their
  // owner's next login (see migrations.ts).
  `CREATE TABLE IF NOT EXISTS users (id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
     firstName TEXT NOT NULL, lastName TEXT NOT NULL, passwordHash TEXT NOT NULL,
     createdAt INTEGER NOT NULL, updatedAt INTEGER NOT NULL, emailAsTyped TEXT)`,
  // Only a digest of each mailed password is kept.
  `CREATE TABLE IF NOT EXISTS temporary_passwords (userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     hash TEXT NOT NULL, createdAt INTEGER NOT NULL, expiresAt INTEGER NOT NULL, PRIMARY KEY (userId, hash))`,
  // The devices an account logged in from, by a hash of their id.
  `CREATE TABLE IF NOT EXISTS trusted_devices (userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     deviceHash TEXT NOT NULL, lastLoginAt INTEGER NOT NULL, PRIMARY KEY (userId, deviceHash))`,
  // Only a hash of each session key is kept: a copy of the file gives no usable session.
  `CREATE TABLE IF NOT EXISTS sessions (keyHash TEXT PRIMARY KEY, userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     createdAt INTEGER NOT NULL, lastUsedAt INTEGER NOT NULL)`,
  // rater is "user:<id>" for a signed-in user, "device:<unique id>" otherwise; device is the id of
  // the device the rating came from, so that one device counts once per page (see migrations.ts).
  `CREATE TABLE IF NOT EXISTS ratings (contentId INTEGER NOT NULL, rater TEXT NOT NULL, value INTEGER NOT NULL,
     ratedAt INTEGER NOT NULL, device TEXT NOT NULL DEFAULT '', PRIMARY KEY (contentId, rater))`,
  `CREATE TABLE IF NOT EXISTS favourites (userId INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     contentId INTEGER NOT NULL, createdAt INTEGER NOT NULL, PRIMARY KEY (userId, contentId))`,
  `CREATE TABLE IF NOT EXISTS questions (id INTEGER PRIMARY KEY, userId INTEGER REFERENCES users (id) ON DELETE SET NULL,
     uniqueId TEXT NOT NULL, email TEXT NOT NULL, firstName TEXT NOT NULL, lastName TEXT NOT NULL,
     questionText TEXT NOT NULL, createdAt INTEGER NOT NULL,
     -- the newest message the asker has seen: later replies are new to them
     lastReadMessageId INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS question_messages (id INTEGER PRIMARY KEY, questionId INTEGER NOT NULL REFERENCES questions (id) ON DELETE CASCADE,
     isReply INTEGER NOT NULL, text TEXT NOT NULL, createdAt INTEGER NOT NULL)`,
  // device is the posting device's key and day the day of receipt (days since 1970, UTC): views
  // count up to a number per device, item and day.
  `CREATE TABLE IF NOT EXISTS content_views (guid TEXT PRIMARY KEY, userId INTEGER, uniqueId TEXT NOT NULL,
     moduleItemId INTEGER NOT NULL, viewedAt TEXT NOT NULL, receivedAt INTEGER NOT NULL,
     device TEXT NOT NULL DEFAULT '', day INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS push_registrations (deviceKey TEXT PRIMARY KEY, pushUserId TEXT NOT NULL,
     userId INTEGER, platform TEXT NOT NULL, updatedAt INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS push_pages (messageId TEXT PRIMARY KEY, html TEXT NOT NULL, js TEXT NOT NULL, createdAt INTEGER NOT NULL)`,
  // email NULL: shown to everyone.
  `CREATE TABLE IF NOT EXISTS admin_items (id INTEGER PRIMARY KEY, email TEXT COLLATE NOCASE, title TEXT NOT NULL,
     html TEXT NOT NULL, js TEXT NOT NULL, sortOrder INTEGER NOT NULL, createdAt INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS other_apps (id INTEGER PRIMARY KEY, icon TEXT NOT NULL, appName TEXT NOT NULL,
     description TEXT NOT NULL, url TEXT NOT NULL, sortOrder INTEGER NOT NULL)`,
  // email NULL: run for everyone.
  `CREATE TABLE IF NOT EXISTS startup_scripts (id INTEGER PRIMARY KEY, email TEXT COLLATE NOCASE, statement TEXT NOT NULL,
     sortOrder INTEGER NOT NULL, createdAt INTEGER NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS console_lines (id INTEGER PRIMARY KEY, receivedAt INTEGER NOT NULL,
     category TEXT NOT NULL, message TEXT NOT NULL, url TEXT, line TEXT)`,
];

// Made after the migrations, which may first add the columns they cover.
const serverIndexes = [
  `CREATE UNIQUE INDEX IF NOT EXISTS base64images_key ON base64images (imagePath)`,
  `CREATE INDEX IF NOT EXISTS content_item ON content (ModuleItemId)`,
  `CREATE INDEX IF NOT EXISTS moduleitems_module ON moduleitems (ModuleId)`,
  `CREATE INDEX IF NOT EXISTS sessions_user ON sessions (userId, lastUsedAt)`,
  `CREATE INDEX IF NOT EXISTS questions_user ON questions (userId)`,
  `CREATE INDEX IF NOT EXISTS questions_device ON questions (uniqueId)`,
  `CREATE INDEX IF NOT EXISTS question_messages_question ON question_messages (questionId, id)`,
  `CREATE INDEX IF NOT EXISTS content_views_item ON content_views (moduleItemId)`,
  `CREATE INDEX IF NOT EXISTS content_views_device ON content_views (device, moduleItemId, day)`,
  `CREATE UNIQUE INDEX IF NOT EXISTS ratings_device ON ratings (contentId, device) WHERE device <> ''`,
];

export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'backend.sqlite');
}

/** The database and its WAL files: readable and writable by the back-end's user only. */
function keepPrivate(file: string): void {
  if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
}

/**
 * Opens (creating when needed) the back-end's database in the data folder, which only the
 * back-end's user may enter: it holds password hashes and the mail outbox.
 */
export function openDatabase(dataDir: string, log: (line: string) => void = () => {}): Db {
  privateFolder(dataDir);
  const file = databasePath(dataDir);
  keepPrivate(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.transaction(() => {
    for (const sql of [...catalogueStructure(), ...serverTables]) db.exec(sql);
    migrate(db, log);
    for (const sql of serverIndexes) db.exec(sql);
  })();
  keepPrivate(file);
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = stmt(db, 'SELECT value FROM catalogue_meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  stmt(db, 'INSERT INTO catalogue_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
}

const prepared = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement for this SQL text, made once per database connection. */
export function stmt(db: Db, sql: string): Database.Statement {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  let statement = byText.get(sql);
  if (!statement) byText.set(sql, (statement = db.prepare(sql)));
  return statement;
}

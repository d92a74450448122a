import type Database from 'better-sqlite3';
import { countAddedFigures } from '../catalogue/figures';
import { catalogueStructure } from '../db';
import { emailAsTyped, normaliseEmail } from '../emails';
import type { Migration } from './store';

// The SQLite file's schema history. The file's user_version says how far it has come; a file
// from before versions were kept has 0, and step 1 brings any earlier shape to today's.

type Db = Database.Database;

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
  // owner's next login (see refoldEmails below).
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
  // the device the rating came from, so that one device counts once per page.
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

// Made after the earlier shapes are brought up, which may first add the columns they cover.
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

export const sqliteMigrations: Migration<Db>[] = [
  {
    // Today's tables, and every earlier shape brought to them. Each part checks for itself whether
    // it is needed, so a file that went through it before versions were kept changes nothing.
    version: 1,
    up(db, log) {
      for (const sql of [...catalogueStructure(), ...serverTables]) db.exec(sql);
      upgradeEarlierShapes(db, log);
      for (const sql of serverIndexes) db.exec(sql);
    },
  },
  {
    // What users added to each row's figures, kept as counters instead of counted at every write.
    version: 2,
    up(db) {
      const has = columns(db, 'catalogue_base_figures');
      for (const column of ['userRatings', 'userRatingSum', 'userViews']) {
        if (!has.has(column)) db.exec(`ALTER TABLE catalogue_base_figures ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
      }
      for (const sql of countAddedFigures) db.exec(sql);
    },
  },
];

const columns = (db: Db, table: string) => new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

const getMeta = (db: Db, key: string) =>
  (db.prepare('SELECT value FROM catalogue_meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
const setMeta = (db: Db, key: string, value: string) =>
  db.prepare('INSERT INTO catalogue_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);

function upgradeEarlierShapes(db: Db, log: (line: string) => void): void {
  const users = columns(db, 'users');
  if (users.has('temporaryPasswordHash')) {
    // The old single temporary password was an scrypt hash that the new table cannot take in.
    const { n } = db
      .prepare('SELECT count(*) AS n FROM users WHERE temporaryPasswordHash IS NOT NULL AND temporaryPasswordExpires > ?')
      .get(Date.now()) as {
      n: number;
    };
    if (n > 0) log(`${n} temporary passwords mailed before the upgrade no longer work; their owners can ask again`);
    db.exec('ALTER TABLE users DROP COLUMN temporaryPasswordHash');
    db.exec('ALTER TABLE users DROP COLUMN temporaryPasswordExpires');
  }

  if (!columns(db, 'ratings').has('device')) {
    db.exec("ALTER TABLE ratings ADD COLUMN device TEXT NOT NULL DEFAULT ''");
    db.exec("UPDATE ratings SET device = substr(rater, 8) WHERE rater LIKE 'device:%'");
  }

  const views = columns(db, 'content_views');
  if (!views.has('device')) {
    db.exec("ALTER TABLE content_views ADD COLUMN device TEXT NOT NULL DEFAULT ''");
    db.exec("UPDATE content_views SET device = 'device:' || uniqueId WHERE uniqueId <> ''");
  }
  if (!views.has('day')) {
    db.exec('ALTER TABLE content_views ADD COLUMN day INTEGER NOT NULL DEFAULT 0');
    db.exec('UPDATE content_views SET day = receivedAt / 86400000');
  }

  if (!users.has('emailAsTyped')) db.exec('ALTER TABLE users ADD COLUMN emailAsTyped TEXT');

  // The earliest versions kept emails as typed: those are folded now, and known as typed.
  if (getMeta(db, 'emailsNormalised') === undefined) {
    refoldEmails(db, log, true);
    setMeta(db, 'emailsNormalised', '1');
    setMeta(db, 'emailsLowerCased', '1');
  }
  // Later ones folded through upper case as well, which cannot be undone ("ss" may have been
  // "ß"): those rows are folded again by lower case only, which for almost every one changes
  // nothing, and keep an unknown address as typed. Login still finds them by the former fold and
  // learns the address there (see commands/accounts.ts).
  if (getMeta(db, 'emailsLowerCased') === undefined) {
    refoldEmails(db, log, false);
    setMeta(db, 'emailsLowerCased', '1');
  }
}

/** Every stored email in today's form; two accounts that turn out to be one address keep their old forms. */
function refoldEmails(db: Db, log: (line: string) => void, storedAsTyped: boolean): void {
  const rows = db.prepare('SELECT id, email FROM users').all() as { id: number; email: string }[];
  const update = db.prepare('UPDATE users SET email = ? WHERE id = ?');
  const keepAsTyped = db.prepare('UPDATE users SET emailAsTyped = ? WHERE id = ?');
  for (const { id, email } of rows) {
    if (storedAsTyped) keepAsTyped.run(emailAsTyped(email), id);
    const normal = normaliseEmail(email);
    if (normal === email) continue;
    try {
      update.run(normal, id);
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error;
      log(`account ${id} (${email}) is the same address as another account once normalised; it keeps its old form`);
    }
  }
}

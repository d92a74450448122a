import { getMeta, setMeta, type Db } from './db';
import { emailAsTyped, normaliseEmail } from './emails';

// Brings a database made by an earlier version of the back-end to the current shape. Each step
// checks for itself whether it is needed, so running them again changes nothing.

const columns = (db: Db, table: string) => new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));

export function migrate(db: Db, log: (line: string) => void): void {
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

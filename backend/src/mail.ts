import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** A folder only the back-end's user can enter: mails carry temporary passwords. */
export function privateFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
}

/**
 * Mails go to files in the outbox folder, one message per file in the usual text form, for a
 * developer to read or for a relay to pick up. Sending real mail is a deployment step. A mail
 * the relay has not taken is removed once it is older than the keeping time: the temporary
 * password it carries has expired by then.
 */
export class Outbox {
  constructor(
    readonly folder: string,
    private readonly keepMs = 24 * 3_600_000,
  ) {}

  send(mail: Mail, now = new Date()): string {
    privateFolder(this.folder);
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.eml`;
    const file = path.join(this.folder, name);
    const header = (value: string) => value.replace(/[\r\n]+/g, ' ');
    const message = [
      `Date: ${now.toUTCString()}`,
      `To: ${header(mail.to)}`,
      `Subject: ${header(mail.subject)}`,
      'Content-Type: text/plain; charset=UTF-8',
      '',
      mail.text,
      '',
    ].join('\r\n');
    fs.writeFileSync(file, message, { mode: 0o600 });
    return file;
  }

  /** Removes the mails written more than the keeping time before `now`; answers how many. */
  removeExpired(now = Date.now()): number {
    if (!fs.existsSync(this.folder)) return 0;
    let removed = 0;
    for (const name of fs.readdirSync(this.folder)) {
      if (!name.endsWith('.eml')) continue;
      const file = path.join(this.folder, name);
      try {
        if (now - fs.statSync(file).mtimeMs > this.keepMs) {
          fs.rmSync(file, { force: true });
          removed++;
        }
      } catch {
        // taken by the relay meanwhile
      }
    }
    return removed;
  }
}

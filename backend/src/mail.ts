import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * Mails go to files in the outbox folder, one message per file in the usual text form, for a
 * developer to read or for a relay to pick up. Sending real mail is a deployment step.
 */
export class Outbox {
  constructor(readonly folder: string) {}

  send(mail: Mail, now = new Date()): string {
    fs.mkdirSync(this.folder, { recursive: true });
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
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { privateFolder } from './mail';

/** One push message for a set of installations, as it would be handed to the push service. */
export interface PushMessage {
  /** The push user ids of the installations (their registration tokens). */
  recipients: { pushUserId: string; platform: string }[];
  notification: { title: string; body: string };
  /** The record the app receives as the message's additional data; names the page to open. */
  data: { __unique_id__: string };
}

/**
 * Push messages go to files in the push outbox folder, one JSON file per message, for a developer
 * to read or for a relay that holds the push service's credentials to send and remove. Sending
 * to the push service itself is a deployment step.
 */
export class PushOutbox {
  constructor(readonly folder: string) {}

  send(message: PushMessage, now = new Date()): string {
    privateFolder(this.folder);
    const name = `${now.toISOString().replace(/[:.]/g, '-')}-${crypto.randomBytes(4).toString('hex')}.json`;
    const file = path.join(this.folder, name);
    fs.writeFileSync(file, JSON.stringify({ createdAt: now.toISOString(), ...message }, null, 2) + '\n', { mode: 0o600 });
    return file;
  }
}

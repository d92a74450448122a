/*
 * Keeps one push registration per installation and serves the stored page behind a push message.
 * Registering works signed out, but a session id the back-end does not hold is refused, and the
 * address's allowances are checked before the write. Fetching a page depends on the message id
 * alone.
 */
import { stmt } from '../db';
import { CommandError } from '../errors';
import type { CommandHandler, CommandHandlers } from './context';

/** Remembers the push user id of an installation (and who is signed in on it), so that
 *  messages can be sent to it. */
const registerSignalOneUserIdOnSerer: CommandHandler<'registerSignalOneUserIdOnSerer'> = (params, context) => {
  const pushUserId = params.text('signalOneUserId', { max: 200 });
  const { user, device } = context.caller();
  context.admitDevice();
  context.spend(context.limits.pushRegistrations, context.address);
  // Without a device id the push id becomes the key, so such installations do not overwrite each
  // other under one empty key.
  const deviceKey = device ? `device:${device}` : `push:${pushUserId}`;
  // Registering again replaces the whole row: done while signed out, it sets userId to null and
  // unties the installation from the earlier account.
  stmt(
    context.db,
    `INSERT INTO push_registrations (deviceKey, pushUserId, userId, platform, updatedAt) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (deviceKey) DO UPDATE SET pushUserId = excluded.pushUserId, userId = excluded.userId,
       platform = excluded.platform, updatedAt = excluded.updatedAt`,
  ).run(deviceKey, pushUserId, user?.userId ?? null, context.systemInfo.platform, context.now());
  return {};
};

const getPushMessageContents: CommandHandler<'getPushMessageContents'> = (params, context) => {
  const id = params.text('messageUniqueId', { max: 200 });
  const page = stmt(context.db, 'SELECT html, js FROM push_pages WHERE messageId = ?').get(id) as { html: string; js: string } | undefined;
  if (!page) throw new CommandError('This message is no longer available.');
  return { html: page.html, js: page.js };
};

export const pushCommands = { registerSignalOneUserIdOnSerer, getPushMessageContents } satisfies Partial<CommandHandlers>;

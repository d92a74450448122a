/*
 * Keeps one push registration per device and serves stored message pages. Registering resolves the
 * caller first, then admits the device and charges the address quota, and only then writes the
 * row; reading a page spends no quota.
 */
import { CommandError } from '../errors';
import type { CommandHandler, CommandHandlers } from './context';

/** Remembers the push user id of an installation (and who is signed in on it), so that
 *  messages can be sent to it. */
const registerSignalOneUserIdOnSerer: CommandHandler<'registerSignalOneUserIdOnSerer'> = async (params, context) => {
  const pushUserId = params.text('signalOneUserId', { max: 200 });
  const { user, device } = await context.caller();
  context.admitDevice();
  context.spend(context.limits.pushRegistrations, context.address);
  // A caller with a device id has one row that later registrations overwrite; without one the push
  // id is the key. Device abc gives device:abc, push id t1 alone gives push:t1.
  const deviceKey = device ? `device:${device}` : `push:${pushUserId}`;
  const registration = { pushUserId, userId: user?.userId ?? null, platform: context.systemInfo.platform, updatedAt: context.now() };
  await context.db
    .insertInto('push_registrations')
    .values({ deviceKey, ...registration })
    .onConflict((oc) => oc.column('deviceKey').doUpdateSet(registration))
    .execute();
  return {};
};

const getPushMessageContents: CommandHandler<'getPushMessageContents'> = async (params, context) => {
  const id = params.text('messageUniqueId', { max: 200 });
  const page = await context.db.selectFrom('push_pages').select(['html', 'js']).where('messageId', '=', id).executeTakeFirst();
  if (!page) throw new CommandError('This message is no longer available.');
  return { html: page.html, js: page.js };
};

export const pushCommands = { registerSignalOneUserIdOnSerer, getPushMessageContents } satisfies Partial<CommandHandlers>;

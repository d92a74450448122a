/*
 * Saves, lists and removes an account's favourite pages. Each handler has requireOwnEmail match
 * the given email to the session and then works by that user's id, never by the email itself.
 * Listing and removing share one query for their answer.
 */
import type { FavoriteContent } from '../../../src/protocol';
import { CommandError } from '../errors';
import type { CommandContext, CommandHandler, CommandHandlers } from './context';

// Favourites belong to the signed-in account: the email must be that account's.

function favouritesOf(context: CommandContext, userId: number): Promise<FavoriteContent[]> {
  // The inner join leaves out favourites whose page no longer exists; the left joins keep pages
  // without a module item or module, with null titles. contentId settles the order of equal times.
  return context.db
    .selectFrom('favourites as f')
    .innerJoin('content as c', 'c.id', 'f.contentId')
    .leftJoin('moduleitems as i', 'i.id', 'c.ModuleItemId')
    .leftJoin('modules as m', 'm.id', 'i.ModuleId')
    .select([
      'c.id as contentId',
      'c.ContentTitle as contentTitle',
      'i.ModuleItemTitle as contentModuleItemTitle',
      'm.ModuleTitle as contentModuleTitle',
      'c.RateValue as rateValue',
      'c.RatesCount as ratesCount',
    ])
    .where('f.userId', '=', userId)
    .orderBy('f.createdAt')
    .orderBy('f.contentId')
    .execute() as Promise<FavoriteContent[]>;
}

const saveContentAsFavorite: CommandHandler<'saveContentAsFavorite'> = async (params, context) => {
  const contentId = params.integer('contentId');
  const user = await context.requireOwnEmail(params.text('email', { max: 254 }));
  if (!(await context.db.selectFrom('content').select('id').where('id', '=', contentId).executeTakeFirst())) {
    throw new CommandError('This page is not in the catalogue.');
  }
  // Where the insert conflicts with a row already there, that row and its createdAt stay, so
  // saving again does not move the page in the list.
  await context.db
    .insertInto('favourites')
    .values({ userId: user.userId, contentId, createdAt: context.now() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return { updateScripts: [] };
};

const GetFavoriteContents: CommandHandler<'GetFavoriteContents'> = async (params, context) => {
  const user = await context.requireOwnEmail(params.text('email', { max: 254 }));
  return { myFavoriteContents: await favouritesOf(context, user.userId) };
};

const deleteFavoriteContents: CommandHandler<'deleteFavoriteContents'> = async (params, context) => {
  const user = await context.requireOwnEmail(params.text('email', { max: 254 }));
  const contentId = params.integer('contentId');
  // A page that is not a favourite matches no row, which is no error: the answer is the unchanged
  // list.
  await context.db.deleteFrom('favourites').where('userId', '=', user.userId).where('contentId', '=', contentId).execute();
  return { myFavoriteContents: await favouritesOf(context, user.userId) };
};

export const favouriteCommands = {
  saveContentAsFavorite,
  GetFavoriteContents,
  deleteFavoriteContents,
} satisfies Partial<CommandHandlers>;

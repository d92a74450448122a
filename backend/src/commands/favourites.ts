/*
 * Saves, lists and removes the catalogue pages an account has marked. Each handler resolves the
 * user through requireOwnEmail before it touches the favourites table, so a missing session or
 * another account's email ends the command there, and rows are keyed by the user's id and not by
 * the email text. Saving answers with an empty script list, while listing and deleting both answer
 * with the list read afresh.
 */
import type { FavoriteContent } from '../../../src/protocol';
import { stmt } from '../db';
import { CommandError } from '../errors';
import type { CommandContext, CommandHandler, CommandHandlers } from './context';

// Favourites belong to the signed-in account: the email must be that account's.

function favouritesOf(context: CommandContext, userId: number): FavoriteContent[] {
  // The inner join leaves out a favourite whose content row is gone; the left joins keep a page
  // that has no module item or module, with null titles. contentId settles the order of equal
  // createdAt values.
  return stmt(
    context.db,
    `SELECT c.id AS contentId, c.ContentTitle AS contentTitle, i.ModuleItemTitle AS contentModuleItemTitle,
            m.ModuleTitle AS contentModuleTitle, c.RateValue AS rateValue, c.RatesCount AS ratesCount
     FROM favourites f
     JOIN content c ON c.id = f.contentId
     LEFT JOIN moduleitems i ON i.id = c.ModuleItemId
     LEFT JOIN modules m ON m.id = i.ModuleId
     WHERE f.userId = ?
     ORDER BY f.createdAt, f.contentId`,
  ).all(userId) as FavoriteContent[];
}

const saveContentAsFavorite: CommandHandler<'saveContentAsFavorite'> = (params, context) => {
  const contentId = params.integer('contentId');
  const user = context.requireOwnEmail(params.text('email', { max: 254 }));
  // Without this check a favourite could be stored that the inner join in favouritesOf would then
  // never show.
  if (!stmt(context.db, 'SELECT 1 FROM content WHERE id = ?').get(contentId)) throw new CommandError('This page is not in the catalogue.');
  stmt(context.db, 'INSERT OR IGNORE INTO favourites (userId, contentId, createdAt) VALUES (?, ?, ?)').run(user.userId, contentId, context.now());
  return { updateScripts: [] };
};

const GetFavoriteContents: CommandHandler<'GetFavoriteContents'> = (params, context) => {
  const user = context.requireOwnEmail(params.text('email', { max: 254 }));
  return { myFavoriteContents: favouritesOf(context, user.userId) };
};

const deleteFavoriteContents: CommandHandler<'deleteFavoriteContents'> = (params, context) => {
  const user = context.requireOwnEmail(params.text('email', { max: 254 }));
  const contentId = params.integer('contentId');
  // Removing a page that is not a favourite deletes nothing and still answers with the current
  // list.
  stmt(context.db, 'DELETE FROM favourites WHERE userId = ? AND contentId = ?').run(user.userId, contentId);
  return { myFavoriteContents: favouritesOf(context, user.userId) };
};

export const favouriteCommands = {
  saveContentAsFavorite,
  GetFavoriteContents,
  deleteFavoriteContents,
} satisfies Partial<CommandHandlers>;

import type { CommandName } from '../../../src/protocol';
import { accountCommands } from './accounts';
import { adminItemCommands } from './admin-items';
import { catalogueCommands } from './catalogue';
import type { CommandHandler, CommandHandlers } from './context';
import { favouriteCommands } from './favourites';
import { otherAppCommands } from './other-apps';
import { pushCommands } from './push';
import { questionCommands } from './questions';
import { startupScriptCommands } from './startup-scripts';
import { viewCommands } from './views';

/** A Map, so that names such as "constructor" or "__proto__" find nothing. `satisfies` would
 *  not check the names a spread brings in, so the type also refuses any the protocol lacks. */
function byName<T extends CommandHandlers>(handlers: T & Record<Exclude<keyof T, CommandName>, never>): Map<string, CommandHandler> {
  return new Map(Object.entries(handlers));
}

/** Every command the back-end answers, by its exact name. */
export const commands = byName({
  ...accountCommands,
  ...catalogueCommands,
  ...favouriteCommands,
  ...questionCommands,
  ...viewCommands,
  ...pushCommands,
  ...adminItemCommands,
  ...otherAppCommands,
  ...startupScriptCommands,
});

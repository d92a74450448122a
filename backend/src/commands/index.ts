import { accountCommands } from './accounts';
import { adminItemCommands } from './admin-items';
import { catalogueCommands } from './catalogue';
import type { CommandHandler } from './context';
import { favouriteCommands } from './favourites';
import { otherAppCommands } from './other-apps';
import { pushCommands } from './push';
import { questionCommands } from './questions';
import { startupScriptCommands } from './startup-scripts';
import { viewCommands } from './views';

/** Every command the back-end answers, by its exact name. A Map, so that names such as
 *  "constructor" or "__proto__" find nothing. */
export const commands = new Map<string, CommandHandler>(
  Object.entries({
    ...accountCommands,
    ...catalogueCommands,
    ...favouriteCommands,
    ...questionCommands,
    ...viewCommands,
    ...pushCommands,
    ...adminItemCommands,
    ...otherAppCommands,
    ...startupScriptCommands,
  }),
);

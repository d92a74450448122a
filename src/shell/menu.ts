import { computed, type Ref } from 'vue';
import { publishedSessionId } from '../services/session';
import { goToRoute } from '../services/navigator';
import { isScreen, screens as appScreens, type MenuRow, type MenuVisibility, type TableRow } from './screens';

export interface MenuEntry extends MenuRow {
  name: string;
  /** Opens the entry's screen as the root of a new history, or runs its action. */
  select(): void | Promise<unknown>;
}

const visible = (rule: MenuVisibility, loggedIn: boolean) => rule === 'always' || (rule === 'loggedIn') === loggedIn;

/** The menu's entries for a session id, in the table's order. */
export function menuEntriesOf(table: readonly TableRow[], sessionId: string | null | undefined): MenuEntry[] {
  const loggedIn = sessionId !== undefined && sessionId !== null && sessionId !== '';
  return table.flatMap((row): MenuEntry[] => {
    if (!row.menu || !visible(row.menu.shownWhen, loggedIn)) return [];
    const select = isScreen(row) ? () => goToRoute(row.name, {}, false) : row.run;
    return [{ ...row.menu, name: row.name, select }];
  });
}

/** The menu as the session stands: logging in or out changes it at once. */
export function useMenuEntries(table: readonly TableRow[] = appScreens, sessionId: Readonly<Ref<string>> = publishedSessionId) {
  return computed(() => menuEntriesOf(table, sessionId.value));
}

// The admin panel's dashboard (`adminPanelDashboard`): the pages the back-end offers for the
// user's email; a row opens its page on the item screen. No control of the app leads here: only
// its address does.
import type { AdminPanelItem } from '../../../protocol';
import { setAdminPanelItemDetails } from '../../../services/handover';
import { goToUrl } from '../../../services/navigator';
import { serverApi } from '../../../services/serverApi';
import { getEmail } from '../../../services/session';
import { useRemoteList } from '../../../composables/useRemoteList';

export const adminPanelItemUrl = '/menu/admin-panel-item';

/** The item becomes the current one, which outlives the screens; the item screen keeps a back step. */
export function showDetails(item: AdminPanelItem): void {
  setAdminPanelItemDetails(item);
  void goToUrl(adminPanelItemUrl, true);
}

export function createAdminPanelDashboardController() {
  // without a session the command still goes, with a null email
  const list = useRemoteList<AdminPanelItem>(() =>
    serverApi.getAdminPanelDashboardContent(getEmail() || null).then((answer) => answer.adminPanelItemEntries),
  );
  return { ...list, refreshData: list.refresh, showDetails };
}

// The Other Apps screen (`OtherApps`): the maker's other apps as the back-end lists them; a row
// opens the app's address outside the app, which stays where it is.
import type { OtherApplication } from '../../../protocol';
import { showMessage } from '../../../services/display';
import { openOutside } from '../../../services/externalLinks';
import { serverApi } from '../../../services/serverApi';
import { useRemoteList } from '../../../composables/useRemoteList';

export const emptyListTexts = ['No data availible.', 'Please try again some other time.'] as const;

export async function navigateToApp(app: Pick<OtherApplication, 'url'> | null | undefined): Promise<void> {
  try {
    await openOutside(app?.url);
  } catch (e) {
    showMessage(e);
  }
}

export function createOtherAppsController() {
  const list = useRemoteList<OtherApplication>(() => serverApi.getOtherApps().then((answer) => answer.otherApplications));
  return { ...list, refreshData: list.refresh, navigateToApp };
}

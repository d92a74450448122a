// The admin panel's item screen (`adminPanelItem`): the item chosen on the dashboard, as a page
// made by the back-end. Its markup binds to this screen's values and handlers, and its script
// runs with them and the services (only from a back-end reached over https).
import { shallowRef, type Ref } from 'vue';
import type { AdminPanelItem } from '../../../protocol';
import { showMessage } from '../../../services/display';
import { getAdminPanelItemDetails } from '../../../services/handover';
import { goToUrl } from '../../../services/navigator';
import { mountServerPage, type ShownServerPage } from '../../../widgets/serverPage/mountServerPage';

export const itemTexts = {
  noItem: 'adminPanelItemDetails not supplied.',
  noHtml: 'adminPanelItemDetails missing html content.exiting...',
} as const;

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The "Back" button: the dashboard, as a history root. */
export const navigateToHomePage = () => void goToUrl('/menu/admin-panel-dashboard', false);

export function createAdminPanelItemController(host: Ref<HTMLElement | undefined>, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))) {
  const shown = shallowRef<ShownServerPage>();
  let left = false;

  /** Runs once the screen is built: the item's page, 100 ms later, into the host. */
  async function start(): Promise<void> {
    const item = getAdminPanelItemDetails() as Partial<AdminPanelItem> | undefined | null;
    if (!item) {
      showMessage(itemTexts.noItem);
      return;
    }
    const html = asText(item.html);
    const js = asText(item.js);
    if (html === '') {
      showMessage(itemTexts.noHtml);
      return;
    }
    await wait(100);
    if (left || !host.value) return;
    try {
      shown.value = await mountServerPage(host.value, html, js, { adminPanelItemDetails: item, navigateToHomePage });
    } catch (e) {
      // what was appended stays
      showMessage(e);
    }
  }

  function stop(): void {
    left = true;
    shown.value?.remove();
  }

  return { start, stop, navigateToHomePage };
}

import { resolveBack } from './backMap';
import { currentUrl, goToRoute } from '../services/navigator';
import { getModuleItemParentId } from '../services/catalogueCache';
import { showMessage } from '../services/display';
import { platform } from '../platform';

/** Runs the back map once; the device action passes its event, the header arrow none. */
export function handleBackButton(event?: Event): void {
  try {
    const step = resolveBack(currentUrl(), getModuleItemParentId);
    if (step.kind === 'exit') {
      platform().backButton.exitApp();
      return;
    }
    if (step.kind === 'none') return;
    if (event) {
      event.preventDefault();
      event.stopPropagation();
    }
    void goToRoute(step.name, step.params, step.keepBack);
  } catch (e) {
    showMessage(e);
  }
}

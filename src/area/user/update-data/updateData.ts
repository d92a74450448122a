// The "Update Data" screen: on a tap, the version of every row the phone holds goes to the
// back-end, and the statements it answers with are run while the screen shows how far they got.
import { getCurrentInstance, onBeforeUnmount, reactive, ref } from 'vue';
import { linkScreen, runUpdate, updateTexts, type UpdateProgress } from '../../../services/dataUpdateService';
import { readVersionRows } from '../../../services/dataVersions';
import { prepareCatalogue, requireDB } from '../../../services/databaseInit';
import { serializeException, showMessage } from '../../../services/display';
import { goToUrl } from '../../../services/navigator';
import { serverApi } from '../../../services/serverApi';
import { getEmail, publishedSessionId } from '../../../services/session';

export const statusTexts = {
  gettingVersions: 'Getting current version...',
  processingVersions: 'Processing current version...',
  versionsFailed: 'Error processing current version...',
  checkFailed: 'Error checking for update...',
} as const;

export interface UpdateUiData extends UpdateProgress {
  /** True once "Update Data" has been tapped. */
  updateStarted: boolean;
}

export function initialUiData(): UpdateUiData {
  return {
    updateStarted: false,
    updateFinished: false,
    statusMessage: '',
    updateStep: updateTexts.finalizingStep,
    scriptUpdatePercent: 0,
    totalPercent: 0,
  };
}

export function createUpdateDataController() {
  // Read once: logging in elsewhere means coming back, which builds the screen afresh.
  const sessionid = publishedSessionId.value;
  const uiData = reactive(initialUiData());
  /** Absent or empty: the run went well. */
  const errorMessage = ref<string | undefined>();
  const screen = linkScreen<UpdateUiData>(uiData);
  if (getCurrentInstance()) onBeforeUnmount(screen.detach);

  const setStatus = (text: string) => screen.write((ui) => (ui.statusMessage = text));

  function recordFailure(error: unknown) {
    const text = serializeException(error);
    console.log('error updating data : ' + text);
    screen.write((ui) => {
      errorMessage.value = text;
      ui.updateFinished = true;
    });
  }

  async function updateData(): Promise<void> {
    if (uiData.updateStarted) return;
    screen.write((ui) => (ui.updateStarted = true));
    try {
      await prepareCatalogue();
    } catch (error) {
      // shown as every failed opening of the database is; a failure without a value still ends the run
      showMessage(error);
      recordFailure(error ?? {});
      return;
    }

    screen.write((ui) => {
      ui.updateStep = updateTexts.runningStep;
      ui.statusMessage = statusTexts.gettingVersions;
    });
    let versions;
    try {
      versions = await readVersionRows(requireDB());
    } catch (error) {
      setStatus(statusTexts.versionsFailed);
      recordFailure(error);
      return;
    }

    setStatus(statusTexts.processingVersions);
    let result;
    try {
      result = await serverApi.getDataUpdateScripts(getEmail() || null, versions);
    } catch (error) {
      setStatus(statusTexts.checkFailed);
      recordFailure(error);
      return;
    }

    // On success the screen stays where it is, on "Update finished successfully.".
    await runUpdate(result, screen).catch(recordFailure);
  }

  // Both open a history root: there is nothing to come back to here.
  const navigateToLoginPage = () => goToUrl('/menu/loginsignup', false);
  const navigateToHomePage = () => goToUrl('/menu/listmodules', false);

  return { sessionid, uiData, errorMessage, updateData, navigateToLoginPage, navigateToHomePage, detach: screen.detach };
}

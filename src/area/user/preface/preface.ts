import { ref, shallowRef, type Ref } from 'vue';
import { getContents, getModuleItemParentId, getModuleTitle } from '../../../services/catalogueCache';
import { showMessage } from '../../../services/display';
import { placeHtml } from '../../../services/html';
import { keyedImageSelector } from '../../../services/imageKeys';
import { goToRoute } from '../../../services/navigator';
import type { ContentRow } from '../../../services/schema';
import { persistContentViewsLogLocally } from '../../../services/viewsLog';
import { imageDownloadServerBaseUrl } from '../../../config';
import { platform } from '../../../platform';
import { useScreenStart } from '../../../composables/useScreenStart';
import { downloadImage } from './imageDownload';

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** A module's preface (`Preface`): the first page of the preface item, and the way back to its module. */
export function createPrefaceController(itemId: string, bodyElement: Ref<HTMLElement | null>, imageServer = imageDownloadServerBaseUrl) {
  const contentpages = shallowRef<ContentRow[]>([]);
  const contentBody = ref<string | undefined>(undefined);
  const moduleTitle = ref<string | undefined>(undefined);

  function showFirstPage() {
    try {
      contentBody.value = contentpages.value[0].ContentBody;
      const container = bodyElement.value;
      if (!container) return;
      placeHtml(container, contentBody.value);
      // No image server configured: the marked pictures keep their keys and show nothing.
      if (imageServer === '') return;
      const setting = { baseUrl: imageServer, fileStore: platform().fileStore, showMessage };
      container.querySelectorAll(keyedImageSelector).forEach((image) => void downloadImage(image, setting));
    } catch {
      // the screen keeps what it has shown so far
    }
  }

  function onReady() {
    try {
      contentpages.value = getContents(itemId) ?? [];
      if (contentpages.value.length > 0) {
        setTimeout(showFirstPage, 0);
        persistContentViewsLogLocally(itemId);
      }
      const moduleId = getModuleItemParentId(itemId);
      if (!absent(moduleId)) moduleTitle.value = getModuleTitle(moduleId);
    } catch (e) {
      showMessage(e);
    }
  }

  const { start, stop } = useScreenStart(onReady);

  /** Back to the module's table of contents, leaving no back step behind. */
  function backToTOC() {
    try {
      const moduleId = absent(itemId) ? '' : getModuleItemParentId(itemId);
      if (absent(moduleId)) void goToRoute('menu.listmodules', {}, false);
      else void goToRoute('menu.moduleitem', { itemId: moduleId as number }, false);
    } catch (e) {
      showMessage(e);
    }
  }

  return { contentpages, contentBody, moduleTitle, start, stop, backToTOC };
}

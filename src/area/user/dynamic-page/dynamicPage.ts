// The dynamic page: the back-end's page for one push message, fetched and shown in an overlay.
// Its scope is what the server's markup and script see: the message id, `status`,
// `errorMessage` and `hideModal`.
import { reactive } from 'vue';
import { serializeException } from '../../../services/display';
import { AppError } from '../../../services/errors';
import { getPopupDynamicPageDetails } from '../../../services/handover';
import { extractErrorMessage, postCommand } from '../../../services/transport';
import { mountServerPage, type ShownServerPage } from '../../../widgets/serverPage/mountServerPage';

/** `status` while the page's content is on its way. */
export const fetchingStatus = 'fetching data';

/** What the page shows and logs when it fails, typos included. */
export const dynamicPageTexts = {
  processing: 'error processing pushMessage..',
  missingHtml: 'push data missing html content.exiting...',
  rendering: 'error rendering pushMessage',
  renderingLog: 'error rendering pushMessage..',
  loading: 'error laoding pushMessage..',
  settingUp: 'error laoding pushMessage',
} as const;

/** The server's page goes in this long after its answer arrived. */
export const insertDelayMs = 100;

export interface DynamicPageScope {
  /** The message id: the pending details' `__unique_id__`, empty when absent. */
  __unique_id__: string;
  status: string;
  errorMessage: string;
  hideModal: () => void;
  /** Whatever the server's script adds. */
  [name: string]: unknown;
}

export interface DynamicPageOptions {
  /** Hides this page's own overlay. */
  hideOwnOverlay: () => Promise<unknown>;
  /** The element the server's markup goes into; null once the page is gone. */
  host: () => HTMLElement | null;
}

const log = (text: string, failure: unknown) => console.log(`${text}: ${serializeException(failure)}`);

const messageIdOf = (details: unknown): string => {
  const id = (details as Record<string, unknown> | undefined)?.__unique_id__;
  return id === undefined || id === null ? '' : String(id);
};

/** A page fresh from its overlay's creation; `start` begins its work, `dispose` ends it when the overlay goes. */
export function createDynamicPage(options: DynamicPageOptions) {
  let shown: ShownServerPage | undefined;
  let disposed = false;

  const page = reactive<DynamicPageScope>({
    __unique_id__: '',
    status: '',
    errorMessage: '',
    hideModal,
  });

  function fail(shownText: string, loggedText: string, failure: unknown): void {
    page.errorMessage = shownText;
    log(loggedText, failure);
  }

  /** "Close": once the current event has finished, the page's own overlay hides. */
  function hideModal(): void {
    setTimeout(() => {
      try {
        options.hideOwnOverlay().catch((failure: unknown) => fail(dynamicPageTexts.loading, dynamicPageTexts.loading, failure));
      } catch (failure) {
        fail(dynamicPageTexts.loading, dynamicPageTexts.loading, failure);
      }
    }, 0);
  }

  async function fetchContents(messageUniqueId: string): Promise<void> {
    page.status = fetchingStatus;
    // the transport adds the device's id and the session; nothing here alerts on failure
    const answer = (await postCommand('getPushMessageContents', { messageUniqueId })) ?? {};
    page.status = '';
    const error = extractErrorMessage(answer);
    const { html, js } = answer;
    if (error !== '' || html === undefined || html === null || html === '') {
      fail(dynamicPageTexts.processing, dynamicPageTexts.processing, error || dynamicPageTexts.missingHtml);
      return;
    }
    setTimeout(() => void render(html, js), insertDelayMs);
  }

  async function render(html: unknown, js: unknown): Promise<void> {
    if (disposed) return;
    try {
      const host = options.host();
      if (!host) throw new AppError("the page's host area is missing");
      if (typeof html !== 'string') throw new AppError("the page's html is not text");
      if (js !== undefined && js !== null && typeof js !== 'string') throw new AppError("the page's script is not text");
      shown = await mountServerPage(host, html, js ?? '', page);
      if (disposed) shown.remove();
    } catch (failure) {
      fail(dynamicPageTexts.rendering, dynamicPageTexts.renderingLog, failure);
    }
  }

  function start(): void {
    try {
      page.errorMessage = '';
      page.status = '';
      setTimeout(() => {
        let messageId: string;
        try {
          messageId = messageIdOf(getPopupDynamicPageDetails() ?? {});
          page.__unique_id__ = messageId;
        } catch (failure) {
          fail(dynamicPageTexts.loading, dynamicPageTexts.loading, failure);
          return;
        }
        fetchContents(messageId).catch((failure: unknown) => {
          page.status = '';
          fail(dynamicPageTexts.settingUp, dynamicPageTexts.settingUp, failure);
        });
      }, 0);
    } catch (failure) {
      fail(dynamicPageTexts.settingUp, dynamicPageTexts.settingUp, failure);
    }
  }

  function dispose(): void {
    disposed = true;
    shown?.remove();
    shown = undefined;
  }

  return { page, start, dispose };
}

// Pages made by the back-end (push message pages, admin items): markup bound to the page's
// scope, then a script run with that scope and the app's services. Both run only when the
// back-end is reached over https, where the browser or the phone's web view has verified its
// certificate, so the page provably came from the configured back-end; over any other scheme
// the markup is shown sanitised and inert, its links opening outside the app.
import { createApp, nextTick, reactive } from 'vue';
import { baseUrl } from '../../config';
import { sanitizeHtml } from '../../services/html';
import { system } from '../../services/facade/system';
import { server } from '../../services/facade/server';
import { keepLinksInApp } from './inertLinks';

export const inertPageLog = 'server-made page shown without bindings or script: the back-end is not reached over https';

/** Whether pages from the back-end at this address may bind and run. */
export const runsServerPages = (url: string = baseUrl): boolean => url.startsWith('https:');

export interface ShownServerPage {
  /** Takes the page's markup out of its host. */
  remove(): void;
}

/** What a page's script is given: its scope (also as `this`), and the services. */
type PageScript = (this: object, page: object, systemApi: typeof system, serverApi: typeof server) => unknown;

/**
 * Appends the page to the host and makes it live against `scope` (made reactive here, so what the
 * script puts on it shows at once); then runs `js`. Rejects when the markup cannot be compiled or
 * drawn, or the script throws; what was appended stays, as the callers show the failure beside it.
 */
export async function mountServerPage(host: HTMLElement, html: string, js: string, scope: object, url: string = baseUrl): Promise<ShownServerPage> {
  const target = document.createElement('div');
  target.className = 'server-page-host';
  host.append(target);
  if (!runsServerPages(url)) {
    target.innerHTML = sanitizeHtml(html);
    keepLinksInApp(target);
    console.log(inertPageLog);
    return { remove: () => target.remove() };
  }
  const { compileServerTemplate } = await import('./templateRuntime');
  const render = compileServerTemplate(html);
  const page = reactive(scope);
  const cache: unknown[] = [];
  let settled = false;
  let drawFailure: unknown;
  const app = createApp({ render: () => render(page, cache) });
  app.config.errorHandler = (error) => {
    if (settled) console.error('error in server-made page', error);
    else drawFailure = error;
  };
  const root = app.mount(target);
  const script = new Function('page', 'system', 'server', js) as PageScript;
  script.call(page, page, system, server);
  // The markup is drawn before the script has put its names on the scope: a first drawing that
  // failed for want of them is tried again once the script ran, and only a second failure counts.
  if (drawFailure !== undefined) {
    drawFailure = undefined;
    root.$forceUpdate();
    await nextTick();
    if (drawFailure !== undefined) throw drawFailure instanceof Error ? drawFailure : new Error(String(drawFailure));
  }
  settled = true;
  return {
    remove() {
      app.unmount();
      target.remove();
    },
  };
}

// The offline web version's service worker, seen from the page. It is registered on the web
// platform only, once the launch screen has handed over, with Workbox's window library loaded
// then (it stays out of the entry chunk). The first version takes the open page at once; a newer one installs
// beside it and waits until the reader accepts it through the update prompt. Accepting lets go
// of the database first, because the page that loads next must open the same files.
import { ref } from 'vue';
import type { Router } from 'vue-router';
import type { PlatformName } from '../platform/types';

/** True in a build (vite.config.ts), which has the service worker; the dev server has none. */
declare const __SERVICE_WORKER__: boolean | undefined;

/** Raised while a newer version has installed and waits for the reader. */
export const updateWaiting = ref(false);

/** What the update flow uses of Workbox's window library. */
export interface ServiceWorkerHost {
  addEventListener(type: 'waiting' | 'controlling', listener: () => void): void;
  messageSkipWaiting(): void;
}

export interface UpdateFlowOptions {
  host: ServiceWorkerHost;
  /** Whether a service worker controlled the page when it loaded. */
  controlled: boolean;
  /** Closes the page's database so the next page can open its files. */
  releaseDatabase(): Promise<void>;
  reload(): void;
}

export interface UpdateFlow {
  /** The reader's Reload: the waiting version takes over and the page reloads under it. */
  accept(): Promise<void>;
}

/** A database that does not answer within this still lets the reload go ahead. */
export const releaseTimeoutMs = 3000;
/** A waiting version that has not taken over within this (it may have been replaced) is not waited for. */
export const takeOverTimeoutMs = 5000;
/** A reader who keeps the tab open still hears of a new deployment. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createUpdateFlow(options: UpdateFlowOptions): UpdateFlow {
  let controlled = options.controlled;
  let released: Promise<unknown> | undefined;
  let accepted = false;
  let reloading = false;

  // once, and never holding the reload up for long
  const release = () =>
    (released ??= Promise.race([
      options.releaseDatabase().catch((e: unknown) => console.log('the database could not be closed before the reload', e)),
      delay(releaseTimeoutMs),
    ]));

  async function releaseAndReload() {
    if (reloading) return;
    reloading = true;
    updateWaiting.value = false;
    await release();
    options.reload();
  }

  options.host.addEventListener('waiting', () => {
    if (!accepted && !reloading) updateWaiting.value = true;
  });
  // The first version taking an uncontrolled page changes nothing the page runs. Any later change
  // of controller is a new version, whichever tab accepted it, and this page's files are stale.
  options.host.addEventListener('controlling', () => {
    if (controlled) void releaseAndReload();
    controlled = true;
  });

  return {
    async accept() {
      if (accepted || reloading) return;
      accepted = true;
      updateWaiting.value = false;
      // closed before the new version takes over, so no page of the old one holds the files
      await release();
      options.host.messageSkipWaiting();
      // a version replaced while it waited never takes over: this page, without its database
      // now, reloads under whichever version serves it
      await delay(takeOverTimeoutMs);
      await releaseAndReload();
    },
  };
}

let flow: UpdateFlow | undefined;

/**
 * Resolves once the app shows a screen other than the launch screen. The worker is registered
 * then, so that storing the whole app does not compete with a first start for the network.
 */
export function afterLaunch(router: Router): Promise<void> {
  return new Promise((resolve) => {
    if (router.currentRoute.value.name !== 'launch') return resolve();
    const stop = router.afterEach((to) => {
      if (to.name === 'launch') return;
      stop();
      resolve();
    });
  });
}

/**
 * Registers the service worker on the web platform of a build; phones carry the app in their
 * package, and the dev server rebuilds it on every change.
 */
export async function startServiceWorker(platformName: PlatformName, releaseDatabase: () => Promise<void>): Promise<void> {
  if (platformName !== '' || typeof __SERVICE_WORKER__ === 'undefined' || !__SERVICE_WORKER__ || !('serviceWorker' in navigator)) return;
  try {
    const { Workbox } = await import('workbox-window');
    // next to index.html, so its scope is the whole app
    const host = new Workbox(new URL('sw.js', document.baseURI).href);
    flow = createUpdateFlow({
      host,
      controlled: navigator.serviceWorker.controller !== null,
      releaseDatabase,
      reload: () => window.location.reload(),
    });
    const registration = await host.register();
    // offline the check fails; the next one runs an hour later
    if (registration) setInterval(() => void registration.update().catch(() => undefined), updateCheckIntervalMs);
  } catch (e) {
    console.log('the service worker could not be registered', e);
  }
}

/** The update prompt's Reload. */
export function reloadIntoNewVersion(): Promise<void> {
  return flow?.accept() ?? Promise.resolve();
}

import { ref, readonly } from 'vue';
import type { Router } from 'vue-router';

// Navigations by code say whether the next screen keeps a back link. Without one the
// screen is a history root: it shows the menu button instead of the back arrow.
let router: Router | undefined;
let nextScreenKeepsBack = false;
const screenHasBack = ref(false);

/** Whether the screen now shown offers the back arrow (and so no menu). */
export const currentScreenHasBack = readonly(screenHasBack);

export function setRouter(r: Router): void {
  router = r;
  r.afterEach(() => {
    screenHasBack.value = nextScreenKeepsBack;
    nextScreenKeepsBack = false;
  });
}

export function currentUrl(): string {
  return router?.currentRoute.value.fullPath ?? '';
}

export function goToRoute(name: string, params: Record<string, string | number> = {}, keepBack = false): Promise<unknown> {
  nextScreenKeepsBack = keepBack;
  if (!router) return Promise.resolve();
  const stringParams = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return router.push({ name, params: stringParams });
}

export function goToUrl(url: string, keepBack = false): Promise<unknown> {
  nextScreenKeepsBack = keepBack;
  return router ? router.push(url) : Promise.resolve();
}

// Moving between screens by code. The shell attaches the router and the back map at start;
// services and screens only name where to go. A navigation says whether the next screen
// keeps a back link: without one the screen is a history root and shows the menu button.
import { readonly, ref } from 'vue';
import type { Router } from 'vue-router';

export type RouteParams = Record<string, string | number>;

let router: Router | undefined;
let backAction: (event?: Event) => void = () => undefined;
let nextScreenKeepsBack = false;
const screenHasBack = ref(false);

/** Whether the screen now shown offers the back arrow (and so no menu). */
export const currentScreenHasBack = readonly(screenHasBack);

export function attachRouter(r: Router): void {
  router = r;
  r.afterEach(() => {
    screenHasBack.value = nextScreenKeepsBack;
    nextScreenKeepsBack = false;
  });
}

/** What the back arrow and the device button run. */
export function attachBackAction(action: (event?: Event) => void): void {
  backAction = action;
}

export function goBack(event?: Event): void {
  backAction(event);
}

export function currentUrl(): string {
  return router?.currentRoute.value.fullPath ?? '';
}

export function goToRoute(name: string, params: RouteParams = {}, keepBack = false): Promise<unknown> {
  nextScreenKeepsBack = keepBack;
  if (!router) return Promise.resolve();
  const stringParams = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]));
  return router.push({ name, params: stringParams });
}

export function goToUrl(url: string, keepBack = false): Promise<unknown> {
  nextScreenKeepsBack = keepBack;
  return router ? router.push(url) : Promise.resolve();
}

/** Makes the screen on show a history root: it drops its back arrow for the menu button. */
export function clearHistory(): void {
  screenHasBack.value = false;
}

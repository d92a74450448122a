import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw, type Router } from 'vue-router';
import { isScreen, screens as appScreens, type ScreenRow, type TableRow } from './screens';

export const frameName = 'menu';

/** The routes of a screen table: framed screens as children of the menu frame, the rest beside it. */
export function routesOf(table: readonly TableRow[]): RouteRecordRaw[] {
  const rows = table.filter(isScreen);
  const route = (row: ScreenRow): RouteRecordRaw => ({ path: row.path, name: row.name, component: row.page, meta: { title: row.title } });
  return [
    ...rows.filter((row) => row.inFrame === false).map(route),
    {
      path: '/' + frameName,
      name: frameName,
      component: () => import('./MenuFrame.vue'),
      children: rows.filter((row) => row.inFrame !== false).map(route),
    },
    // Any other URL, and the app's own start, lead to the launch screen.
    { path: '/', redirect: '/launch' },
    { path: '/:unknown(.*)*', redirect: '/launch' },
  ];
}

export const routes: RouteRecordRaw[] = routesOf(appScreens);

// Hash URLs keep the document at the app's root, so the relative picture paths in
// content bodies ("img/preface_64.png") resolve on every route, on the web and on phones.
export function createAppRouter(table: readonly TableRow[] = appScreens) {
  return createRouter({ history: createWebHashHistory(), routes: routesOf(table) });
}

type Lazy = () => Promise<unknown>;
const isLoader = (component: RouteComponent | Lazy): component is Lazy =>
  typeof component === 'function' && !('props' in component) && !('displayName' in component) && !('__vccOpts' in component);

/** Loads the code of a route's screens (its frame's too) ahead of the navigation, which then waits for no download. */
export async function preloadRoute(router: Router, location: string): Promise<void> {
  const components = router.resolve(location).matched.flatMap((record) => Object.values(record.components ?? {}));
  await Promise.all(components.filter(isLoader).map((load) => load()));
}

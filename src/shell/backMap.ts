import type { RouteParams } from '../services/navigator';
import { isScreen, screens as appScreens, type BackRow, type TableRow } from './screens';
import { frameName } from './router';

export type BackStep = { kind: 'exit' } | { kind: 'none' } | { kind: 'route'; name: string; params?: RouteParams; keepBack: boolean };

interface Rule {
  prefix: string;
  back: BackRow;
}

/** The URL a screen's path begins with: its fixed part, before the first parameter. */
function prefixOf(path: string, inFrame: boolean): string {
  const fixed = path.split('/:')[0].replace(/^\/+/, '');
  return ('/' + (inFrame ? frameName + '/' : '') + fixed).toLowerCase();
}

/**
 * The back map of a screen table. The first prefix the lower-cased URL begins with decides; where
 * one prefix begins another the longer is tested first ("/menu/questionsreplies" before
 * "/menu/questions"), so the table's order does not matter.
 */
export function backMapOf(table: readonly TableRow[]) {
  const rules: Rule[] = table
    .filter(isScreen)
    .flatMap((row) => (row.back ? [{ prefix: prefixOf(row.path, row.inFrame !== false), back: row.back }] : []))
    .sort((a, b) => b.prefix.length - a.prefix.length);

  /** Where back leads from `url`; `parentModuleOf` finds a module item's module (empty when unknown). */
  return function resolveBack(url: string, parentModuleOf: (moduleItemId: string) => unknown): BackStep {
    const path = url.toLowerCase();
    const rule = rules.find((r) => path.startsWith(r.prefix));
    if (!rule) return { kind: 'none' };
    const { back } = rule;
    if ('exit' in back) return { kind: 'exit' };
    if ('to' in back) return { kind: 'route', name: back.to, keepBack: back.keepBack };
    // What follows the prefix and its "/" is the module item id.
    const rest = url.slice(rule.prefix.length).replace('/', '');
    const moduleId = parentModuleOf(rest);
    if (moduleId === undefined || moduleId === null || moduleId === '') {
      return { kind: 'route', name: 'menu.listmodules', keepBack: back.keepBack };
    }
    return { kind: 'route', name: 'menu.moduleitem', params: { itemId: moduleId as string | number }, keepBack: back.keepBack };
  };
}

export const resolveBack = backMapOf(appScreens);

import { describe, expect, it } from 'vitest';
import { resolveBack, type BackStep } from './backMap';

// Module items 51 and 60 belong to module 5; item 90 has no pages, so no known module.
const parents: Record<string, number> = { '51': 5, '60': 5 };
/**
 * An empty string means no known module, which sends 90, "nope" and 404 to the module list instead
 * of a module's items.
 */
const parentOf = (id: string) => parents[id] ?? '';

const home = (keepBack: boolean): BackStep => ({ kind: 'route', name: 'menu.listmodules', keepBack });
const moduleItems = (itemId: number, keepBack: boolean): BackStep => ({ kind: 'route', name: 'menu.moduleitem', params: { itemId }, keepBack });

describe('back map', () => {
  it.each<[string, BackStep]>([
    ['/menu/listmodules', { kind: 'exit' }],
    ['/menu/questionsreplies/12', { kind: 'route', name: 'menu.myquestions', keepBack: true }],
    ['/menu/myquestions', { kind: 'route', name: 'menu.questions', keepBack: true }],
    ['/menu/askquestion', { kind: 'route', name: 'menu.questions', keepBack: true }],
    ['/menu/questions', home(false)],
    ['/menu/moduleitem/5', home(false)],
    ['/menu/contentpage2/51', moduleItems(5, true)],
    ['/menu/contentpage2/90', home(true)],
    ['/menu/contentpage2/nope', home(true)],
    ['/menu/preface/60', moduleItems(5, false)],
    ['/menu/preface/404', home(false)],
    ['/menu/changepassword', home(false)],
    ['/menu/signout', home(false)],
    ['/menu/loginsignup', home(false)],
    ['/menu/otherapps', home(false)],
    ['/menu/update', home(false)],
    ['/menu/updateprofile', home(false)],
    ['/MENU/ContentPage2/51', moduleItems(5, true)],
    ['/menu/myfavorites', { kind: 'none' }],
    ['/menu/admin-panel-dashboard', { kind: 'none' }],
    ['/menu/admin-panel-item', { kind: 'none' }],
    ['/launch', { kind: 'none' }],
  ])('%s', (url, expected) => {
    // For "/MENU/ContentPage2/51" the prefix matches in lower case, the rest "/51" becomes "51",
    // and the lookup gives 5, hence `itemId: 5` as a number.
    expect(resolveBack(url, parentOf)).toEqual(expected);
  });
});

/*
 * Feeds tables of screen rows to routesOf, backMapOf and menuEntriesOf and compares what comes
 * out. The app's own table fixes the expected routes and menu labels, while withNotes adds one
 * screen row and one action row to show that a single screen row reaches the router, the back map
 * and the menu. The routers use memory history, so no browser address bar is involved. The last
 * test also hands its router to the navigator service before it selects menu entries.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, nextTick, ref } from 'vue';
import { screens, type TableRow } from './screens';
import { routesOf } from './router';
import { backMapOf, resolveBack } from './backMap';
import { menuEntriesOf, useMenuEntries } from './menu';
import { attachRouter, currentScreenHasBack } from '~/src/services/navigator';
import { loggedInMenu, loggedOutMenu } from '~/tests/fixtures/menu';

// a screen that draws nothing: these tests look at the table, not at the screens
const placeholder = () => Promise.resolve({ default: defineComponent({ render: () => null }) });

// A table with one screen more, as a contributor adds one: a folder and this row.
const withNotes: TableRow[] = [
  ...screens,
  {
    name: 'menu.notes',
    path: 'notes',
    title: 'Notes',
    page: placeholder,
    back: { to: 'menu.questions', keepBack: true },
    menu: { label: 'Notes', shownWhen: 'loggedIn' },
  },
  { name: 'tell', menu: { label: 'Tell a friend', shownWhen: 'always' }, run: () => undefined },
];

/**
 * Labels of the app's own table serve as the baseline, so the withNotes tests spell out only what
 * the added rows contribute.
 */
const appMenu = (sessionId: string) => menuEntriesOf(screens, sessionId).map((e) => e.label);

/**
 * The second argument of a back lookup. None of the URLs tested with it belongs to a
 * toParentModule row.
 */
const noParent = () => '';

describe('the screen table', () => {
  it('gives every screen of the app its route, inside the frame or beside it', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: routesOf(screens) });
    const resolved = (url: string) => router.resolve(url).name;
    expect(resolved('/launch')).toBe('launch');
    expect(resolved('/menu/contentpage2/51')).toBe('menu.contentpage2');
    expect(resolved('/menu/questionsreplies/3')).toBe('menu.questionsreplies');
    expect(resolved('/menu/admin-panel-item')).toBe('menu.adminpanelitem');
    expect(router.resolve('/menu/listmodules').matched.map((m) => m.name)).toEqual(['menu', 'menu.listmodules']);
    // getRoutes lists child records too, so this counts the framed screens. The dot in the prefix
    // leaves out the frame itself, named "menu", and the redirects have no name to match.
    expect(router.getRoutes().filter((r) => r.name?.toString().startsWith('menu.'))).toHaveLength(18);
  });

  it('sends unknown addresses and the root to the launch screen', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: routesOf(screens) });
    // "/menu/nope" begins like the frame's URL but matches none of its children, so it falls to
    // the catch-all route.
    for (const url of ['/', '/nowhere/at/all', '/menu/nope']) {
      await router.push(url);
      expect(router.currentRoute.value.fullPath).toBe('/launch');
    }
  });

  it('puts a new row into the router, the back map and the menu at once', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: routesOf(withNotes) });
    expect(router.resolve('/menu/notes').name).toBe('menu.notes');
    expect(router.resolve('/menu/notes').meta.title).toBe('Notes');
    expect(backMapOf(withNotes)('/menu/notes', noParent)).toEqual({ kind: 'route', name: 'menu.questions', keepBack: true });
    // without the row, back there does nothing
    expect(resolveBack('/menu/notes', noParent)).toEqual({ kind: 'none' });
    expect(menuEntriesOf(withNotes, 'session-1').map((e) => e.label)).toEqual([...appMenu('session-1'), 'Notes', 'Tell a friend']);
  });

  it("tests a longer prefix before a shorter one that begins it, whatever the rows' order", () => {
    // Copied first, because reverse works in place and the other tests share this table.
    const reversed = [...screens].reverse();
    // Reversing swaps the rows of "questions" and "questionsreplies". If row order decided,
    // "/menu/questionsreplies/4" would lead to menu.listmodules in one order and to
    // menu.myquestions in the other.
    for (const url of ['/menu/questionsreplies/4', '/menu/questions', '/menu/updateprofile', '/menu/update', '/menu/listmodules']) {
      expect(backMapOf(reversed)(url, noParent)).toEqual(resolveBack(url, noParent));
    }
  });
});

describe('the side menu', () => {
  it('has seven entries for a reader who is not logged in and ten for one who is, in order', () => {
    // Six rows show always: Login makes seven, and the four loggedIn rows make ten instead.
    expect(appMenu('')).toEqual(loggedOutMenu);
    expect(appMenu('s-1')).toEqual(loggedInMenu);
  });

  it('shows each entry by its rule, and follows the session at once', async () => {
    const sessionId = ref('');
    const entries = useMenuEntries(withNotes, sessionId);
    expect(entries.value.map((e) => e.label)).toEqual([...appMenu(''), 'Tell a friend']);
    sessionId.value = 'abc';
    await nextTick();
    expect(entries.value.map((e) => e.label)).toEqual([...appMenu('abc'), 'Notes', 'Tell a friend']);
    const loggedOut: TableRow[] = [
      { name: 'menu.login', path: 'login', title: 'Login', page: placeholder, menu: { label: 'Login', shownWhen: 'loggedOut' } },
    ];
    expect(menuEntriesOf(loggedOut, '').map((e) => e.label)).toEqual(['Login']);
    expect(menuEntriesOf(loggedOut, 'abc')).toEqual([]);
  });

  it('opens a screen as the root of a new history, and runs an action entry', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes: routesOf(withNotes) });
    attachRouter(router);
    await router.push('/launch');
    const run = vi.fn();
    // The last row of withNotes has a run that leaves no trace, so a row with a spy takes its
    // place.
    const table: TableRow[] = [...withNotes.slice(0, -1), { name: 'tell', menu: { label: 'Tell a friend', shownWhen: 'always' }, run }];
    const [notes, share] = menuEntriesOf(table, 'abc').slice(-2);
    await notes.select();
    expect(router.currentRoute.value.fullPath).toBe('/menu/notes');
    // The Notes row has a back target and "/launch" came before it, yet a screen opened from the
    // menu reports no back.
    expect(currentScreenHasBack.value).toBe(false);
    await share.select();
    expect(run).toHaveBeenCalledOnce();
  });
});

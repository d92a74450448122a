/*
 * Covers the icon rule and the contents screen of one module, from its deferred load to the
 * navigation out of it. Before each test a newly started seeded run supplies the router and the
 * record of shown messages that the assertions read. Tests of the list go through `loaded`, which
 * starts the controller and waits for its fill; tests of navigation never start it, since opening
 * a row uses nothing but the row passed in.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startSeededScreenRun } from '~/tests/support/seededScreen';
import type { Router } from 'vue-router';
import { createModuleItemsController, itemIcon } from './moduleItems';
import { system } from '~/src/services/facade/system';
import { reports, type NodeRun } from '~/tests/support/nodeRun';
import type { ModuleItemRow } from '../../../services/schema';
import { currentScreenHasBack } from '~/src/services/navigator';

let router: Router;
let run: NodeRun;

beforeEach(async () => {
  ({ router, run } = await startSeededScreenRun());
});

/**
 * Only Category is filled in, because the icon depends on that and the index; the cast covers the
 * absent columns.
 */
const row = (Category: string) => ({ Category }) as ModuleItemRow;

describe('row icons', () => {
  it.each([
    ['a preface first', row('Preface'), 0, 'img/preface_64.png'],
    ['a preface anywhere', row('Preface'), 4, 'img/preface_64.png'],
    ['the first lesson after a preface', row(''), 1, 'img/2_64.png'],
    ['a lesson first', row(''), 0, 'img/1_64.png'],
    ['the tenth row', row(''), 9, 'img/10_64.png'],
    ['a category other than Preface', row('preface'), 2, 'img/3_64.png'],
  ])('%s', (_label, item, index, icon) => {
    // An index of 9 gives 9 + 1, so `img/10_64.png`. The match on 'Preface' is case-sensitive, so
    // 'preface' at index 2 is numbered as a lesson, 3.
    expect(itemIcon(item, index)).toBe(icon);
  });
});

/** The screen after its deferred load: a fill issued after the screen's own completes after it. */
async function loaded(moduleId: string) {
  const screen = createModuleItemsController(moduleId);
  screen.start();
  // The start is deferred, so this pause lets the screen issue its own fill before the next line
  // issues another.
  await new Promise((r) => setTimeout(r, 15));
  await reports(1, system.initDatabase);
  return screen;
}

describe('the module items screen', () => {
  it('lists the items of the module named by the route text, preface first, with the module title', async () => {
    const screen = await loaded('5');
    expect(screen.modules.value.map((i) => i.id)).toEqual([50, 51, 52]);
    expect(screen.moduleTitle.value).toBe('First <i>shown</i>');
    expect(run.messages).toEqual([]);
  });

  it('shows an empty list and an empty title for a module id nothing refers to', async () => {
    const screen = await loaded('77');
    expect(screen.modules.value).toEqual([]);
    expect(screen.moduleTitle.value).toBe('');
    expect(run.messages).toEqual([]);
  });

  it.each([
    ['toPreface', '/menu/preface/50'],
    ['toDetailModule', '/menu/contentpage2/51'],
  ] as const)('%s opens its screen with a back link', async (handler, url) => {
    const screen = createModuleItemsController('5');
    screen[handler]({ id: handler === 'toPreface' ? 50 : 51 } as ModuleItemRow);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(url));
    expect(currentScreenHasBack.value).toBe(true);
  });

  it.each([
    ['toPreface', undefined],
    ['toDetailModule', undefined],
    ['toPreface', { Category: 'Preface' }],
    ['toDetailModule', { ModuleItemTitle: 'no id' }],
  ] as const)('%s without a record or id shows the message and stays', async (handler, item) => {
    const screen = createModuleItemsController('5');
    // The cast lets through what the types forbid. Waiting for the message first means the handler
    // has already decided when the route is checked.
    screen[handler](item as never);
    await vi.waitFor(() => expect(run.messages).toEqual(['unable to reslove the requested item']));
    expect(router.currentRoute.value.fullPath).toBe('/launch');
  });
});

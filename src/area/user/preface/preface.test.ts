// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startSeededScreenRun } from '~/tests/support/seededScreen';
import { ref } from 'vue';
import type { Router } from 'vue-router';
import { createPrefaceController } from './preface';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import { reports, type NodeRun } from '~/tests/support/nodeRun';
import { setPlatform } from '../../../platform';
import { currentScreenHasBack } from '~/src/services/navigator';

let router: Router;
let run: NodeRun;

beforeEach(async () => {
  setPlatform(undefined);
  // The outer parentheses make this an assignment to the two variables above; without them the
  // opening brace would start a block.
  ({ router, run } = await startSeededScreenRun());
});

/** The screen after its deferred load and the body's placing. */
async function opened(itemId: string, imageServer = '') {
  // The div is never attached to the document. The controller reads the ref when it places the
  // page, so the tests query this element directly.
  const body = ref<HTMLElement | null>(document.createElement('div'));
  const screen = createPrefaceController(itemId, body, imageServer);
  screen.start();
  // Nothing returned by start() is awaited, so the test has to wait out the timers. onReady queues
  // showFirstPage on a further zero timer, which means the page lands at least one timer turn
  // after the contents were read.
  await new Promise((r) => setTimeout(r, 15));
  await reports(1, system.initDatabase);
  await new Promise((r) => setTimeout(r, 5));
  return { screen, body: body.value! };
}

/**
 * Reads the whole table without a filter, so an empty result proves that nothing was logged and a
 * single row proves there was no second view.
 */
const views = () => getDB()!.execute('SELECT moduleItemId FROM contentViewsLog');

describe('the preface screen', () => {
  it('shows the first page, logs one view and takes the title from the module', async () => {
    const { screen, body } = await opened('50');
    expect(body.querySelector('.sub-content-title')?.textContent).toBe('About');
    // The title is compared as a raw string: its tags are still in it, because the controller
    // passes on what getModuleTitle returns.
    expect(screen.moduleTitle.value).toBe('First <i>shown</i>');
    expect(await views()).toEqual([{ moduleItemId: 50 }]);
  });

  it('shows only the page with the lowest SortOrder of an item with several', async () => {
    const { body } = await opened('51');
    expect(body.querySelector('.sub-content-title')?.textContent).toBe('Page B');
    expect(body.querySelectorAll('.sub-content')).toHaveLength(1);
  });

  it('shows nothing, logs nothing and keeps the title unset for an item without pages', async () => {
    const { screen, body } = await opened('90');
    // With no rows, onReady skips both the placing and the logging. The item has no known module
    // either, so the title is never assigned.
    expect(body.innerHTML).toBe('');
    expect(screen.moduleTitle.value).toBeUndefined();
    expect(await views()).toEqual([]);
  });

  it('leaves the marked pictures without a source while no image server is set, so their keys are fetched from nowhere', async () => {
    const { body } = await opened('50');
    // getAttribute gives null for a missing attribute. The second picture carries an ordinary
    // source and no key, so it reads the same with and without an image server.
    expect([...body.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([null, 'img/preface_64.png']);
    expect(body.querySelector('img')?.getAttribute('data-image-key')).toBe('topic-Start');
  });

  it('points the marked pictures at the image server in the browser', async () => {
    const { body } = await opened('50', 'https://images.example');
    expect([...body.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual(['https://images.example/topic-Start', 'img/preface_64.png']);
  });

  // Item 50 has parent 5, which becomes the last part of the module path. The other two ids yield
  // no parent, and backToTOC then falls back to the module list.
  it.each([
    ['its module', '50', '/menu/moduleitem/5'],
    ['home for an item whose module is unknown', '90', '/menu/listmodules'],
    ['home for an id not in the catalogue', '4711', '/menu/listmodules'],
  ])('Back to TOC goes to %s, leaving no back step', async (_label, itemId, url) => {
    const { screen } = await opened(itemId);
    screen.backToTOC();
    // backToTOC does not return its navigation promise, so the arrival has to be polled for.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(url), { timeout: 5000 });
    expect(currentScreenHasBack.value).toBe(false);
    expect(run.messages).toEqual([]);
  });
});

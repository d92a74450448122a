// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSeededScreenRun } from '~/tests/support/seededScreen';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import type { Router } from 'vue-router';
import { createContentController, initialPageIndex } from './content';
import { getDB } from '~/src/services/databaseInit';
import { system } from '~/src/services/facade/system';
import { reports, type NodeRun } from '~/tests/support/nodeRun';
import { registerDialogs } from '~/src/services/dialogs';
import { getActiveContent } from '~/src/services/handover';
import { dialogPages } from '~/src/shell/wiring';
import { pixelDataUri } from '~/tests/fixtures/catalogue';
import type { ContentRow } from '../../../services/schema';
import { isLessonRead, lessonProgress } from '../../../services/reading/readingProgress';

/**
 * Both are renewed before each test, so routes, stored rows and collected messages start afresh.
 */
let router: Router;
let run: NodeRun;
/**
 * A no-op until `mounted` replaces it, because the table of initial pages mounts nothing and
 * `afterEach` still calls it.
 */
let unmount: () => void = () => undefined;

beforeEach(async () => {
  ({ router, run } = await startSeededScreenRun());
});
afterEach(() => {
  unmount();
});

/** Mounts the controller on a bare slider so it runs with real DOM and a real slider. */
async function mounted(itemId: string) {
  // Assigned in `setup`, which `app.mount` runs synchronously; that is why the definite assignment
  // holds by the time `mounted` returns it.
  let controller!: ReturnType<typeof createContentController>;
  const Screen = defineComponent({
    setup() {
      const root = ref<HTMLElement | null>(null);
      const slider = ref<HTMLElement | null>(null);
      controller = createContentController(itemId, root, slider);
      // The render function reads `controller.pages` itself, so the slides are drawn again once
      // the controller fills the list. The ids carry `containerIdPrefix` because the controller
      // finds the containers for its page bodies by exactly that id.
      return () =>
        h('div', { ref: root }, [
          h('div', { ref: slider, class: 'swiper' }, [
            h(
              'div',
              { class: 'swiper-wrapper' },
              controller.pages.value.map((p) =>
                h('div', { class: 'swiper-slide', key: p.id }, [h('div', { id: controller.containerIdPrefix + p.id })]),
              ),
            ),
          ]),
        ]);
    },
    mounted() {
      controller.start();
    },
    beforeUnmount() {
      controller.dispose();
    },
  });
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(Screen);
  app.mount(host);
  unmount = () => {
    app.unmount();
    host.remove();
  };
  // The waits follow the controller's own order: the page list is set, Vue draws the slides by the
  // next tick, a zero timer places the bodies, and then the pictures are looked up. Asserting
  // earlier would find empty containers or images without a source.
  await new Promise((r) => setTimeout(r, 15));
  await reports(1, system.initDatabase);
  await nextTick();
  // bodies are placed in the next turn, the images after the image query
  await new Promise((r) => setTimeout(r, 0));
  await reports(1, system.initDatabase);
  return { controller, host };
}

/**
 * Reads the whole table, so comparing it with a one-row list checks the number of views as well as
 * the item.
 */
const views = () => getDB()!.execute('SELECT moduleItemId FROM contentViewsLog');

describe('initial page', () => {
  const pages = [{ id: 2 }, { id: 3 }, { id: 4 }] as ContentRow[];
  // Id 4 sits at index 2 of [2, 3, 4]; the text '3' still matches the number 3 at index 1; id 5 is
  // not found, and the -1 becomes 0.
  it.each([
    ['no favourite', '', 0],
    ['a favourite among the pages', 4, 2],
    ['a favourite given as text', '3', 1],
    ['a favourite of another item', 5, 0],
  ])('%s', (_label, favorite, index) => {
    expect(initialPageIndex(pages, favorite)).toBe(index);
  });
});

describe('the content screen', () => {
  it('lists the pages in SortOrder, counts them, titles the screen and logs one view', async () => {
    const { controller, host } = await mounted('51');
    expect(controller.pages.value.map((p) => p.id)).toEqual([2, 3, 4]);
    expect([controller.currentPage.value, controller.pageCount.value]).toEqual([1, 3]);
    expect(controller.moduleTitle.value).toBe('First <i>shown</i>');
    expect(host.querySelector('#contentpage_content_3 .sub-content-title')?.textContent).toBe('Page A');
    expect(await views()).toEqual([{ moduleItemId: 51 }]);
  });

  it('resolves the keys of all pages from one lookup, whatever their letter case', async () => {
    const { host } = await mounted('51');
    // Reads the attribute and not the `src` property, because a missing attribute gives null while
    // the property would give an empty string.
    const src = (id: number) => [...host.querySelectorAll(`#contentpage_content_${id} img`)].map((i) => i.getAttribute('src'));
    expect(src(2)).toEqual([pixelDataUri, pixelDataUri]);
    expect(src(3)).toEqual([pixelDataUri, pixelDataUri]);
    // a key with no stored picture gets no source: it shows as missing and is fetched from nowhere
    expect(src(4)).toEqual([pixelDataUri, null]);
    expect(run.messages).toEqual([]);
  });

  it('reads "1 of 0" for an item without pages, still logs its view, and Next and Prev change nothing', async () => {
    const { controller } = await mounted('90');
    expect([controller.currentPage.value, controller.pageCount.value]).toEqual([1, 0]);
    expect(controller.moduleTitle.value).toBe('');
    // The counter says 1 and the count is 0, so Next does not take the last-page branch that
    // leaves the screen; it asks the slider, which has no slide to move to.
    controller.next();
    controller.previous();
    await new Promise((r) => setTimeout(r, 0));
    expect([controller.currentPage.value, controller.pageCount.value]).toEqual([1, 0]);
    expect(router.currentRoute.value.fullPath).toBe('/launch');
    expect(await views()).toEqual([{ moduleItemId: 90 }]);
    expect(run.messages).toEqual([]);
  });

  it('opens at the favourite page and uses the one-shot id up', async () => {
    // Must come before mounting: the controller reads the favourite once, while `setup` runs. Id 4
    // is at index 2, hence page 3 below.
    system.navigateToContentById(4);
    const { controller } = await mounted('51');
    expect(controller.currentPage.value).toBe(3);
    expect(system.getCurrentFavoriteContentIdToNavigateTo()).toBe('');
  });

  it("starts on page 1 when the favourite is not among the item's pages, and the id is still used up", async () => {
    system.navigateToContentById(5);
    const { controller } = await mounted('51');
    expect(controller.currentPage.value).toBe(1);
    expect(system.getCurrentFavoriteContentIdToNavigateTo()).toBe('');
  });

  it("leaves for the module's items on Next from the last page", async () => {
    // Opening at id 4 puts the screen on page 3 of 3, so the first Next already leaves instead of
    // sliding.
    system.navigateToContentById(4);
    const { controller } = await mounted('51');
    controller.next();
    // The controller does not await the navigation it starts, so the route has to be polled.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/menu/moduleitem/5'), { timeout: 5000 });
  });

  it('makes a page the keyboard reaches the page on screen, and the counter follows', async () => {
    const { controller, host } = await mounted('51');
    // The slider listens on its own element, so the event has to bubble up from the container. The
    // move has no transition and reports itself at once, which lets the counter be checked without
    // waiting.
    host.querySelector('#contentpage_content_4')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(controller.currentPage.value).toBe(3);
    controller.rateIt();
    expect(getActiveContent()).toBe(4);
  });

  it('keeps the page shown for "Continue", on opening and at every page change, and still logs one view', async () => {
    system.navigateToContentById(3);
    const { host } = await mounted('51');
    // `pageIndex` counts from 0: id 3 is index 1 of 3 pages, so the lesson is not read yet. Index
    // 2, reached below, is the last page and makes it read.
    expect(lessonProgress(51)).toMatchObject({ contentId: 3, pageIndex: 1, pageCount: 3 });
    expect(isLessonRead(51)).toBe(false);
    host.querySelector('#contentpage_content_4')!.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(lessonProgress(51)).toMatchObject({ contentId: 4, pageIndex: 2 });
    expect(isLessonRead(51)).toBe(true);
    // `lessonProgress` already gives the new position at once, but the table is checked only after
    // a short wait. Two pages were recorded for the item and a single row remains, holding the
    // later one.
    await new Promise((r) => setTimeout(r, 5));
    expect(await getDB()!.execute('SELECT moduleItemId, contentId, pageIndex, pageCount FROM readingProgress')).toEqual([
      { moduleItemId: 51, contentId: 4, pageIndex: 2, pageCount: 3 },
    ]);
    expect(await views()).toEqual([{ moduleItemId: 51 }]);
  });

  it('opens the dialogs for the page on screen and logs no further view', async () => {
    const opened: string[] = [];
    // Stands in for the real dialog opener: it notes the class of each dialog asked for and hands
    // back an object that can be dismissed.
    registerDialogs({
      pages: dialogPages,
      open: async (options) => {
        opened.push(String(options.cssClass));
        return { dismiss: async () => undefined };
      },
    });
    system.navigateToContentById(3);
    const { controller } = await mounted('51');
    controller.rateIt();
    // The active content is set synchronously by the tap, before the dialog itself has opened; the
    // opened dialogs are checked a turn later.
    expect(getActiveContent()).toBe(3);
    controller.saveIt();
    expect(getActiveContent()).toBe(3);
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual(['content-dialog', 'content-dialog']);
    expect(await views()).toEqual([{ moduleItemId: 51 }]);
  });
});

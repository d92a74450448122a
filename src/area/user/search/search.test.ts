// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { system } from '~/src/services/facade/system';
import { attachRouter, currentScreenHasBack } from '~/src/services/navigator';
import { routes } from '~/src/shell/router';
import { fixtureSeed } from '~/tests/fixtures/catalogue';
import { reports, startNodeRun } from '~/tests/support/nodeRun';
import { createSearchController, foundText, noMatchText, preparingText, searchHint } from './search';

describe('the search screen', () => {
  it('says what it is doing: the hint, preparing, the count, no match', async () => {
    startNodeRun({ seed: fixtureSeed });
    // The index is built from the catalogue cache, so the database must be ready before the screen
    // starts.
    await reports(2, system.initDatabase);
    const screen = createSearchController();
    expect(screen.status.value).toBe(searchHint);
    // typed before the index is ready: it searches as soon as the index is built
    screen.onQuery('page');
    // There is text but no outcome yet, since a search without an index leaves the outcome
    // undefined.
    expect(screen.status.value).toBe(preparingText);
    screen.start();
    // No second onQuery is needed: the watch on the built index runs the search again for 'page'.
    await vi.waitFor(() => expect(screen.status.value).toBe(foundText(5)));
    expect(screen.outcome.value?.groups.map((g) => g.moduleTitle)).toEqual(['First shown']);
    screen.onQuery('third');
    expect(screen.status.value).toBe('1 page found');
    // The message quotes the trimmed text, though the query keeps its spaces.
    screen.onQuery(' zzyzx ');
    expect(screen.status.value).toBe(noMatchText('zzyzx'));
    expect(screen.outcome.value?.groups).toEqual([]);
    screen.onQuery('   ');
    expect(screen.status.value).toBe(searchHint);
    expect(screen.outcome.value).toBeUndefined();
    screen.stop();
  });

  it('opens a lesson’s page in the content screen at that page, a preface on its own screen, each with a way back', async () => {
    const router = createRouter({ history: createMemoryHistory(), routes });
    attachRouter(router);
    await router.push('/menu/search');
    // No run is started here: the screen works on the store the test above set up, so the order of
    // the two tests matters.
    const screen = createSearchController();
    screen.start();
    screen.onQuery('third');
    await vi.waitFor(() => expect(screen.outcome.value?.pageCount).toBe(1));
    screen.openHit(screen.outcome.value!.groups[0].hits[0]);
    // openHit returns nothing to await, so the route is polled. The route carries the item, 51,
    // while the page within it, 4, is handed over separately.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/menu/contentpage2/51'));
    expect(system.getCurrentFavoriteContentIdToNavigateTo()).toBe(4);
    expect(currentScreenHasBack.value).toBe(true);

    await router.push('/menu/search');
    screen.onQuery('about');
    // The index is built by now, so onQuery searches synchronously and the outcome can be read at
    // once.
    const preface = screen.outcome.value!.groups[0].hits[0];
    expect(preface.page).toMatchObject({ preface: true, itemId: 50 });
    screen.openHit(preface);
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/menu/preface/50'));
    expect(currentScreenHasBack.value).toBe(true);
    screen.stop();
  });
});

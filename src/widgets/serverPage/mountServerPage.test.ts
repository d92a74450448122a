// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { inertPageLog, mountServerPage } from './mountServerPage';
import { supportedHelpers } from './templateRuntime';
import { helperNameMap } from '@vue/compiler-dom';
import { setPlatform, type Platform } from '../../platform';

/**
 * Same host, different scheme: the prefix `https:` alone decides whether `mountServerPage`
 * compiles and runs a page or shows it inert.
 */
const https = 'https://courses.example.com';
const http = 'http://courses.example.com';

let host: HTMLElement;
beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
});
// Puts back the spied `console.log` and clears the marker on `window`, which would otherwise carry
// over into the next test.
afterEach(() => {
  host.remove();
  vi.restoreAllMocks();
  delete (window as { __ran?: unknown }).__ran;
});

describe('a page from the back-end over https', () => {
  it("binds the markup to the page's scope and shows what the script puts on it", async () => {
    const hideModal = vi.fn();
    const scope = { __unique_id__: 'welcome', status: '', hideModal };
    // `openedAt` and `items` are not on the scope at the first drawing; they read as undefined, so
    // the `v-if` and the `v-for` draw nothing until the script sets them.
    const html = `<p class="id">{{ __unique_id__ }}</p><p v-if="openedAt" class="late">{{ openedAt }}</p>
      <ul><li v-for="n in items" :key="n">{{ n }}</li></ul><button @click="hideModal()">Close</button>`;
    await mountServerPage(host, html, "page.openedAt = 'now'; this.items = [1, 2];", scope, https);
    // The first drawing succeeded, so `mountServerPage` returned without waiting for the redraw
    // the script's changes had queued.
    await nextTick();
    expect(host.querySelector('.id')?.textContent).toBe('welcome');
    expect(host.querySelector('.late')?.textContent).toBe('now');
    expect([...host.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['1', '2']);
    host.querySelector('button')!.click();
    expect(hideModal).toHaveBeenCalledOnce();
  });

  it('gives the script the services, and reads names it never set as undefined', async () => {
    const scope: Record<string, unknown> = {};
    await mountServerPage(
      host,
      '<p>{{ missing === undefined ? "none" : missing }}</p>',
      'page.seen = [typeof system.getEmail, typeof server.doServerSideOp]',
      scope,
      https,
    );
    expect(host.textContent).toBe('none');
    // The script writes through a reactive proxy, and the values land on the plain object passed
    // in.
    expect(scope.seen).toEqual(['function', 'function']);
  });

  it('draws markup that calls what only the script defines, once the script has run', async () => {
    // The first drawing throws because `doneCount` is not yet a function. The retry is awaited
    // inside `mountServerPage`, so no tick is needed here.
    await mountServerPage(host, '<p>{{ doneCount() }} of {{ steps.length }}</p>', 'page.steps = [1, 2, 3]; page.doneCount = () => 1;', {}, https);
    expect(host.textContent).toBe('1 of 3');
  });

  // The cases fail at different stages: the first two before an app is created, the third on its
  // second drawing, the last in the script call.
  it.each([
    ['markup that does not parse', '<p>{{ a + }}</p>', '', /cannot be read/],
    ['a part of the runtime pages do without', '<transition><p>x</p></transition>', '', /cannot use Transition/],
    ['an expression that throws while drawing', '<p>{{ nothing.here }}</p>', '', /reading 'here'/],
    ['a script that throws', '<p>ok</p>', 'throw new Error("script broke")', /script broke/],
  ])('rejects %s', async (_case, html, js, message) => {
    await expect(mountServerPage(host, html, js, {}, https)).rejects.toThrow(message);
  });

  it('takes the page out of its host on remove', async () => {
    const shown = await mountServerPage(host, '<p>{{ 1 + 1 }}</p>', '', {}, https);
    expect(host.textContent).toBe('2');
    shown.remove();
    expect(host.innerHTML).toBe('');
  });
});

describe('a page over any other scheme', () => {
  it('shows the markup sanitised and inert, runs nothing, and says why once', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Three separate ways to run code, an event attribute, a script element and the `js` argument,
    // each leaving its own mark in `__ran`.
    const html = `<p class="id">{{ __unique_id__ }}</p><img src="x" onerror="window.__ran = 'img'"><script>window.__ran = 'script'</script>`;
    await mountServerPage(host, html, "window.__ran = 'js'", { __unique_id__: 'welcome' }, http);
    // Leaves time for a handler that fires asynchronously to set `__ran` before it is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(host.querySelector('.id')?.textContent).toBe('{{ __unique_id__ }}');
    expect(host.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(host.querySelector('script')).toBeNull();
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
    expect(log.mock.calls).toEqual([[inertPageLog]]);
  });
});

describe("an inert page's links", () => {
  const opened: string[] = [];
  beforeEach(() => {
    opened.length = 0;
    setPlatform({ urlOpener: { open: async (url: string) => void opened.push(url) } } as Partial<Platform> as Platform);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => setPlatform(undefined));

  /** Taps the element as a finger would; true when the browser would have gone on to follow it. */
  const tap = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));

  // `dropped`: the link is gone, its text left as plain text
  it.each([
    ['a web address', 'https://example.com/quiz?week=3', 'https://example.com/quiz?week=3'],
    ['a plain-http one, as the browser writes it', ' HTTP://Example.com/a b ', 'http://example.com/a%20b'],
    ['mail', 'mailto:authors@example.com', 'dropped'],
    ['a phone number', 'tel:+441234567', 'dropped'],
    ['a relative path, which would resolve against the app', 'lesson-2.html', 'dropped'],
    ["one of the app's own routes", '#/menu/myfavorites', 'dropped'],
    ['a script address (the sanitiser takes it)', 'javascript:window.__ran = 1', 'dropped'],
    ['a data address', 'data:text/html,<p>x</p>', 'dropped'],
  ])('%s: opened outside the app, or dropped, and never followed', async (_case, href, outcome) => {
    const page = `<p><a class="link" href="${href.replace(/"/g, '&quot;')}"><b class="inner">read on</b></a></p>`;
    await mountServerPage(host, page, '', {}, http);
    const before = window.location.href;
    const followed = tap(host.querySelector('.inner')!);
    await Promise.resolve();
    if (outcome === 'dropped') {
      expect(host.querySelector('p')!.innerHTML).toBe('<b class="inner">read on</b>');
      expect(opened).toEqual([]);
    } else {
      expect(followed).toBe(false);
      expect(opened).toEqual([outcome]);
    }
    expect(window.location.href).toBe(before);
    expect((window as { __ran?: unknown }).__ran).toBeUndefined();
  });

  it('leaves taps beside a link alone, and sends no form', async () => {
    await mountServerPage(
      host,
      '<p class="text">text</p><form action="https://example.com/post"><button class="send">Send</button></form>',
      '',
      {},
      http,
    );
    expect(tap(host.querySelector('.text')!)).toBe(true);
    expect(host.querySelector('form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }))).toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('the runtime helpers', () => {
  it('cover every helper the compiler can ask for, but the parts pages do without', () => {
    // The map is keyed by symbols, which `Object.keys` would not list.
    const all = Object.getOwnPropertySymbols(helperNameMap).map((s) => helperNameMap[s]);
    const left = [
      'Teleport',
      'Suspense',
      'KeepAlive',
      'BaseTransition',
      'Transition',
      'TransitionGroup',
      'resolveFilter',
      'pushScopeId',
      'popScopeId',
    ];
    // Equality works both ways: a compiler helper found in neither list fails the test, and so
    // does a supported name the compiler does not know.
    expect(new Set(supportedHelpers)).toEqual(new Set(all.filter((n) => !left.includes(n))));
  });

  it('compile v-model and event modifiers against the scope', async () => {
    const scope = { name: 'Ada', count: 0 };
    await mountServerPage(host, '<input v-model="name"><button @click.prevent="count++">{{ count }}</button>', '', scope, https);
    const input = host.querySelector('input')!;
    expect(input.value).toBe('Ada');
    input.value = 'Grace';
    // `v-model` on a text field listens for the `input` event; assigning `value` alone would not
    // reach the scope.
    input.dispatchEvent(new Event('input'));
    host.querySelector('button')!.click();
    await nextTick();
    expect(scope).toEqual({ name: 'Grace', count: 1 });
    expect(host.querySelector('button')!.textContent).toBe('1');
  });
});

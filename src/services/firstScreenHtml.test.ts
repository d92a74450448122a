// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref, withDirectives } from 'vue';
import { vSafeHtmlFirst } from './firstScreenHtml';

/**
 * Mounts a one-span app under a host in the document and returns the ref its render reads, so
 * assigning to the ref re-renders and runs the directive's updated hook.
 */
function mounted(initial: string) {
  const value = ref(initial);
  const host = document.createElement('div');
  document.body.append(host);
  createApp({ render: () => withDirectives(h('span'), [[vSafeHtmlFirst, value.value]]) }).mount(host);
  return { value, el: host.firstElementChild as HTMLElement };
}

describe('titles on the first screen', () => {
  it.each([
    ['a plain title', 'Getting Started', 'Getting Started'],
    ['a title with a quote and a greater-than sign', "it's 5 > 3", "it's 5 &gt; 3"],
  ])('places %s at once, as text', (_label, title, html) => {
    const { el } = mounted(title);
    // With neither "<" nor "&" in it, the title goes in through textContent; innerHTML then
    // serialises the ">" as "&gt;".
    expect(el.innerHTML).toBe(html);
    expect(el.childNodes).toHaveLength(1);
    expect(el.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  it('places markup only cleaned, once the sanitiser has loaded', async () => {
    const { el } = mounted('First <i>shown</i><img src="x" onerror="alert(1)"><script>alert(2)</script>');
    // The span stays empty until the dynamic import resolves, hence the polling.
    await vi.waitFor(() => expect(el.querySelector('i')?.textContent).toBe('shown'));
    expect(el.innerHTML).toBe('First <i>shown</i><img src="x">');
  });

  it('keeps the latest value when a plain one follows markup still being cleaned', async () => {
    const { value, el } = mounted('<b>old</b> &amp; slow');
    value.value = 'New title';
    await nextTick();
    expect(el.textContent).toBe('New title');
    // Importing the same module and then yielding to a timer lets the first value's pending
    // callback run; its turn is outdated, so it places nothing.
    await import('./html');
    await new Promise((r) => setTimeout(r, 0));
    expect(el.innerHTML).toBe('New title');
  });
});

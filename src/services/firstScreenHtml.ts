// `v-safe-html` for the first screen, which should not wait for the sanitiser's code: a text with
// no markup in it (no "<", no "&") is placed as text, which is inert and reads the same; one with
// markup is placed once the sanitiser, loaded at its first use, has cleaned it.
import type { Directive } from 'vue';

const placing = new WeakMap<HTMLElement, object>();

function place(el: HTMLElement, value: unknown) {
  const text = value === undefined || value === null ? '' : String(value);
  const turn = {};
  placing.set(el, turn);
  if (!/[<&]/.test(text)) {
    el.textContent = text;
    return;
  }
  void import('./html').then(({ placeHtml }) => {
    // a later value placed meanwhile wins
    if (placing.get(el) === turn) placeHtml(el, text);
  });
}

export const vSafeHtmlFirst: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    place(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) place(el, binding.value);
  },
};

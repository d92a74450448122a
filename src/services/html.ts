// Bodies and titles come from the catalogue, which the back-end's statements can rewrite:
// they are placed as markup only after DOMPurify has taken out anything that could run.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import type { Directive } from 'vue';

// Markup, classes, inline styles and image keys stay; scripts, event-handler attributes and
// script URLs go. `allow_popup` is the app's own image attribute.
const config: Config = { ADD_ATTR: ['allow_popup'] };

const purifiers = new WeakMap<Window, DOMPurify>();

function purifierFor(win: Window): DOMPurify {
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
    purifiers.set(win, purifier);
  }
  return purifier;
}

const asText = (html: unknown): string => (html === undefined || html === null ? '' : String(html));

/** The markup with everything that could run removed. */
export function sanitizeHtml(html: unknown, win: Window = window): string {
  return purifierFor(win).sanitize(asText(html), config) as string;
}

/** Puts a body into its container, as markup that runs nothing; the cleaned tree is moved in, not parsed again. */
export function placeHtml(container: Element, html: unknown): void {
  const win = container.ownerDocument.defaultView ?? window;
  const fragment = purifierFor(win).sanitize(asText(html), { ...config, RETURN_DOM_FRAGMENT: true });
  if (fragment) container.replaceChildren(fragment);
  else container.replaceChildren();
}

/** `v-safe-html`: shows a text from the catalogue or the back-end as sanitised markup. */
export const vSafeHtml: Directive<HTMLElement, unknown> = {
  mounted(el, binding) {
    placeHtml(el, binding.value);
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) placeHtml(el, binding.value);
  },
};

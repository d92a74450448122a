// Bodies and titles come from the catalogue, which the back-end's statements can rewrite:
// they are placed as markup only after DOMPurify has taken out anything that could run.
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import type { Directive } from 'vue';
import { adjustPlacedElement } from './placedMarkup';

// Markup, classes, inline styles and image keys stay; scripts, event-handler attributes and
// script URLs go. `allow_popup` is the app's own image attribute. What the app adds to the
// placed copy (image keys held out of the live source, listings reachable by keyboard) is
// done by a hook, so the cleaned trees kept below already carry it.
const config: Config = { ADD_ATTR: ['allow_popup'] };

interface Purifiers {
  toText: DOMPurify;
  toFragment: DOMPurify;
}

// Each purifier takes its settings once, so a call does not rebuild them.
const purifiers = new WeakMap<Window, Purifiers>();

function purifiersFor(win: Window): Purifiers {
  let found = purifiers.get(win);
  if (!found) {
    const make = (extra: Config) => {
      const purifier = createDOMPurify(win as unknown as Parameters<typeof createDOMPurify>[0]);
      purifier.setConfig({ ...config, ...extra });
      purifier.addHook('afterSanitizeAttributes', (element) => adjustPlacedElement(element));
      return purifier;
    };
    found = { toText: make({}), toFragment: make({ RETURN_DOM_FRAGMENT: true }) };
    purifiers.set(win, found);
  }
  return found;
}

const asText = (html: unknown): string => (html === undefined || html === null ? '' : String(html));

/** The markup with everything that could run removed. */
export function sanitizeHtml(html: unknown, win: Window = window): string {
  return purifiersFor(win).toText.sanitize(asText(html)) as unknown as string;
}

// Cleaning a long body costs more than building the screen around it, and readers come back
// to the same pages: the cleaned trees of the bodies placed last are kept, and copies placed.
const keptTrees = 64;
const cleaned = new WeakMap<Document, Map<string, DocumentFragment>>();

function cleanedTree(doc: Document, html: string): DocumentFragment {
  let trees = cleaned.get(doc);
  if (!trees) cleaned.set(doc, (trees = new Map()));
  let tree = trees.get(html);
  if (tree) {
    trees.delete(html);
  } else {
    const win = doc.defaultView ?? window;
    tree = (purifiersFor(win).toFragment.sanitize(html) as unknown as DocumentFragment | null) ?? doc.createDocumentFragment();
    if (trees.size >= keptTrees) trees.delete(trees.keys().next().value as string);
  }
  trees.set(html, tree);
  return tree;
}

const waiting: { doc: Document; html: string }[] = [];
let idleLoopRunning = false;

type IdleWindow = Window & { requestIdleCallback?: (cb: (deadline: { timeRemaining(): number }) => void) => number };

function cleanWhileIdle(win: IdleWindow) {
  const step = (deadline: { timeRemaining(): number }) => {
    while (waiting.length > 0 && deadline.timeRemaining() > 4) {
      const next = waiting.shift()!;
      try {
        cleanedTree(next.doc, next.html);
      } catch {
        // it is cleaned when it is placed
      }
    }
    if (waiting.length > 0) schedule();
    else idleLoopRunning = false;
  };
  const schedule = () => (win.requestIdleCallback ? win.requestIdleCallback(step) : win.setTimeout(() => step({ timeRemaining: () => 8 }), 50));
  schedule();
}

/**
 * Cleans bodies ahead of time, in the moments the app has nothing else to do, so a page a
 * reader is likely to open next is placed without waiting for it.
 */
export function prepareHtml(bodies: readonly unknown[], doc: Document = document): void {
  const trees = cleaned.get(doc);
  for (const body of bodies.slice(0, keptTrees)) {
    const html = asText(body);
    if (html !== '' && !trees?.has(html)) waiting.push({ doc, html });
  }
  const win = doc.defaultView as IdleWindow | null;
  if (!idleLoopRunning && waiting.length > 0 && win) {
    idleLoopRunning = true;
    cleanWhileIdle(win);
  }
}

/** Puts a body into its container, as markup that runs nothing: a copy of its cleaned tree, not parsed again. */
export function placeHtml(container: Element, html: unknown): void {
  const doc = container.ownerDocument;
  container.replaceChildren(doc.importNode(cleanedTree(doc, asText(html)), true));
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

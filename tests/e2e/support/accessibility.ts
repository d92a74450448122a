// What a reader who does not see, does not use a finger, or reads large text meets in the app:
// axe-core's findings, the order the keyboard walks the controls in, text that a box cuts off,
// and the phone's own parts (the notch, the home indicator, the text size) simulated in Chromium.
import axe from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';
import { contrast } from './contrast';

export interface Finding {
  id: string;
  impact?: string | null;
  targets: string[];
}

/**
 * Puts axe-core into the page once. The page's content security policy refuses an inline script
 * element, so the source is run the way the devtools run code, which the policy does not hold.
 */
export async function loadAxe(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate((source) => void (0, eval)(source), axe.source);
}

/** The serious and critical violations axe-core finds in the page as it stands. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  await loadAxe(page);
  const found = await page.evaluate(async () => {
    const runner = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await runner.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
  return found.filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/** What a screen's check found, one line per rule: the screen, the rule id and its nodes. */
export const report = (screen: string, findings: Finding[]) => findings.map((f) => `${screen}: ${f.id} (${f.impact}) at ${f.targets.join(', ')}`);

/** A phone with a notch and a home indicator (an iPhone of 390 × 844), as the web view reports them. */
export const insets = { top: 47, bottom: 34 };

/**
 * Gives every document the page loads the insets of a notched phone. The web view reports them
 * through env(safe-area-inset-*), which Ionic copies into these variables; Chromium on a desktop
 * reports none, so they are set here in its place.
 */
export async function simulateNotch(page: Page): Promise<void> {
  await page.addInitScript(
    ({ top, bottom }) => {
      const add = () => {
        const style = document.createElement('style');
        style.textContent = `:root { --ion-safe-area-top: ${top}px; --ion-safe-area-bottom: ${bottom}px; }`;
        document.head.append(style);
      };
      if (document.head) add();
      else document.addEventListener('DOMContentLoaded', add);
    },
    { top: insets.top, bottom: insets.bottom },
  );
}

/**
 * The reader's text size, as a percentage of the usual: Chromium's own font-size setting (16 px
 * at 100 %), which sizes what the app writes in rem and em exactly as iOS's Dynamic Type and
 * the browser's text size do. What is written in px stays as it is, so a check at 200 % finds it.
 */
export async function setTextSize(context: BrowserContext, page: Page, percent: number): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Page.setFontSizes', { fontSizes: { standard: Math.round((16 * percent) / 100), fixed: Math.round((13 * percent) / 100) } });
  await session.detach();
}

/** A control the keyboard reached: what it is called, where it is on screen, and where in the screen's reading. */
export interface FocusStop {
  name: string;
  /** On screen, when it had the focus. */
  box: { left: number; top: number; width: number; height: number };
  /** The header, the content or the footer: 0, 1, 2. */
  area: number;
  /** The slider's page it is on, -1 outside the slider. */
  slide: number;
  /** Its place in what scrolls (or in its slider page), whatever was scrolled when it had the focus. */
  x: number;
  y: number;
  /** Whether it lies inside the control before it (a listing inside a page that scrolls). */
  insidePrevious: boolean;
  inMenu: boolean;
}

/** Presses Tab until the focus leaves the page or comes back round, and gives every control it stopped at. */
export async function tabThrough(page: Page, most = 60): Promise<FocusStop[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    delete (window as unknown as { __previousFocus?: Element }).__previousFocus;
  });
  const stops: FocusStop[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      const memory = window as unknown as { __previousFocus?: Element };
      const insidePrevious = memory.__previousFocus?.contains(element) ?? false;
      memory.__previousFocus = element;
      const rect = element.getBoundingClientRect();
      const box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
      const slideElement = element.closest('.swiper-slide');
      const slide = slideElement ? [...slideElement.parentElement!.children].indexOf(slideElement) : -1;
      // undo what was scrolled on the way up, so places stay comparable after the page moved
      let [x, y] = slideElement
        ? [rect.left - slideElement.getBoundingClientRect().left, rect.top - slideElement.getBoundingClientRect().top]
        : [rect.left, rect.top];
      const parentOf = (node: Element): Element | null =>
        node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
      for (let up = parentOf(element); up && up !== slideElement; up = parentOf(up)) {
        x += up.scrollLeft;
        y += up.scrollTop;
      }
      const area = element.closest('ion-header') ? 0 : element.closest('ion-footer') ? 2 : 1;
      const text = (element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
      const name = `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? '.' + element.className.split(/\s+/)[0] : ''} "${text.slice(0, 40)}"`;
      return { name, box, area, slide, x, y, insidePrevious, inMenu: element.closest('ion-menu') !== null };
    });
    if (!stop) break;
    const first = stops[0];
    if (first && first.name === stop.name && first.area === stop.area && first.slide === stop.slide && first.y === stop.y) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * The steps where the keyboard goes against the reading order: the header, then the content
 * (the slider's pages in their order), then the footer; within each, from a control to one above
 * it, or to one left of it on the same line; a control inside the one before it comes after it.
 * Two controls share a line while their middles are less than half the lower one's height apart.
 */
export function againstReadingOrder(stops: FocusStop[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < stops.length; i++) {
    const [a, b] = [stops[i - 1], stops[i]];
    let forward: boolean;
    if (b.insidePrevious) forward = true;
    else if (a.area !== b.area) forward = b.area > a.area;
    else if (a.slide !== b.slide) forward = b.slide > a.slide;
    else {
      const [ay, by] = [a.y + a.box.height / 2, b.y + b.box.height / 2];
      const sameLine = Math.abs(ay - by) < Math.min(a.box.height, b.box.height) / 2;
      forward = sameLine ? b.x + b.box.width / 2 > a.x + a.box.width / 2 : by > ay;
    }
    if (!forward) wrong.push(`${a.name} → ${b.name}`);
  }
  return wrong;
}

/** Controls the keyboard reached that lie off the screen, where a sighted keyboard user cannot see them. */
export const offScreen = (stops: FocusStop[], viewport: { width: number; height: number }) =>
  stops
    .filter(
      ({ box }) =>
        box.width === 0 || box.left < -1 || box.top < -1 || box.left + box.width > viewport.width + 1 || box.top + box.height > viewport.height + 1,
    )
    .map((s) => s.name);

/**
 * Text that a box cuts off: a run of text partly outside an ancestor that hides its overflow,
 * with no scrolling box between them that could bring it into view. Text wholly outside such a
 * box is put aside on purpose (the slider's other pages), and text that ends in an ellipsis is
 * shortened on purpose (the header's title).
 */
export async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // up the tree as it is drawn: a slotted element sits in its slot, a shadow root in its host
    const parentOf = (node: Element): Element | null => node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node instanceof Element) {
          if (node.shadowRoot) visit(node.shadowRoot);
          continue;
        }
        const text = node.textContent?.trim();
        const holder = node.parentElement;
        if (!text || !holder || holder.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
        const style = getComputedStyle(holder);
        if (style.visibility === 'hidden' || style.display === 'none' || style.textOverflow === 'ellipsis') continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        for (let up: Element | null = (node as Text).assignedSlot ?? holder; up; up = parentOf(up)) {
          const s = getComputedStyle(up);
          const hides = (v: string) => v === 'hidden' || v === 'clip';
          // what a box scrolls can be brought into view
          if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
          if (!hides(s.overflowX) && !hides(s.overflowY)) continue;
          if (s.textOverflow === 'ellipsis') break;
          const clip = up.getBoundingClientRect();
          const outside = box.right <= clip.left || box.left >= clip.right || box.bottom <= clip.top || box.top >= clip.bottom;
          if (outside) break;
          const cutX = hides(s.overflowX) && (box.left < clip.left - 1 || box.right > clip.right + 1);
          const cutY = hides(s.overflowY) && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1);
          if (cutX || cutY) {
            found.push(`"${text.slice(0, 40)}" cut by ${up.tagName.toLowerCase()}.${[...up.classList].join('.')}`);
            break;
          }
        }
      }
    };
    visit(document);
    return found;
  });
}

/**
 * Text under `scope` whose colour stands out from what is drawn behind it by less than the
 * guidelines ask: 4.5 to 1, or 3 to 1 for large text (24 px, or 18.66 px in bold). axe-core
 * leaves text inside the slider's moved pages unjudged; this measures it from the computed colours,
 * each run of text once per class and colour.
 */
export async function lowContrastText(page: Page, scope: string): Promise<string[]> {
  const runs = await page.evaluate((selector) => {
    const seen = new Map<string, { text: string; colour: string; background: string; large: boolean }>();
    // up the tree as it is drawn, through the slots of Ionic's parts to the box that paints the page
    const parentOf = (node: Element): Element | null => node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    const backgroundOf = (element: Element | null): string => {
      for (let up = element; up; up = parentOf(up)) {
        const colour = getComputedStyle(up).backgroundColor;
        const alpha = colour.startsWith('rgba') ? Number(colour.match(/[\d.]+/g)?.[3] ?? 1) : 1;
        if (alpha > 0.5) return colour;
      }
      return getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim() || 'rgb(255, 255, 255)';
    };
    for (const root of document.querySelectorAll(selector)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const holder = node.parentElement;
        const text = node.textContent?.trim();
        if (!holder || !text) continue;
        const style = getComputedStyle(holder);
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const key = `${holder.className}|${style.color}|${large}`;
        if (!seen.has(key)) seen.set(key, { text: text.slice(0, 30), colour: style.color, background: backgroundOf(holder), large });
      }
    }
    return [...seen.entries()].map(([key, run]) => ({ ...run, className: key.split('|')[0] }));
  }, scope);
  return runs
    .map((r) => ({ ...r, ratio: contrast(r.colour, r.background) }))
    .filter((r) => r.ratio < (r.large ? 3 : 4.5))
    .map((r) => `"${r.text}" (.${r.className || '-'}) ${r.colour} on ${r.background}: ${r.ratio.toFixed(2)}`);
}

/** Controls on screen that stick out of its width, where part of them cannot be seen or tapped. */
export async function controlsOffWidth(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const controls = document.querySelectorAll('button, a[href], input, ion-button, ion-item, ion-menu-button, .editable-star');
    return [...controls]
      .filter((c) => c.closest('.ion-page-hidden, ion-menu:not(.show-menu), [aria-hidden="true"]') === null)
      .map((c) => ({ c, box: c.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.right > 0 && box.left < width && (box.left < -1 || box.right > width + 1))
      .map(({ c, box }) => {
        // the app's own classes, not the ones Ionic adds for its looks and states
        const own = [...c.classList].filter((k) => !/^(md|ios|hydrated|in-|ion-|button|item-)/.test(k));
        return `${c.tagName.toLowerCase()}.${own.join('.')} "${(c.textContent ?? '').trim().slice(0, 30)}" from ${Math.round(box.left)} to ${Math.round(box.right)}`;
      });
  });
}

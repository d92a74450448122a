// The words of a page as a reader sees them: the text of its body without the markup, and
// without what the page never shows (its setup SQL, the hidden parts of an exercise, anything
// marked hidden).
import { exerciseHiddenParts, setupSelector } from '../courseMarkup';

const hiddenSelector = [
  '[hidden]',
  'script',
  'style',
  'template',
  'noscript',
  setupSelector,
  ...exerciseHiddenParts.map((p) => `.exercise > ${p}`),
].join(', ');

/** Elements that run on within a line; every other one (a paragraph, a cell, a line break) parts the words on either side. */
const inlineElements = new Set([
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'cite',
  'code',
  'data',
  'dfn',
  'em',
  'i',
  'kbd',
  'mark',
  'q',
  's',
  'samp',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'time',
  'u',
  'var',
  'wbr',
]);

function collectText(node: Node, out: string[]): void {
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === 3) out.push((child as Text).data);
    else if (child.nodeType === 1) {
      const parts = !inlineElements.has((child as Element).localName);
      if (parts) out.push(' ');
      collectText(child, out);
      if (parts) out.push(' ');
    }
  }
}

/** The shown text of an HTML fragment, its blanks collapsed. Parsed in an inert template: nothing in it loads or runs. */
export function pageText(html: unknown, doc: Document = document): string {
  if (typeof html !== 'string' || html === '') return '';
  const template = doc.createElement('template');
  template.innerHTML = html;
  for (const hidden of template.content.querySelectorAll(hiddenSelector)) hidden.remove();
  const out: string[] = [];
  collectText(template.content, out);
  return out.join('').replace(/\s+/g, ' ').trim();
}

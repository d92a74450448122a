// A server-made page shown inert still has its links and forms, and a tap on either would take
// the app's own tab (or web view) to another address, leaving the app for an error page. A web
// link opens outside the app instead, as the other apps' rows do; any other link (mail, a
// relative path, one of the app's routes) becomes plain text; a form is never sent.
import { showMessage } from '../../services/display';
import { openOutside } from '../../services/externalLinks';

const webSchemes = new Set(['http:', 'https:']);

/** The absolute http(s) address a link names, or undefined for a link of any other kind. */
function webAddressOf(href: string | null): string | undefined {
  if (href === null) return undefined;
  try {
    const url = new URL(href.trim());
    return webSchemes.has(url.protocol) ? url.href : undefined;
  } catch {
    // relative, or not an address at all
    return undefined;
  }
}

const linkSelector = 'a[href], area[href]';

/** Keeps the placed page's links and forms from moving the app's tab. */
export function keepLinksInApp(container: HTMLElement): void {
  // A link to anything but a web address becomes its own text, and so does an anchor whose
  // address the sanitiser took, which would still look like a link (an image map's area has no
  // text of its own).
  for (const link of container.querySelectorAll('a, area[href]')) {
    if (webAddressOf(link.getAttribute('href')) !== undefined) continue;
    if (link.localName === 'a') link.replaceWith(...link.childNodes);
    else link.removeAttribute('href');
  }
  container.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest(linkSelector) : null;
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    const address = webAddressOf(link.getAttribute('href'));
    if (address !== undefined) openOutside(address).catch(showMessage);
  });
  container.addEventListener('submit', (event) => event.preventDefault());
}

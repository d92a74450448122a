// A server-made page shown inert still has its links and forms, and a tap on either would take
// the app's own tab (or web view) to another address, leaving the app for an error page. Taps are
// taken here instead: a web link opens outside the app, as the other apps' rows do, and any other
// link, a relative one included, does nothing; a form is never sent.
import { showMessage } from '../../services/display';
import { openOutside } from '../../services/externalLinks';

const webSchemes = new Set(['http:', 'https:']);

/** The absolute http(s) address a link names, or undefined for a link of any other kind. */
export function webAddressOf(href: string | null): string | undefined {
  if (href === null) return undefined;
  try {
    const url = new URL(href.trim());
    return webSchemes.has(url.protocol) ? url.href : undefined;
  } catch {
    // relative, or not an address at all
    return undefined;
  }
}

/** Keeps the page's links and forms from moving the app's tab. */
export function keepLinksInApp(container: HTMLElement): void {
  container.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (!link || !container.contains(link)) return;
    event.preventDefault();
    const address = webAddressOf(link.getAttribute('href'));
    if (address !== undefined) openOutside(address).catch(showMessage);
  });
  container.addEventListener('submit', (event) => event.preventDefault());
}

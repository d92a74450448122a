// Addresses the back-end hands the app to open outside it (the maker's other apps). Only web
// addresses and the two app stores' own schemes are opened: a `javascript:`, `data:` or `file:`
// address from the back-end would run or read something on the phone instead of opening a page.
import { platform } from '../platform';
import { AppError } from './errors';

const openableSchemes = new Set(['https:', 'http:', 'itms-apps:', 'market:']);

export class RefusedAddressError extends AppError {}

/** The scheme of an absolute address, lower case; empty for anything that does not parse as one. */
function schemeOf(url: string): string {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return '';
  }
}

export function isOpenableAddress(url: unknown): url is string {
  return typeof url === 'string' && openableSchemes.has(schemeOf(url.trim()));
}

/** Opens the address with the system's own handler; rejects for an address of any other kind. */
export async function openOutside(url: unknown): Promise<void> {
  if (!isOpenableAddress(url)) throw new RefusedAddressError(`This address cannot be opened: ${String(url)}`);
  await platform().urlOpener.open(url.trim());
}

// The web version's install icons (named by the web manifest in vite.config.ts): the course's
// database glyph on the tile in the manifest's theme colour, and a full-bleed variant for
// launchers that cut their own shape out of it.
import { renderSvg } from '../../course/build/svg';
import { glyphTile, placedGlyph } from './family';

export const webIconColour = '#2b6cb0';

/** A launcher may cut any shape out of this square; the glyph fills 40 % of it, well inside the safe circle. */
function maskableSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" fill="${webIconColour}"/>${placedGlyph('database', 26)}</svg>\n`
  );
}

/** Their sizes in pixels, by path from the repository root. */
export const webIconSizes: Record<string, number> = {
  'public/icons/icon-192.png': 192,
  'public/icons/icon-512.png': 512,
  'public/icons/maskable-512.png': 512,
};

export function drawWebIcons(out: Map<string, Buffer>): void {
  for (const [path, size] of Object.entries(webIconSizes)) {
    out.set(path, renderSvg(path.includes('maskable') ? maskableSvg() : glyphTile(webIconColour, 'database'), size));
  }
}

// The app's pictures share one look: a rounded tile in a flat colour with a
// white line glyph or a white figure on it. Sizes are in the 64-unit tile.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const glyphDir = fileURLToPath(new URL('./glyphs/', import.meta.url));

export const navy = '#1f3a68';
export const prefaceRed = '#8b2323';

/** A glyph file's drawing, with its stroke settings, ready to be placed. */
export function glyph(name: string): string {
  const svg = readFileSync(`${glyphDir}${name}.svg`, 'utf8');
  const root = /<svg\b([^>]*)>/.exec(svg)?.[1] ?? '';
  const inner = svg
    .replace(/^[\s\S]*?<svg\b[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '')
    .trim();
  const keep = ['fill', 'stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin'];
  const attributes = keep
    .map((name) => new RegExp(`\\s${name}="([^"]*)"`).exec(root))
    .map((match, i) => (match ? ` ${keep[i]}="${match[1]}"` : ''))
    .join('');
  return `<g${attributes}>${inner}</g>`;
}

/** A 24-unit glyph centred in the tile at the given size. */
export function placedGlyph(name: string, size = 38, centreX = 32, centreY = 32): string {
  const scale = size / 24;
  return `<g transform="translate(${centreX - size / 2} ${centreY - size / 2}) scale(${scale})">${glyph(name)}</g>`;
}

function tileBackground(colour: string): string {
  return (
    `<rect x="2" y="2" width="60" height="60" rx="14" fill="${colour}"/>` +
    // A faint lighter top edge keeps dark tiles readable on a dark page.
    `<rect x="2.5" y="2.5" width="59" height="59" rx="13.5" fill="none" stroke="#ffffff" stroke-opacity="0.18"/>`
  );
}

export function tileSvg(colour: string, content: string, shownSize = 64): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${shownSize}" height="${shownSize}" viewBox="0 0 64 64">` +
    `${tileBackground(colour)}${content}</svg>\n`
  );
}

export function glyphTile(colour: string, glyphName: string, shownSize = 64): string {
  return tileSvg(colour, placedGlyph(glyphName), shownSize);
}

export function numberTile(digit: number): string {
  return tileSvg(
    navy,
    `<text x="32" y="44.5" text-anchor="middle" font-family="DejaVu Sans" font-weight="bold" font-size="33" fill="#ffffff">${digit}</text>`,
  );
}

/** One frame of the connecting animation: a ring with a bright arc turned by `turn` (0–1). */
export function connectingFrame(turn: number): string {
  const radius = 24;
  const circumference = 2 * Math.PI * radius;
  const arc = circumference * 0.28;
  const ring =
    `<circle cx="32" cy="32" r="${radius}" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="4"/>` +
    `<circle cx="32" cy="32" r="${radius}" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" ` +
    `stroke-dasharray="${arc.toFixed(2)} ${(circumference - arc).toFixed(2)}" ` +
    `transform="rotate(${(turn * 360 - 90).toFixed(2)} 32 32)"/>`;
  return tileSvg('#2b6cb0', ring + placedGlyph('database', 22));
}

// npm run pictures: draws the app's own pictures into public/img, the web
// version's install icons into public/icons, the modules' topic images into
// course/modules/*/figures/topic.svg, and the phones' launcher icons and
// splash screens into android/ and ios/. All are committed; the test beside
// this file checks they match their sources.
import type * as Gifenc from 'gifenc';
import { createRequire } from 'node:module';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterizeSvg, renderSvg } from '../../course/build/svg';
import { connectingFrame, glyphTile, navy, numberTile, prefaceRed } from './family';
import { drawNativePictures } from './native';
import { drawWebIcons } from './web';

// The package's CommonJS build is the one that loads the same way under tsx and the test runner.
const gifenc = createRequire(import.meta.url)('gifenc') as typeof Gifenc;

export const repositoryRoot = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const root = repositoryRoot;
const modulesDir = join(root, 'course', 'modules');

/** Each module's glyph and colour, by the slug of its folder. */
export const moduleLooks: Record<string, { glyph: string; colour: string }> = {
  'getting-started': { glyph: 'database', colour: '#2b6cb0' },
  'filtering-and-sorting': { glyph: 'funnel', colour: '#2c7a7b' },
  'expressions-and-functions': { glyph: 'function', colour: '#6b46c1' },
  joins: { glyph: 'join', colour: '#c05621' },
  grouping: { glyph: 'sigma', colour: '#2f855a' },
  'subqueries-and-ctes': { glyph: 'nested', colour: '#b83280' },
  'changing-data': { glyph: 'pencil', colour: '#c53030' },
  'table-design': { glyph: 'table', colour: '#4a5568' },
  indexes: { glyph: 'tree', colour: '#276749' },
  transactions: { glyph: 'transaction', colour: navy },
  views: { glyph: 'eye', colour: '#0b7285' },
  triggers: { glyph: 'bolt', colour: '#975a16' },
  'window-functions': { glyph: 'window', colour: '#553c9a' },
};

/** Every picture the script makes: path (from the repository root) and bytes. */
export type Pictures = Map<string, Buffer>;

/** Pictures are drawn at twice their shown size, for 2× screens. */
function png(svg: string, shownSize = 64): Buffer {
  return renderSvg(svg, shownSize * 2);
}

function moduleIconsAndTopics(out: Pictures): void {
  for (const folder of readdirSync(modulesDir).sort()) {
    const slug = folder.replace(/^\d+-/, '');
    const look = moduleLooks[slug];
    if (!look) throw new Error(`no glyph is chosen for module folder ${folder}`);
    const { id } = JSON.parse(readFileSync(join(modulesDir, folder, 'module.json'), 'utf8')) as { id: number };
    out.set(`public/img/module-${id}.png`, png(glyphTile(look.colour, look.glyph)));
    const topic = join(modulesDir, folder, 'figures', 'topic.svg');
    out.set(relative(root, topic), Buffer.from(glyphTile(look.colour, look.glyph, 48)));
  }
}

function connectingAnimation(): Buffer {
  const { applyPalette, GIFEncoder, quantize } = gifenc;
  const frames = 12;
  const size = 128;
  const rgbaFrames = Array.from({ length: frames }, (_, i) => rasterizeSvg(connectingFrame(i / frames), size).pixels);
  // One palette for all frames, so colours do not flicker between them.
  const all = new Uint8Array(rgbaFrames.reduce((n, f) => n + f.length, 0));
  let offset = 0;
  for (const frame of rgbaFrames) {
    all.set(frame, offset);
    offset += frame.length;
  }
  const palette = quantize(all, 256, { format: 'rgba4444', oneBitAlpha: true });
  const transparentIndex = palette.findIndex((colour) => colour[3] === 0);
  const gif = GIFEncoder();
  for (const frame of rgbaFrames) {
    const index = applyPalette(frame, palette, 'rgba4444');
    gif.writeFrame(index, size, size, {
      palette,
      delay: 80,
      transparent: transparentIndex >= 0,
      transparentIndex: Math.max(0, transparentIndex),
    });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

export function drawPictures(): Pictures {
  const out: Pictures = new Map();
  moduleIconsAndTopics(out);
  for (let digit = 0; digit <= 9; digit++) out.set(`public/img/${digit}_64.png`, png(numberTile(digit)));
  out.set('public/img/preface_64.png', png(glyphTile(prefaceRed, 'book')));
  out.set('public/img/refresh.png', png(glyphTile(navy, 'refresh')));
  out.set('public/img/connecting-to-server.gif', connectingAnimation());
  drawWebIcons(out);
  drawNativePictures(out);
  return out;
}

function main(): void {
  const pictures = drawPictures();
  for (const [path, bytes] of pictures) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  console.log(`pictures: wrote ${pictures.size} files`);
}

// Runs when started as a script, not when the test imports it.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();

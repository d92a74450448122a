// npm run pictures: draws the app's own pictures into public/img and the
// modules' topic images into course/modules/*/figures/topic.svg.
import gifenc from 'gifenc';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { rasterizeSvg, renderSvg } from '../../course/build/svg';
import { connectingFrame, glyphTile, navy, numberTile, prefaceRed } from './family';

const root = fileURLToPath(new URL('../../', import.meta.url));
const imageDir = join(root, 'public', 'img');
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

/** Pictures are drawn at twice their shown size, for 2× screens. */
function writePng(name: string, svg: string, shownSize = 64): void {
  writeFileSync(join(imageDir, name), renderSvg(svg, shownSize * 2));
}

function moduleIconsAndTopics(): number {
  let count = 0;
  for (const folder of readdirSync(modulesDir).sort()) {
    const slug = folder.replace(/^\d+-/, '');
    const look = moduleLooks[slug];
    if (!look) throw new Error(`no glyph is chosen for module folder ${folder}`);
    const { id } = JSON.parse(readFileSync(join(modulesDir, folder, 'module.json'), 'utf8')) as { id: number };
    writePng(`module-${id}.png`, glyphTile(look.colour, look.glyph));
    mkdirSync(join(modulesDir, folder, 'figures'), { recursive: true });
    writeFileSync(join(modulesDir, folder, 'figures', 'topic.svg'), glyphTile(look.colour, look.glyph, 48));
    count++;
  }
  return count;
}

function connectingAnimation(): void {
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
  writeFileSync(join(imageDir, 'connecting-to-server.gif'), gif.bytes());
}

function main(): void {
  mkdirSync(imageDir, { recursive: true });
  const modules = moduleIconsAndTopics();
  for (let digit = 0; digit <= 9; digit++) writePng(`${digit}_64.png`, numberTile(digit));
  writePng('preface_64.png', glyphTile(prefaceRed, 'book'));
  writePng('refresh.png', glyphTile(navy, 'refresh'));
  connectingAnimation();
  console.log(`pictures: ${modules} module icons and topic images, 10 numbers, preface, refresh, connecting animation`);
}

main();

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { drawPictures, repositoryRoot, type Pictures } from './make';

let pictures: Pictures;
beforeAll(() => {
  pictures = drawPictures();
}, 60_000);

const pngSize = (png: Buffer) => [png.readUInt32BE(16), png.readUInt32BE(20)];

describe("the app's own pictures", () => {
  it('include an icon for every module id, the numbers 0 to 9, the preface, refresh and connecting pictures', () => {
    const moduleIds = readdirSync(join(repositoryRoot, 'course', 'modules')).map(
      (folder) => (JSON.parse(readFileSync(join(repositoryRoot, 'course', 'modules', folder, 'module.json'), 'utf8')) as { id: number }).id,
    );
    const expected = [
      ...moduleIds.map((id) => `public/img/module-${id}.png`),
      ...Array.from({ length: 10 }, (_, d) => `public/img/${d}_64.png`),
      'public/img/preface_64.png',
      'public/img/refresh.png',
      'public/img/connecting-to-server.gif',
    ];
    expect([...pictures.keys()].filter((p) => p.startsWith('public/')).sort()).toEqual(expected.sort());
  });

  it('are drawn at twice their 64 px shown size', () => {
    for (const [path, bytes] of pictures) {
      if (path.endsWith('.png')) expect(pngSize(bytes), path).toEqual([128, 128]);
    }
    const gif = pictures.get('public/img/connecting-to-server.gif')!;
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    expect([gif.readUInt16LE(6), gif.readUInt16LE(8)]).toEqual([128, 128]);
    // An animation: several image descriptors, each after a graphic control block with a delay.
    const frames = gif.toString('latin1').split('\x21\xf9\x04').length - 1;
    expect(frames).toBeGreaterThan(1);
  });

  it('are committed as the script draws them from its sources', () => {
    const stale = [...pictures].filter(([path, bytes]) => {
      try {
        return !readFileSync(join(repositoryRoot, path)).equals(bytes);
      } catch {
        return true;
      }
    });
    expect(
      stale.map(([path]) => path),
      'run npm run pictures and commit the result',
    ).toEqual([]);
  });
});

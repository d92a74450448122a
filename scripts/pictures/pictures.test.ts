/*
 * Draws the whole picture set once into memory, then checks that map: the paths it holds, the
 * sizes and colour types in the image headers, and byte equality with the files in the repository.
 * Nothing here writes pictures, so a changed glyph or colour shows up as a stale path until the
 * script is run again. The cases only read the shared map, so their order does not matter once the
 * hook has filled it. The splash centring case and the PNG encoder cases bypass the map and call
 * the drawing code directly with small inputs.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { rasterizeSvg } from '../../course/build/svg';
import { drawPictures, repositoryRoot, type Pictures } from './make';
import { androidDensities, iosSplashSize, notificationIcon, splashBackgrounds, splashSvg } from './native';
import { opaquePng } from './opaquePng';
import { webIconSizes } from './web';

let pictures: Pictures;
// Drawing includes twelve animation frames and 2732 px splashes, so the hook is given 60 seconds
// in place of the runner's much shorter default.
beforeAll(() => {
  pictures = drawPictures();
}, 60_000);

/**
 * A PNG starts with an 8-byte signature, then IHDR's 4-byte length and 4-byte type, which puts the
 * big-endian width at byte 16 and the height at byte 20.
 */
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
    // Comparing complete sorted lists also catches a surplus picture; sorting both sides removes
    // the drawing order from the comparison.
    expect([...pictures.keys()].filter((p) => p.startsWith('public/img/')).sort()).toEqual(expected.sort());
  });

  it('are drawn at twice their 64 px shown size', () => {
    for (const [path, bytes] of pictures) {
      if (path.startsWith('public/img/') && path.endsWith('.png')) expect(pngSize(bytes), path).toEqual([128, 128]);
    }
    const gif = pictures.get('public/img/connecting-to-server.gif')!;
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    // The GIF screen size follows the 6-byte signature as two 16-bit numbers, little-endian unlike
    // those in a PNG.
    expect([gif.readUInt16LE(6), gif.readUInt16LE(8)]).toEqual([128, 128]);
    // An animation: several image descriptors, each after a graphic control block with a delay.
    const frames = gif.toString('latin1').split('\x21\xf9\x04').length - 1;
    expect(frames).toBeGreaterThan(1);
  });

  it("include the web version's install icons at the sizes the web manifest names", () => {
    const icons = [...pictures.keys()].filter((p) => p.startsWith('public/icons/'));
    expect(icons.sort()).toEqual(['public/icons/icon-192.png', 'public/icons/icon-512.png', 'public/icons/maskable-512.png']);
    for (const path of icons) expect(pngSize(pictures.get(path)!), path).toEqual([webIconSizes[path], webIconSizes[path]]);
  });

  it('are committed as the script draws them from its sources', () => {
    const stale = [...pictures].filter(([path, bytes]) => {
      try {
        return !readFileSync(join(repositoryRoot, path)).equals(bytes);
      } catch {
        // A file that cannot be read counts as stale, so a newly added picture is listed by its
        // path instead of ending the check with a read error.
        return true;
      }
    });
    expect(
      stale.map(([path]) => path),
      'run npm run pictures and commit the result',
    ).toEqual([]);
  });

  it('leave no other picture in the folders they fill, such as one the platform template brought', () => {
    // The Android folders are listed from disk, not from the map, so a leftover density folder the
    // script never fills is seen too. The values folders stay out because they also hold files
    // that are not drawn, such as strings.xml.
    const folders = [
      ...readdirSync(join(repositoryRoot, 'android/app/src/main/res'))
        .filter((name) => /^(mipmap|drawable)/.test(name))
        .map((name) => `android/app/src/main/res/${name}`),
      'ios/App/App/Assets.xcassets/AppIcon.appiconset',
      'ios/App/App/Assets.xcassets/Splash.imageset',
      'public/icons',
    ];
    const onDisk = folders.flatMap((folder) => readdirSync(join(repositoryRoot, folder)).map((name) => `${folder}/${name}`));
    expect(onDisk.filter((path) => !pictures.has(path))).toEqual([]);
  });
});

/**
 * IHDR's data begins at byte 16: four bytes of width, four of height, the bit depth at 24, then
 * the colour type at 25. Type 2 is RGB; RGBA would be 6.
 */
const pngColourType = (png: Buffer) => png[25];
const rgbColourType = 2;

describe("the phone projects' icons and splash screens", () => {
  const res = 'android/app/src/main/res';
  const assets = 'ios/App/App/Assets.xcassets';

  it('give every Android density its legacy, round and adaptive launcher icon at the size of its bucket', () => {
    for (const [density, scale] of Object.entries(androidDensities)) {
      // For hdpi, with scale 1.5, the launcher icons are 72 px, the foreground 162 px and the
      // notification icon 36 px.
      expect(pngSize(pictures.get(`${res}/mipmap-${density}/ic_launcher.png`)!), density).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(pictures.get(`${res}/mipmap-${density}/ic_launcher_round.png`)!), density).toEqual([48 * scale, 48 * scale]);
      expect(pngSize(pictures.get(`${res}/mipmap-${density}/ic_launcher_foreground.png`)!), density).toEqual([108 * scale, 108 * scale]);
      expect(pngSize(pictures.get(`${res}/drawable-${density}/${notificationIcon}.png`)!), density).toEqual([24 * scale, 24 * scale]);
    }
    const adaptive = pictures.get(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)!.toString();
    expect(adaptive).toContain('@color/ic_launcher_background');
    expect(adaptive).toContain('@mipmap/ic_launcher_foreground');
    expect(pictures.get(`${res}/values/ic_launcher_background.xml`)!.toString()).toMatch(
      /<color name="ic_launcher_background">#[0-9A-F]{6}<\/color>/,
    );
  });

  it('give Android a splash for each orientation and density in both looks, taller than wide in portrait', () => {
    for (const night of ['', '-night']) {
      for (const density of Object.keys(androidDensities)) {
        const [portraitWidth, portraitHeight] = pngSize(pictures.get(`${res}/drawable-port${night}-${density}/splash.png`)!);
        expect(portraitHeight, density).toBeGreaterThan(portraitWidth!);
        expect(pngSize(pictures.get(`${res}/drawable-land${night}-${density}/splash.png`)!)).toEqual([portraitHeight, portraitWidth]);
      }
      expect(pictures.has(`${res}/drawable${night}/splash.png`)).toBe(true);
    }
    // the two looks differ where the background shows
    expect(pictures.get(`${res}/drawable-port-xhdpi/splash.png`)!.equals(pictures.get(`${res}/drawable-port-night-xhdpi/splash.png`)!)).toBe(false);
  });

  it('give iOS a 1024 px app icon without an alpha channel, which the store requires', () => {
    const icon = pictures.get(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`)!;
    expect(pngSize(icon)).toEqual([1024, 1024]);
    expect(pngColourType(icon)).toBe(rgbColourType);
  });

  it('name in the iOS asset catalogues exactly the files that are drawn, with a dark splash', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(pictures.get(`${assets}/${set}/Contents.json`)!.toString()) as {
        images: { filename: string; appearances?: { value: string }[] }[];
      };
      const drawn = [...pictures.keys()].filter((p) => p.startsWith(`${assets}/${set}/`) && p.endsWith('.png'));
      // Equality works both ways: a catalogue entry without a picture fails, and so does a picture
      // no entry names.
      expect(contents.images.map((image) => `${assets}/${set}/${image.filename}`).sort(), set).toEqual(drawn.sort());
      if (set === 'Splash.imageset') {
        // The light image carries no appearances entry, since it is the default, so the fallback
        // supplies its name.
        expect(contents.images.map((image) => image.appearances?.[0]?.value ?? 'light').sort()).toEqual(['dark', 'light']);
        for (const path of drawn) expect(pngSize(pictures.get(path)!)).toEqual([iosSplashSize, iosSplashSize]);
      }
    }
  });

  it('centre the tile on the splash background', () => {
    const size = 400;
    // The shorter side is 400, so the tile is 0.3 × 400 = 120 px. Rasterising at the same width
    // keeps one pixel per SVG unit.
    const image = rasterizeSvg(splashSvg(size, size * 2, splashBackgrounds.dark, 0.3), size);
    const pixel = (x: number, y: number) => [...image.pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 3)];
    expect(pixel(5, 5)).toEqual([0x12, 0x12, 0x12]);
    // a 120 px tile from y 340 to 460: navy just inside its top and bottom edges, background just outside
    const centre = size / 2;
    // The rounded rectangle is inset 2 of 64 units, so it really spans about y 344 to 456, and the
    // glyph's box about 364 to 436. Rows 355 and 445 fall in the plain navy between them; a larger
    // glyph or share could move them onto white.
    for (const y of [355, 445]) expect(pixel(centre, y), `y ${y}`).toEqual([0x1f, 0x3a, 0x68]);
    for (const y of [330, 470]) expect(pixel(centre, y), `y ${y}`).toEqual([0x12, 0x12, 0x12]);
  });
});

describe('opaque PNG', () => {
  it('decodes, in an independent reader, to the very pixels it was given', () => {
    // Unequal sides make a swap of width and height visible.
    const [width, height] = [7, 3];
    const rgba = new Uint8Array(width * height * 4);
    // Different multipliers give each channel its own values, such as 37, 91, 13 for pixel 1, so
    // swapped channels or shifted pixels cannot pass.
    for (let i = 0; i < width * height; i++) rgba.set([(i * 37) % 256, (i * 91) % 256, (i * 13) % 256, 255], i * 4);
    const png = opaquePng(rgba, width, height);
    expect(pngColourType(png)).toBe(rgbColourType);
    // resvg decodes the embedded PNG itself, so a wrong chunk, checksum or row layout shows here
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${width}" height="${height}">` +
      `<image width="${width}" height="${height}" image-rendering="optimizeSpeed" xlink:href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
    expect([...rasterizeSvg(svg, width).pixels]).toEqual([...rgba]);
  });

  it('refuses pixels that are not opaque or do not match the size', () => {
    // Four bytes satisfy the length check for one pixel, so this input reaches the alpha check;
    // the eight bytes below are refused before any pixel is read.
    expect(() => opaquePng(new Uint8Array([0, 0, 0, 128]), 1, 1)).toThrow(/not opaque/);
    expect(() => opaquePng(new Uint8Array(8), 1, 1)).toThrow(/expected 1×1/);
  });
});

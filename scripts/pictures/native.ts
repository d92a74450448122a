// The phone projects' launcher icons and splash screens, drawn in the same family as the
// app's own pictures: the database glyph on the navy tile.
import { rasterizeSvg, renderSvg } from '../../course/build/svg';
import { glyphTile, navy, placedGlyph } from './family';
import { opaquePng } from './opaquePng';
import { androidBarColours } from '../../src/platform/keyboardAndStatusBar';

export const appGlyph = 'database';

/** Splash backgrounds, matching the app's page background in each look. */
export const splashBackgrounds = { light: '#ffffff', dark: '#121212' } as const;

const androidRes = 'android/app/src/main/res';
const iosAssets = 'ios/App/App/Assets.xcassets';

/** Android's density buckets and their scale against mdpi (1 dp = 1 px). */
export const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Portrait splash sizes per density, as the platform template ships them (landscape is the same turned). */
const androidSplashSizes: Record<keyof typeof androidDensities, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const iosSplashSize = 2732;

function svgDocument(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`;
}

/** The tile's drawing (64-unit box) placed as a square of `size` at x, y. */
function placedTile(x: number, y: number, size: number): string {
  const inner = glyphTile(navy, appGlyph)
    .replace(/^<svg\b[^>]*>/, '')
    .replace(/<\/svg>\s*$/, '');
  return `<svg x="${x}" y="${y}" width="${size}" height="${size}" viewBox="0 0 64 64">${inner}</svg>`;
}

/** The tile centred on a flat background; the tile's side is `share` of the shorter side. */
export function splashSvg(width: number, height: number, background: string, share: number): string {
  const size = Math.round(Math.min(width, height) * share);
  const tile = placedTile(Math.round((width - size) / 2), Math.round((height - size) / 2), size);
  return svgDocument(width, height, `<rect width="${width}" height="${height}" fill="${background}"/>${tile}`);
}

function opaque(svg: string, width: number): Buffer {
  const image = rasterizeSvg(svg, width);
  return opaquePng(image.pixels, image.width, image.height);
}

/** Full-bleed square: the system rounds the corners itself. */
export function iosIconSvg(): string {
  return svgDocument(64, 64, `<rect width="64" height="64" fill="${navy}"/>${placedGlyph(appGlyph, 36)}`);
}

/** The adaptive icon's foreground layer: 108 dp, with the glyph inside the 66 dp the launcher never crops. */
export function adaptiveForegroundSvg(): string {
  return svgDocument(108, 108, placedGlyph(appGlyph, 52, 54, 54));
}

/** The status bar's notification icon: Android shows only its alpha, so the glyph alone, in white. */
export function notificationIconSvg(): string {
  return svgDocument(24, 24, placedGlyph(appGlyph, 22, 12, 12));
}

/** The resource name the manifest gives push notifications as their icon. */
export const notificationIcon = 'ic_stat_notification';

export function roundIconSvg(): string {
  return svgDocument(64, 64, `<circle cx="32" cy="32" r="30" fill="${navy}"/>${placedGlyph(appGlyph, 34)}`);
}

const xml = (text: string) => Buffer.from(text);

function androidPictures(out: Map<string, Buffer>): void {
  for (const [density, scale] of Object.entries(androidDensities)) {
    const dir = `${androidRes}/mipmap-${density}`;
    // Launchers before Android 8 show these as they are; later ones use the adaptive layers.
    out.set(`${dir}/ic_launcher.png`, renderSvg(glyphTile(navy, appGlyph), 48 * scale));
    out.set(`${dir}/ic_launcher_round.png`, renderSvg(roundIconSvg(), 48 * scale));
    out.set(`${dir}/ic_launcher_foreground.png`, renderSvg(adaptiveForegroundSvg(), 108 * scale));
    out.set(`${androidRes}/drawable-${density}/${notificationIcon}.png`, renderSvg(notificationIconSvg(), 24 * scale));
  }
  const adaptive = xml(
    `<?xml version="1.0" encoding="utf-8"?>\n` +
      `<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n` +
      `    <background android:drawable="@color/ic_launcher_background"/>\n` +
      `    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n` +
      // the white glyph alone is what themed launchers tint
      `    <monochrome android:drawable="@mipmap/ic_launcher_foreground"/>\n` +
      `</adaptive-icon>\n`,
  );
  out.set(`${androidRes}/mipmap-anydpi-v26/ic_launcher.xml`, adaptive);
  out.set(`${androidRes}/mipmap-anydpi-v26/ic_launcher_round.xml`, adaptive);
  out.set(
    `${androidRes}/values/ic_launcher_background.xml`,
    xml(
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${navy.toUpperCase()}</color>\n</resources>\n`,
    ),
  );

  // the window behind the system bars, in the colour the status bar adapter gives the bar
  for (const [look, colour] of Object.entries(androidBarColours)) {
    out.set(
      `${androidRes}/values${look === 'dark' ? '-night' : ''}/system_bars.xml`,
      xml(`<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="system_bars">${colour.toUpperCase()}</color>\n</resources>\n`),
    );
  }

  for (const [look, background] of Object.entries(splashBackgrounds)) {
    const night = look === 'dark' ? '-night' : '';
    const [mdpiWidth, mdpiHeight] = androidSplashSizes.mdpi;
    // the picture for devices that match no density folder
    out.set(`${androidRes}/drawable${night}/splash.png`, opaque(splashSvg(mdpiHeight, mdpiWidth, background, 0.3), mdpiHeight));
    for (const [density, [width, height]] of Object.entries(androidSplashSizes)) {
      out.set(`${androidRes}/drawable-port${night}-${density}/splash.png`, opaque(splashSvg(width, height, background, 0.3), width));
      out.set(`${androidRes}/drawable-land${night}-${density}/splash.png`, opaque(splashSvg(height, width, background, 0.3), height));
    }
  }
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2) + '\n');

function iosPictures(out: Map<string, Buffer>): void {
  // One 1024 px picture: current Xcode makes every other size from it.
  out.set(`${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, opaque(iosIconSvg(), 1024));
  out.set(
    `${iosAssets}/AppIcon.appiconset/Contents.json`,
    json({
      images: [{ filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' }],
      info: { author: 'xcode', version: 1 },
    }),
  );
  // The launch screen fills the screen with this square (aspect fill), so the tile stays
  // centred whatever part of the square a device shows.
  const names = { light: 'splash-2732x2732.png', dark: 'splash-2732x2732-dark.png' };
  for (const [look, background] of Object.entries(splashBackgrounds)) {
    out.set(
      `${iosAssets}/Splash.imageset/${names[look as keyof typeof names]}`,
      opaque(splashSvg(iosSplashSize, iosSplashSize, background, 0.2), iosSplashSize),
    );
  }
  out.set(
    `${iosAssets}/Splash.imageset/Contents.json`,
    json({
      images: [
        { idiom: 'universal', filename: names.light },
        { idiom: 'universal', filename: names.dark, appearances: [{ appearance: 'luminosity', value: 'dark' }] },
      ],
      info: { author: 'xcode', version: 1 },
    }),
  );
}

/** Every icon and splash picture of the phone projects, by path from the repository root. */
export function drawNativePictures(out: Map<string, Buffer>): void {
  androidPictures(out);
  iosPictures(out);
}

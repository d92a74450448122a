// SVG to PNG with the fonts that ship with the build, so a figure renders the
// same on every machine whatever fonts it has installed.
import { Resvg, type RenderedImage } from '@resvg/resvg-js';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Paths come from this file's own location (no URL pattern a bundler would rewrite).
const fontDir = join(dirname(fileURLToPath(import.meta.url)), 'fonts');

export const figureFontFamily = 'DejaVu Sans';
export const figureMonospaceFamily = 'DejaVu Sans Mono';

export const fontFiles: readonly string[] = ['DejaVuSans.ttf', 'DejaVuSans-Bold.ttf', 'DejaVuSansMono.ttf', 'DejaVuSansMono-Bold.ttf'].map((name) =>
  join(fontDir, name),
);

export interface SvgSize {
  width: number;
  height: number;
}

/** The shown size: the root element's width and height in pixels. */
export function svgSize(svg: string): SvgSize {
  const root = /<svg\b[^>]*>/.exec(svg)?.[0];
  if (!root) throw new Error('no <svg> element');
  const read = (name: string): number => {
    const value = new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`).exec(root)?.[1];
    const number = value !== undefined ? /^\s*(\d+(?:\.\d+)?)\s*(?:px)?\s*$/.exec(value)?.[1] : undefined;
    if (number === undefined) {
      throw new Error(`the <svg> element needs a ${name} in pixels (${name}="300"), not ${value === undefined ? 'none' : `"${value}"`}`);
    }
    return Number(number);
  };
  return { width: read('width'), height: read('height') };
}

export function renderSvg(svg: string, pixelWidth: number): Buffer {
  return rasterizeSvg(svg, pixelWidth).asPng();
}

export function rasterizeSvg(svg: string, pixelWidth: number): RenderedImage {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: Math.round(pixelWidth) },
    font: {
      fontFiles: [...fontFiles],
      loadSystemFonts: false,
      defaultFontFamily: figureFontFamily,
      sansSerifFamily: figureFontFamily,
      serifFamily: figureFontFamily,
      monospaceFamily: figureMonospaceFamily,
    },
    logLevel: 'off',
  });
  return resvg.render();
}

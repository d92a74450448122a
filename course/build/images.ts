// The keyed images of the seed: figures and topic images, each rendered once
// and stored under its key in the order the pages first use them.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { CourseError, type SourcePlace } from './errors';
import { renderSvg, svgSize } from './svg';

/** Keys are what the app looks images up by (compared lower-cased). */
export const imageKeyPattern = /^[A-Za-z0-9()-]+$/;

/** A figure's file name, which becomes its key: letters, digits and hyphens only. */
export const figureNamePattern = /^[A-Za-z0-9-]+$/;

/** Widest figure a phone shows without scaling it down. */
export const maxFigureWidth = 340;

export interface SeedImage {
  key: string;
  /** Source file, relative to the repository root. */
  file: string;
  png: Buffer;
  width: number;
  height: number;
}

export class ImageRegistry {
  private readonly byKey = new Map<string, SeedImage>();

  /** Registers (or finds) the image and returns it; a key names one file only. */
  use(key: string, path: string, file: string, place: SourcePlace): SeedImage {
    if (!imageKeyPattern.test(key)) {
      throw new CourseError(`"${key}" cannot be an image key: use letters, digits, hyphens and parentheses`, place);
    }
    const known = this.byKey.get(key.toLowerCase());
    if (known) {
      if (known.file !== file) {
        throw new CourseError(`image key "${key}" is already taken by ${known.file}; give ${file} another name`, place);
      }
      return known;
    }
    if (!existsSync(path)) throw new CourseError(`the figure file ${file} does not exist`, place);
    const svg = readFileSync(path, 'utf8');
    let size;
    let png;
    try {
      size = svgSize(svg);
      png = renderSvg(svg, size.width * 2);
    } catch (error) {
      throw new CourseError(`cannot render ${file}: ${(error as Error).message}`, place);
    }
    if (size.width > maxFigureWidth) {
      throw new CourseError(`${file} is ${size.width} wide; a figure is at most ${maxFigureWidth} wide`, place);
    }
    const image: SeedImage = { key, file, png, width: size.width, height: size.height };
    this.byKey.set(key.toLowerCase(), image);
    return image;
  }

  all(): SeedImage[] {
    return [...this.byKey.values()];
  }

  has(file: string): boolean {
    return [...this.byKey.values()].some((image) => image.file === file);
  }
}

/** Figure files nobody refers to: probably a forgotten figure or a typo in a page. */
export function unusedFigures(modules: { dir: string; folder: string }[], registry: ImageRegistry): string[] {
  const unused: string[] = [];
  for (const module of modules) {
    const dir = join(module.dir, 'figures');
    if (!existsSync(dir)) continue;
    for (const name of readdirSync(dir).sort()) {
      if (!name.endsWith('.svg') || name === 'topic.svg') continue;
      const file = `${module.folder}/figures/${name}`;
      if (!registry.has(file)) unused.push(file);
    }
  }
  return unused;
}

export function figureKey(href: string): string | null {
  const match = /^figures\/([^/]+)\.svg$/.exec(href);
  return match ? basename(match[1]) : null;
}

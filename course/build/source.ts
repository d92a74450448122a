// Reads the course tree: module folders, their module.json and item files.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { CourseError, type SourcePlace } from './errors';
import { splitFrontMatter, type FrontMatterValue } from './frontMatter';
import { splitPages, type PageSource } from './pages';

export interface ModuleSource {
  /** Folder path relative to the course root, for messages. */
  folder: string;
  /**
   * The path the files are read from; folder serves the messages.
   */
  dir: string;
  id: number;
  sortOrder: number;
  title: string;
  rateValue: number;
  ratesCount: number;
  topicImage: string;
  hasPreface: boolean;
  items: ItemSource[];
}

interface ItemCommon {
  file: string;
  path: string;
  /**
   * The two digits that open the file name, 0 for a preface.
   */
  position: number;
  /**
   * Module id × 10 + position, checked against the front matter by readItem.
   */
  id: number;
  pages: PageSource[];
}

export interface LessonSource extends ItemCommon {
  kind: 'lesson';
  title: string;
  rateValue: number;
  ratesCount: number;
}

export interface PrefaceSource extends ItemCommon {
  kind: 'preface';
  heading: string;
  teaches: string[];
}

/**
 * A test on kind tells the two apart and gives typed access to title or to heading and teaches.
 */
export type ItemSource = LessonSource | PrefaceSource;

export interface CourseSource {
  root: string;
  modules: ModuleSource[];
  sampleDatabaseSql: string;
  share: { ShareTitle: string; ShareText: string };
}

/**
 * The read is inside the try, so a file that can't be opened ends in the same CourseError as
 * broken JSON. path is what gets opened; file only names it in the message.
 */
function readJson(path: string, file: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new CourseError(`not valid JSON: ${(error as Error).message}`, { file });
  }
}

/**
 * Both bounds are included. Nothing is converted, so the text "3" is refused where the number 3
 * passes.
 */
function requireInteger(value: unknown, name: string, place: SourcePlace, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new CourseError(`"${name}" must be a whole number from ${min} to ${max}, not ${JSON.stringify(value)}`, place);
  }
  return value;
}

/**
 * The text comes back trimmed, so callers must use the result and not the value they passed in.
 */
function requireText(value: unknown, name: string, place: SourcePlace): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new CourseError(`"${name}" must be a non-empty text`, place);
  }
  return value.trim();
}

/**
 * Returns the module without its items, since readItem needs the module's id, folder and dir
 * before the items can be read.
 */
function readModuleJson(dir: string, folder: string): Omit<ModuleSource, 'items'> {
  const file = `${folder}/module.json`;
  const path = join(dir, 'module.json');
  if (!existsSync(path)) throw new CourseError('the module folder has no module.json', { file });
  const data = readJson(path, file);
  const place = { file };
  if (typeof data !== 'object' || data === null) throw new CourseError('module.json must hold an object', place);
  const m = data as Record<string, unknown>;
  if (typeof m.hasPreface !== 'boolean') throw new CourseError('"hasPreface" must be true or false', place);
  return {
    folder,
    dir,
    id: requireInteger(m.id, 'id', place, 1, 99),
    sortOrder: requireInteger(m.sortOrder, 'sortOrder', place, 0, 100000),
    title: requireText(m.title, 'title', place),
    rateValue: requireInteger(m.rateValue, 'rateValue', place, 0, 5),
    ratesCount: requireInteger(m.ratesCount, 'ratesCount', place, 0, 3),
    topicImage: requireText(m.topicImage, 'topicImage', place),
    hasPreface: m.hasPreface,
  };
}

/**
 * Keys outside these sets are refused, so a misspelt key stops the build and isn't silently
 * ignored.
 */
const lessonKeys = new Set(['id', 'title', 'rate']);
const prefaceKeys = new Set(['id', 'preface', 'heading', 'teaches']);

/**
 * A front matter value can also be a list, which fails here just like a missing key.
 */
function textField(fields: Map<string, FrontMatterValue>, key: string, place: SourcePlace): string {
  const value = fields.get(key);
  if (typeof value !== 'string' || value === '') throw new CourseError(`the front matter needs "${key}: ..."`, place);
  return value;
}

/**
 * Checks the keys first, then the id against the file name, then the pages. The order matters for
 * the messages: the kind decides which keys are allowed, so it is settled before the loop over
 * them.
 */
function readItem(module: Omit<ModuleSource, 'items'>, fileName: string): ItemSource {
  const file = `${module.folder}/${fileName}`;
  const path = join(module.dir, fileName);
  const place = { file };
  // readModule has already matched the name, so the first two characters are digits: "07-joins.md"
  // gives 7.
  const position = Number(fileName.slice(0, 2));
  const { fields, body, bodyLine } = splitFrontMatter(readFileSync(path, 'utf8'), file);

  // The value is compared as text. "preface: false" isn't read as a lesson but refused on the next
  // line.
  const isPreface = fields.get('preface') === 'true';
  if (fields.has('preface') && !isPreface) throw new CourseError('"preface" can only be "true"', place);
  const allowed = isPreface ? prefaceKeys : lessonKeys;
  for (const key of fields.keys()) {
    if (!allowed.has(key)) {
      throw new CourseError(`unknown front matter key "${key}" (a ${isPreface ? 'preface' : 'lesson'} takes ${[...allowed].join(', ')})`, place);
    }
  }

  const idText = textField(fields, 'id', place);
  const id = Number(idText);
  // In module 12 a file that starts with 03 must carry the id 123. With positions up to 9, which
  // checkShape enforces, no two modules share an item id.
  const expectedId = module.id * 10 + position;
  // The digit test turns away texts that Number would accept, such as "1e2" for 100.
  if (!/^\d+$/.test(idText) || id !== expectedId) {
    throw new CourseError(`"id" must be ${expectedId} (module ${module.id} × 10 + position ${position} from the file name), not ${idText}`, place);
  }
  // One comparison covers both faults: a preface at another position, and a lesson at 00.
  if (isPreface !== (position === 0)) {
    throw new CourseError(isPreface ? 'a preface must be position 00 (00-preface.md)' : 'position 00 is for the preface (preface: true)', place);
  }

  // For a preface the split only proves that there are no page headings; its single page takes the
  // whole body.
  const split = splitPages(body, bodyLine);
  if (isPreface) {
    if (split.pages.length > 0) {
      throw new CourseError('a preface has one page without "# " headings; its heading comes from "heading:"', {
        file,
        line: split.pages[0].line,
      });
    }
    const teaches = fields.get('teaches');
    if (!Array.isArray(teaches) || teaches.length === 0) {
      throw new CourseError('a preface needs "teaches:" followed by "  - ..." lines', place);
    }
    const heading = textField(fields, 'heading', place);
    return {
      kind: 'preface',
      file,
      path,
      position,
      id,
      heading,
      teaches,
      pages: [{ heading, markdown: body, line: bodyLine }],
    };
  }

  if (split.leading) {
    throw new CourseError('text before the first "# " heading belongs to no page', { file, line: split.leading.line });
  }
  if (split.pages.length === 0) throw new CourseError('the lesson has no page: start one with a "# " heading', place);
  for (const page of split.pages) {
    if (page.heading === '') throw new CourseError('a page heading is empty', { file, line: page.line });
  }

  let rateValue = 0;
  let ratesCount = 0;
  // The rating is optional, and without it both numbers stay 0. "4 2" gives the value 4 and the
  // count 2, while a list fails with the same message as a malformed text.
  const rate = fields.get('rate');
  if (rate !== undefined) {
    const parts = typeof rate === 'string' ? /^([0-5])\s+([0-3])$/.exec(rate) : null;
    if (!parts) throw new CourseError('"rate" must be the value 0–5, a blank and the count 0–3, as in "rate: 4 2"', place);
    rateValue = Number(parts[1]);
    ratesCount = Number(parts[2]);
  }
  return {
    kind: 'lesson',
    file,
    path,
    position,
    id,
    title: textField(fields, 'title', place),
    rateValue,
    ratesCount,
    pages: split.pages,
  };
}

const itemFileName = /^\d{2}-[a-z0-9][a-z0-9-]*\.md$/;

function readModule(root: string, folderName: string): ModuleSource {
  const dir = join(root, 'modules', folderName);
  // Relative to the parent of the root, so the messages start with the root folder's own name.
  const folder = relative(join(root, '..'), dir);
  const module = readModuleJson(dir, folder);
  const items: ItemSource[] = [];
  const seen = new Map<number, string>();
  // Names start with two digits, so sorting them as text puts the items in order of position on
  // every system.
  for (const name of readdirSync(dir).sort()) {
    // Leaves out module.json and other files without a word; only .md files must follow the naming
    // pattern.
    if (!name.endsWith('.md')) continue;
    if (!itemFileName.test(name)) {
      throw new CourseError('an item file is named NN-words.md (two digits, then lower-case words with hyphens)', {
        file: `${folder}/${name}`,
      });
    }
    const position = Number(name.slice(0, 2));
    const other = seen.get(position);
    // Two files with the same position would need the same id.
    if (other) throw new CourseError(`position ${name.slice(0, 2)} is also taken by ${other}`, { file: `${folder}/${name}` });
    seen.set(position, name);
    items.push(readItem(module, name));
  }
  return { ...module, items };
}

/**
 * Modules come in order of folder name, not of sortOrder. The first fault in a file throws and
 * ends the reading; rules that span several modules are left to checkShape.
 */
export function readCourse(root: string): CourseSource {
  const modulesDir = join(root, 'modules');
  const folders = readdirSync(modulesDir)
    .filter((name) => statSync(join(modulesDir, name)).isDirectory())
    .sort();
  const modules = folders.map((name) => readModule(root, name));

  const sharePlace = { file: 'course/share.json' };
  // The cast checks nothing. If the file holds just null, the optional chaining below passes
  // undefined on, and requireText reports a missing ShareTitle.
  const shareData = readJson(join(root, 'share.json'), sharePlace.file) as Record<string, unknown>;
  const share = {
    ShareTitle: requireText(shareData?.ShareTitle, 'ShareTitle', sharePlace),
    ShareText: requireText(shareData?.ShareText, 'ShareText', sharePlace),
  };
  return {
    root,
    modules,
    sampleDatabaseSql: readFileSync(join(root, 'sample-db.sql'), 'utf8'),
    share,
  };
}

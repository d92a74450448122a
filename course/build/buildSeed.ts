// Turns the course sources into the seed: the statements the app runs on an
// empty catalogue and the reference back-end loads as its catalogue.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CourseError, describePlace, type SourcePlace } from './errors';
import { escapeHtml } from './html';
import { ImageRegistry, unusedFigures } from './images';
import { checkInlineHtml } from './inlineHtml';
import { lexInline, plainText, renderInline } from './markdown';
import { renderPage, type ListingRecord } from './page';
import { readPageIds, type PageIds } from './pageIds';
import { checkShape } from './shape';
import { emptyFlags, seedJson } from './statements';
import { rowsSteps, seedStepsJson, statementsOf, type SeedStep } from './seedSteps';
import { encodeSeedFile } from '../../src/services/seedFile';
import { readCourse, type ItemSource, type ModuleSource } from './source';

/**
 * The first dirname gives the folder of this module, course/build, and the second the course
 * folder above it. Moving this module to another depth changes the default course.
 */
export const defaultCourseRoot = dirname(dirname(fileURLToPath(import.meta.url)));

/** Shown on every preface page, by path: one of the app's own pictures. */
export const prefacePicture = 'img/preface_64.png';

export interface BuildOptions {
  /** The course folder (holding modules/, sample-db.sql, share.json). */
  courseRoot?: string;
  /** Accept a course that is still being written: fewer modules or items. */
  partial?: boolean;
  /** Called with every warning as it comes; they are also returned. */
  onWarning?: (message: string) => void;
}

export interface SeedSummary {
  statements: number;
  /**
   * Size in UTF-8 of the JSON statement list, not of the rows form.
   */
  bytes: number;
  modules: number;
  items: number;
  /**
   * Counts modules that hold a preface.
   */
  prefaces: number;
  pages: number;
  listings: number;
  resultTables: number;
  errorListings: number;
  exercises: number;
  /**
   * Stored images that are not a module's topic image.
   */
  figures: number;
  images: number;
  /**
   * Size of the PNG data before base64, which makes it about a third larger in the seed.
   */
  imageBytes: number;
}

export interface BuiltPage {
  id: number;
  moduleItemId: number;
  file: string;
  heading: string;
  /**
   * Topic image first, then the figures; empty for a preface, whose picture is a path and has no
   * key.
   */
  imageKeys: string[];
}

export interface BuiltSeed {
  statements: string[];
  /** The seed as written to disk. */
  json: string;
  /** The same seed as the app runs it: the deletes, then each table's rows for one prepared insert. */
  steps: SeedStep[];
  /** The steps as JSON, one row a line. */
  rowsJson: string;
  /** The steps as the app's seed file holds them (src/services/seedFile.ts), written to disk. */
  rowsFile: string;
  summary: SeedSummary;
  warnings: string[];
  listings: ListingRecord[];
  exercises: SeedExercise[];
  /**
   * In display order, unlike the content rows, which are sorted by id.
   */
  pages: BuiltPage[];
  /** The pages' ids, for recording the new ones in the ledger. */
  pageIds: PageIds;
}

export interface SeedExercise {
  id: string;
  moduleItemId: number;
  contentId: number;
  place: SourcePlace;
}

// A small, stable rating for every page so the stars are not all empty.
function startingRating(contentId: number): { RateValue: number; RatesCount: number } {
  // imul keeps the low 32 bits of the product and >>> 0 reads them as unsigned, so the same id
  // gives the same rating in every build. Page 1 gives 331804470 after the shift, which 6 divides
  // evenly, so its rating is 0.
  const mixed = Math.imul(contentId, 2654435761) >>> 0;
  const RateValue = (mixed >>> 3) % 6;
  // A value of 0 means not rated and must have a count of 0; otherwise the count is 1 to 3. Page 2
  // gets the value 4 and the count 2.
  return { RateValue, RatesCount: RateValue === 0 ? 0 : 1 + ((mixed >>> 11) % 3) };
}

/**
 * Hooks for rendering a single line of text. A listing or figure cannot stand there, so reaching
 * one is a programming error: it throws a plain Error, which is not gathered with the course's
 * faults.
 */
const noHooks = {
  fence: () => {
    throw new Error('no listing here');
  },
  figure: () => {
    throw new Error('no figure here');
  },
  warn: () => undefined,
};

/**
 * Builds the HTML that a preface row carries in place of a title. An entry such as "what a `table`
 * is" becomes a list item with table in a keyword span.
 */
function prefaceSummary(item: Extract<ItemSource, { kind: 'preface' }>): string {
  const heading = renderInline(item.heading, noHooks);
  const entries = item.teaches.map((entry) => `<li>${renderInline(entry, noHooks)}</li>`).join('');
  return `<span class="preface-heading bold">${heading}</span><ul>${entries}</ul>`;
}

/**
 * Reads the course, checks its shape, renders the pages in display order and turns the results
 * into rows. Page faults are gathered and thrown together once the last page is done, so no seed
 * comes back from a course with a fault. Writing to disk is left to the caller.
 */
export function buildSeed(options: BuildOptions = {}): BuiltSeed {
  const root = options.courseRoot ?? defaultCourseRoot;
  const partial = options.partial ?? false;
  const warnings: string[] = [];
  const warn = (message: string) => {
    warnings.push(message);
    options.onWarning?.(message);
  };

  const course = readCourse(root);
  checkShape(course.modules, partial);

  const images = new ImageRegistry();
  // Every broken page is reported at once, so several writers can fix theirs in one round.
  const faults: CourseError[] = [];
  // Runs one step and keeps a CourseError for later. Anything else is not the course's fault and
  // ends the build at once.
  const collect = (step: () => void) => {
    try {
      step();
    } catch (error) {
      if (!(error instanceof CourseError)) throw error;
      faults.push(error);
    }
  };
  const listings: ListingRecord[] = [];
  const exercises: SeedExercise[] = [];
  // Covers the whole course, not one lesson. The place is kept so that a second use can point to
  // the first.
  const exerciseIds = new Map<string, SourcePlace>();
  const pages: BuiltPage[] = [];
  const contentRows: Record<string, string | number>[] = [];
  // The copy matters because sort works in place. Page ids are asked for in this order, so it also
  // decides which numbers new pages receive.
  const displayOrder = [...course.modules].sort((a, b) => a.sortOrder - b.sortOrder);
  const pageIds = readPageIds(root);

  for (const module of displayOrder) {
    // This runs outside collect, so a bad module title stops the build without waiting for other
    // faults.
    checkInlineHtml(module.title, 'a module title', { file: `${module.folder}/module.json` });
    const topicFile = `${module.folder}/figures/topic.svg`;
    const topicPath = join(module.dir, 'figures', 'topic.svg');
    // Only a partial build may go on without the file. In a full build this is true even when the
    // file is missing, so the path is still handed to the registry.
    const topicReady = existsSync(topicPath) || !partial;
    if (!topicReady) warn(`${topicFile} is missing; the pages of ${module.folder} show a broken topic image`);

    for (const item of module.items) {
      const isPreface = item.kind === 'preface';
      let exercisesOfItem = 0;
      // Each page is a step of its own: a fault drops the rest of that page, and the next page is
      // still checked.
      item.pages.forEach((page, index) =>
        collect(() => {
          // The topic image heads the page, so it is the first image the page uses.
          if (!isPreface && topicReady) {
            images.use(module.topicImage, topicPath, topicFile, { file: `${module.folder}/module.json` });
          }
          // firstLine lets faults be reported by their place in the item file. A lesson page's
          // text starts below its heading, hence the + 1; a preface has no such heading in its
          // body.
          const rendered = renderPage(
            { file: item.file, heading: page.heading, markdown: page.markdown, firstLine: isPreface ? page.line : page.line + 1 },
            {
              sampleDatabaseSql: course.sampleDatabaseSql,
              moduleDir: module.dir,
              moduleFolder: module.folder,
              images,
              warn,
              allowFigures: !isPreface,
            },
          );
          listings.push(...rendered.listings);
          // Pages are counted from 1 within their item, the same number that is stored as
          // SortOrder.
          const id = pageIds.idOf(item.id, index + 1);
          for (const exercise of rendered.exercises) {
            // A reader meets the exercises once the lesson is read, and finds them in one place.
            if (isPreface) throw new CourseError('a preface holds no exercise', exercise.place);
            if (index !== item.pages.length - 1) {
              throw new CourseError("exercises stand on the lesson's last page", exercise.place);
            }
            // Throwing here leaves the first holder of the id in the map, so a third use is also
            // reported against the first.
            const taken = exerciseIds.get(exercise.id);
            if (taken) throw new CourseError(`exercise id ${exercise.id} is already used at ${describePlace(taken)}`, exercise.place);
            exerciseIds.set(exercise.id, exercise.place);
            exercises.push({ id: exercise.id, moduleItemId: item.id, contentId: id, place: exercise.place });
            exercisesOfItem++;
          }
          const imageKeys: string[] = [];
          let picture: string;
          if (isPreface) {
            picture = `<img src="${prefacePicture}" alt="" ` + 'style="float: left; width: 64px; height: 64px; margin: 0 12px 8px 0">';
          } else {
            // The src of a lesson picture is a key into base64images, not a path, and the class
            // marks it as such. The key goes through escapeHtml because it lands inside an
            // attribute.
            imageKeys.push(module.topicImage);
            picture =
              `<img class="reEvaluateImageSource" src="${escapeHtml(module.topicImage)}" alt="" ` +
              'style="float: right; width: 40px; height: 40px; margin: 0 0 6px 8px">';
          }
          imageKeys.push(...rendered.figureKeys);
          // The picture comes before the title because a floated image sits beside the content
          // that follows it.
          const body =
            `<div class="sub-content">${picture}<div class="sub-content-title">${rendered.headingHtml}</div>` + `${rendered.content}</div>`;
          // The keys are the column names of the insert, in the order the statement lists them.
          // The title is reduced to plain text here, while the body holds the rendered heading.
          contentRows.push({
            id,
            ModuleItemId: item.id,
            ContentTitle: plainText(lexInline(page.heading)),
            ContentBody: body,
            ...startingRating(id),
            ViewCount: 0,
            SortOrder: index + 1,
            ShareText: '',
            VersionNumber: 0,
          });
          pages.push({ id, moduleItemId: item.id, file: item.file, heading: page.heading, imageKeys });
        }),
      );
      // A lesson that already has a fault is passed over: its exercises may be missing only
      // because their page failed to render, and a second message would mislead.
      if (!isPreface && exercisesOfItem === 0 && !faults.some((f) => f.place?.file === item.file)) {
        const missing = 'the lesson has no exercise: end its last page with an ":::exercise" block';
        if (partial) warn(`${item.file}: ${missing}`);
        else faults.push(new CourseError(missing, { file: item.file }));
      }
    }
  }

  // A single fault is thrown unchanged and so keeps its place; several are joined into one
  // message, one entry for each.
  if (faults.length === 1) throw faults[0];
  if (faults.length > 1) {
    throw new CourseError(`${faults.length} problems:\n${faults.map((f) => `- ${f.message}`).join('\n')}`);
  }

  // This has to wait for the last page, since a figure counts as used only after some page has
  // asked for it.
  for (const file of unusedFigures(course.modules, images)) warn(`${file} is not used by any page`);

  // Rows are deleted from pages up to modules and inserted from modules down to pages, so an item
  // or page is never in the tables without its parent. The topic and figure images come last, in
  // order of first use.
  const steps: SeedStep[] = [
    'delete from content',
    'delete from moduleitems',
    'delete from modules',
    ...rowsSteps('sharedata', [{ ...course.share, VersionNumber: 1 }]),
    ...rowsSteps('modules', moduleRows(course.modules)),
    ...rowsSteps('moduleitems', itemRows(course.modules)),
    // in id order, as the other tables: a new lesson's pages carry ids above every older page
    ...rowsSteps(
      'content',
      [...contentRows].sort((a, b) => (a.id as number) - (b.id as number)),
    ),
    ...rowsSteps(
      'base64images',
      images.all().map((image) => ({ imagePath: image.key, base64: `data:image/png;base64, ${image.png.toString('base64')}` })),
    ),
  ];
  // Both forms are derived from the same steps, so the statement list and the rows cannot drift
  // apart.
  const statements = statementsOf(steps);
  const json = seedJson(statements);
  const rowsJson = seedStepsJson(steps);
  const rowsFile = encodeSeedFile(steps);
  const allImages = images.all();
  // Keys are compared in lower case, so a difference in case does not turn a topic image into a
  // figure.
  const topicKeys = new Set(course.modules.map((m) => m.topicImage.toLowerCase()));
  return {
    statements,
    json,
    steps,
    rowsJson,
    rowsFile,
    warnings,
    listings,
    exercises,
    pages,
    pageIds,
    summary: {
      statements: statements.length,
      bytes: Buffer.byteLength(json),
      modules: course.modules.length,
      items: course.modules.reduce((n, m) => n + m.items.length, 0),
      prefaces: course.modules.filter((m) => m.items.some((i) => i.kind === 'preface')).length,
      pages: contentRows.length,
      listings: listings.length,
      resultTables: listings.filter((l) => l.kind === 'sql result').length,
      errorListings: listings.filter((l) => l.kind === 'sql error').length,
      exercises: exercises.length,
      figures: allImages.filter((i) => !topicKeys.has(i.key.toLowerCase())).length,
      images: allImages.length,
      imageBytes: allImages.reduce((n, i) => n + i.png.length, 0),
    },
  };
}

/**
 * Rows go by id, while SortOrder carries the order for display. The list is copied first because
 * the caller goes on using it.
 */
function moduleRows(modules: ModuleSource[]): Record<string, string | number>[] {
  return [...modules]
    .sort((a, b) => a.id - b.id)
    .map((m) => ({
      id: m.id,
      iconPath: `img/module-${m.id}.png`,
      ModuleTitle: m.title,
      ModuleDescription: '',
      RateValue: m.rateValue,
      RatesCount: m.ratesCount,
      ViewCount: 0,
      SortOrder: m.sortOrder,
      VersionNumber: 0,
      Category: '',
      ...emptyFlags(),
    }));
}

/**
 * Makes one row for each preface and lesson. It runs after the page faults have been thrown, so a
 * bad title or a repeated id is reported once the pages are in order, and the first one found ends
 * the build.
 */
function itemRows(modules: ModuleSource[]): Record<string, string | number>[] {
  const rows = modules.flatMap((module) =>
    module.items.map((item) => {
      // A lesson title is stored as HTML just as it was written, so its tags are checked. A
      // preface heading is rendered from Markdown instead.
      if (item.kind === 'lesson') checkInlineHtml(item.title, 'a lesson title', { file: item.file });
      return {
        id: item.id,
        ModuleId: module.id,
        ModuleItemTitle: item.kind === 'preface' ? prefaceSummary(item) : item.title,
        RateValue: item.kind === 'preface' ? 0 : item.rateValue,
        RatesCount: item.kind === 'preface' ? 0 : item.ratesCount,
        ViewCount: 0,
        SortOrder: item.position,
        VersionNumber: 0,
        Category: item.kind === 'preface' ? 'Preface' : '',
        ...emptyFlags(),
      };
    }),
  );
  // Ids must be unique across modules, not just within one. By the rule of ten times the module
  // plus the position, position 11 of module 5 and position 1 of module 6 would both be 61.
  const ids = new Set<number>();
  for (const row of rows) {
    if (ids.has(row.id)) throw new CourseError(`module item id ${row.id} is used twice`);
    ids.add(row.id);
  }
  return rows.sort((a, b) => a.id - b.id);
}

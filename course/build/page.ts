// One content page: its Markdown rendered into a body, its listings run in
// order against a fresh sample database, its figures registered.
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { CourseError, type SourcePlace } from './errors';
import { buildExercise, type BuiltExercise } from './exercises';
import { preformattedBlock, queryPlanBlock, sqlBlock } from './highlight';
import { escapeHtml } from './html';
import { figureKey, figureNamePattern, type ImageRegistry } from './images';
import { openSampleDatabase, runListing, type ListingRun, type ResultRows } from './listings';
import { MarkdownError, renderBlocks, renderInline, type ExerciseBlock, type FenceBlock, type RenderHooks } from './markdown';
import { errorLine, isQueryPlan, maxPlanLineLength, queryPlanText, resultTable } from './results';
import { versionMark } from './sqliteFeatures';

export interface ListingRecord {
  place: SourcePlace;
  kind: FenceBlock['kind'];
  /** The listing as written; the page's listings ran in this order on one copy. */
  sql: string;
  statements: number;
  /** For "sql error": the message it failed with, as shown. */
  error?: string;
  /** For "sql result": the number of rows returned. */
  rows?: number;
  /** For "sql result": what it returned. */
  result?: ResultRows;
}

export interface PageInput {
  file: string;
  heading: string;
  markdown: string;
  /** Line of the Markdown's first line in the file. */
  firstLine: number;
}

export interface PageEnvironment {
  sampleDatabaseSql: string;
  moduleDir: string;
  moduleFolder: string;
  images: ImageRegistry;
  warn(message: string): void;
  /** Prefaces show no keyed images. */
  allowFigures: boolean;
}

export interface RenderedPage {
  /** The blocks after the title, without the surrounding frame. */
  content: string;
  headingHtml: string;
  figureKeys: string[];
  listings: ListingRecord[];
  exercises: (BuiltExercise & { place: SourcePlace })[];
}

export function renderPage(page: PageInput, env: PageEnvironment): RenderedPage {
  const listings: ListingRecord[] = [];
  const exercises: RenderedPage['exercises'] = [];
  const exerciseCount = page.markdown.split('\n').filter((line) => /^:::exercise\b/.test(line)).length;
  const figureKeys: string[] = [];
  let db: Database.Database | null = null;
  const placeAt = (line: number, listing?: number): SourcePlace => ({
    file: page.file,
    line: page.firstLine + line - 1,
    page: page.heading,
    listing,
  });

  const runFence = (block: FenceBlock): string => {
    if (block.kind === 'text') return preformattedBlock(block.code);
    // A clause or a column definition is no statement SQLite could run on its own.
    if (block.kind === 'sql fragment') return versionMark(block.code) + sqlBlock(block.code);
    const number = listings.length + 1;
    const place = placeAt(block.line, number);
    db ??= openSampleDatabase(env.sampleDatabaseSql);
    const run = runListing(db, block.code);
    const record: ListingRecord = { place, kind: block.kind, sql: block.code, statements: run.statements };
    const shownSql = () => versionMark(block.code) + sqlBlock(block.code);
    listings.push(record);
    if (run.statements === 0) throw new CourseError('the listing holds no statement', place);

    if (block.kind === 'sql error') {
      if (run.ok) throw new CourseError('the listing is marked "sql error" but ran without an error', place);
      if (!run.fromSqlite) throw new CourseError(`the listing failed, but not in SQLite: ${run.message}`, place);
      // Only the last statement may fail, so a slip earlier in the listing is not taken for the lesson's error.
      if (!run.failedLast) {
        throw new CourseError(
          `statement ${run.failedAt} failed (${run.message}), but only the last statement of a "sql error" listing may fail:\n${indent(run.failedSql)}`,
          place,
        );
      }
      record.error = run.message;
      return shownSql() + errorLine(run.message);
    }

    if (!run.ok) {
      const which = run.statements > 1 ? ` (statement ${run.failedAt})` : '';
      throw new CourseError(`SQLite says: ${run.message}${which}\n${indent(run.failedSql)}`, place);
    }
    // Not shown, but carried in the page: Try it replays a page's setup before the learner's query,
    // so the page's later listings give the rows the page shows.
    if (block.kind === 'sql hidden') return `<pre class="sql-setup" hidden>${escapeHtml(block.code)}</pre>`;
    if (block.kind === 'sql') return shownSql();

    if (!run.last) {
      throw new CourseError('a "sql result" listing must end with a statement that returns rows (a SELECT)', place);
    }
    record.rows = run.last.rows.length;
    record.result = run.last;
    if (!isQueryPlan(run.last)) return shownSql() + resultTable(run.last);
    const plan = queryPlanText(run.last);
    const wide = plan.split('\n').find((line) => line.length > maxPlanLineLength);
    if (wide) {
      throw new CourseError(
        `a line of the query plan is ${wide.length} characters, wider than a phone shows (${maxPlanLineLength}); use shorter index names:\n    ${wide}`,
        place,
      );
    }
    return shownSql() + queryPlanBlock(plan);
  };

  const runExercise = (block: ExerciseBlock): string => {
    const built = buildExercise(
      block,
      env.sampleDatabaseSql,
      { exercise: placeAt(block.line), solution: placeAt(block.solutionLine) },
      exerciseCount > 1 ? `Exercise ${exercises.length + 1}` : 'Exercise',
    );
    exercises.push({ ...built, place: placeAt(block.line) });
    return built.markup;
  };

  const hooks: RenderHooks = {
    fence: runFence,
    figure: (reference) => {
      const place = placeAt(reference.line);
      if (!env.allowFigures) throw new CourseError('a preface shows no figures', place);
      const key = figureKey(reference.href);
      if (!key) {
        throw new CourseError(`a figure is written ![caption](figures/name.svg), not "${reference.href}"`, place);
      }
      if (!figureNamePattern.test(key)) {
        throw new CourseError(`"${key}.svg": a figure's file name is letters, digits and hyphens`, place);
      }
      if (key === 'topic') throw new CourseError("topic.svg is the module's topic image, not a figure", place);
      if (reference.caption.trim() === '') throw new CourseError('the figure needs a caption: ![caption](…)', place);
      const image = env.images.use(key, join(env.moduleDir, 'figures', `${key}.svg`), `${env.moduleFolder}/figures/${key}.svg`, place);
      figureKeys.push(key);
      return (
        `<div class="figure-frame"><img class="reEvaluateImageSource" src="${escapeHtml(key)}" ` +
        `alt="${escapeHtml(reference.caption)}" style="width: 100%; max-width: ${image.width}px">` +
        `<div class="figure-description">${reference.captionHtml}</div></div>`
      );
    },
    exercise: runExercise,
    warn: (message, line) => env.warn(`${describe(placeAt(line))}: ${message}`),
  };

  try {
    const headingHtml = renderInline(page.heading, { ...hooks, exercise: undefined });
    const content = renderBlocks(page.markdown, hooks);
    checkRowOrder(listings, env.sampleDatabaseSql);
    return { content, headingHtml, figureKeys, listings, exercises };
  } catch (error) {
    if (error instanceof MarkdownError) throw new CourseError(error.message, placeAt(error.line ?? 1));
    throw error;
  } finally {
    (db as Database.Database | null)?.close();
  }
}

// What a reader sees under a listing, as a text to compare.
function shownOutcome(kind: ListingRecord['kind'], run: ListingRun): string | null {
  if (kind === 'sql error') return run.ok ? 'no error' : run.message;
  if (kind !== 'sql result') return null;
  if (!run.ok || !run.last) return run.ok ? 'no rows' : run.message;
  return JSON.stringify(run.last, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value));
}

/** Runs the page's listings again on a fresh copy that reads rows in reverse wherever no
 *  ORDER BY decides: a result that changes would come out differently on another SQLite. */
function checkRowOrder(listings: ListingRecord[], sampleSql: string): void {
  if (listings.length === 0) return;
  const changed: ListingRecord[] = [];
  const db = openSampleDatabase(sampleSql);
  try {
    db.pragma('reverse_unordered_selects = ON');
    for (const listing of listings) {
      const run = runListing(db, listing.sql);
      const expected =
        listing.kind === 'sql error'
          ? (listing.error ?? null)
          : listing.result
            ? shownOutcome(listing.kind, { ok: true, statements: 0, last: listing.result })
            : null;
      if (expected !== null && shownOutcome(listing.kind, run) !== expected) changed.push(listing);
    }
  } finally {
    db.close();
  }
  if (changed.length === 0) return;
  const why =
    'the shown result depends on the order SQLite happens to read rows in (it changed under PRAGMA reverse_unordered_selects): ' +
    'add an ORDER BY that decides it';
  if (changed.length === 1) throw new CourseError(why, changed[0].place);
  throw new CourseError(`${why}, in listings ${changed.map((l) => l.place.listing).join(', ')}`, { ...changed[0].place, listing: undefined });
}

function describe(place: SourcePlace): string {
  return `${place.file}:${place.line}, page "${place.page}"`;
}

function indent(sql: string): string {
  return sql
    .split('\n')
    .map((line) => `    ${line}`)
    .join('\n');
}

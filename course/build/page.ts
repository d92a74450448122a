// One content page: its Markdown rendered into a body, its listings run in
// order against a fresh sample database, its figures registered.
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import { CourseError, type SourcePlace } from './errors';
import { preformattedBlock, queryPlanBlock, sqlBlock } from './highlight';
import { escapeHtml } from './html';
import { figureKey, type ImageRegistry } from './images';
import { openSampleDatabase, runListing } from './listings';
import { MarkdownError, renderBlocks, renderInline, type FenceBlock, type RenderHooks } from './markdown';
import { errorLine, isQueryPlan, queryPlanText, resultTable } from './results';

export interface ListingRecord {
  place: SourcePlace;
  kind: FenceBlock['kind'];
  statements: number;
  /** For "sql error": the message it failed with, as shown. */
  error?: string;
  /** For "sql result": the number of rows returned. */
  rows?: number;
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
}

export function renderPage(page: PageInput, env: PageEnvironment): RenderedPage {
  const listings: ListingRecord[] = [];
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
    if (block.kind === 'sql fragment') return sqlBlock(block.code);
    const number = listings.length + 1;
    const place = placeAt(block.line, number);
    db ??= openSampleDatabase(env.sampleDatabaseSql);
    const run = runListing(db, block.code);
    const record: ListingRecord = { place, kind: block.kind, statements: run.statements };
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
      return sqlBlock(block.code) + errorLine(run.message);
    }

    if (!run.ok) {
      const which = run.statements > 1 ? ` (statement ${run.failedAt})` : '';
      throw new CourseError(`SQLite says: ${run.message}${which}\n${indent(run.failedSql)}`, place);
    }
    if (block.kind === 'sql hidden') return '';
    if (block.kind === 'sql') return sqlBlock(block.code);

    if (!run.last) {
      throw new CourseError('a "sql result" listing must end with a statement that returns rows (a SELECT)', place);
    }
    record.rows = run.last.rows.length;
    const shown = isQueryPlan(run.last) ? queryPlanBlock(queryPlanText(run.last)) : resultTable(run.last);
    return sqlBlock(block.code) + shown;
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
    warn: (message, line) => env.warn(`${describe(placeAt(line))}: ${message}`),
  };

  try {
    const headingHtml = renderInline(page.heading, hooks);
    const content = renderBlocks(page.markdown, hooks);
    return { content, headingHtml, figureKeys, listings };
  } catch (error) {
    if (error instanceof MarkdownError) throw new CourseError(error.message, placeAt(error.line ?? 1));
    throw error;
  } finally {
    (db as Database.Database | null)?.close();
  }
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

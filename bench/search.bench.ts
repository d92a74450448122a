// The course search against Node doing the same work: building the index of the shipped course
// on a first start (in Chromium from the catalogue cache, as the app does; in Node the same
// MiniSearch build of the same pages, each the first in a fresh page or process), and a query's
// time from its keystroke to the results on screen in the app, against the same query on the
// same index in Node.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type Page } from 'playwright-core';
import { benchBrowser, buildBenchPage, previewBenchPage } from './benchPages';
import { startStack } from '../tests/e2e/support/stack';
import { projectRoot } from '../scripts/backendProcess';
import { seedStatementsPath } from '../src/services/schema';
import { indexCoursePages, type CoursePage } from '../src/services/search/courseIndex';
import { searchCourse } from '../src/services/search/courseQuery';
import { emit, median } from './report';

const runs = 9;
const keystrokes = 21;

interface PartsRun {
  extractMs: number;
  indexMs: number;
  pages: number;
  documents: CoursePage[];
}

const freshContext = (profile: string): Promise<BrowserContext> => benchBrowser({ profile });

/** Builds in fresh pages (a cold engine each time, as at a first start), the app's way and in parts by turns. */
async function browserBuilds() {
  const root = join(projectRoot, 'bench/browser/search');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-search-'));
  const profile = mkdtempSync(join(tmpdir(), 'bench-search-profile-'));
  const statements = readFileSync(join(projectRoot, 'public', seedStatementsPath), 'utf8');
  await buildBenchPage(root, outDir, { resolve: { alias: { '~': projectRoot } } });
  const { server, port } = await previewBenchPage(root, outDir);
  const context = await freshContext(profile);
  const app: number[] = [];
  const refill: number[] = [];
  const parts: PartsRun[] = [];
  try {
    // one page fills the profile's database; every measured page after it finds it filled
    for (let i = 0; i <= 2 * runs; i++) {
      const page = await context.newPage();
      await page.route('**/statements.json', (route) => route.fulfill({ contentType: 'application/json', body: statements }));
      await page.goto(`http://127.0.0.1:${port}/`);
      const mode = i % 2 === 0 ? 'app' : 'parts';
      const result = await page.evaluate(
        (m) => (window as unknown as { measure(mode: string): Promise<{ appBuildMs?: number; refillMs?: number } & Partial<PartsRun>> }).measure(m),
        mode,
      );
      await page.close();
      if (i === 0) continue;
      if (mode === 'app') {
        app.push(result.appBuildMs!);
        refill.push(result.refillMs!);
      } else parts.push(result as PartsRun);
    }
  } finally {
    await context.close();
    server.httpServer.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
  return { app, refill, parts };
}

interface NodeRun {
  firstBuildMs: number;
  warmBuildMs: number[];
  queryMs: Record<string, { times: number[]; pageCount: number }>;
}

/** The Node side, each run a process of its own (bench/searchNode.ts). */
function nodeRuns(pages: CoursePage[], queries: string[]): NodeRun[] {
  const dir = mkdtempSync(join(tmpdir(), 'bench-search-node-'));
  const file = join(dir, 'pages.json');
  writeFileSync(file, JSON.stringify(pages));
  try {
    return Array.from({ length: runs }, () => {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'bench/searchNode.ts', file, ...queries], { cwd: projectRoot, encoding: 'utf8' });
      if (run.status !== 0) throw new Error(`the Node side failed: ${run.stderr}`);
      return JSON.parse(run.stdout.trim().split('\n').at(-1)!) as NodeRun;
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * In the app's search screen: one keystroke, timed from its input event to the first frame that
 * shows its results (and, apart, to the moment they are in the page). `before` is what the field
 * holds before it: empty (the whole list drawn anew) or the query but its last letter.
 */
async function keystrokeRuns(page: Page, query: string, before: string, pageCount: number) {
  return page.evaluate(
    async ({ query, before, pageCount, keystrokes }) => {
      const input = document.querySelector('.search-screen ion-input input') as HTMLInputElement;
      const screen = document.querySelector('.search-screen') as HTMLElement;
      const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const afterPaint = () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)));
      const type = (text: string) => {
        input.value = text;
        input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText', data: text.slice(-1) }));
      };
      const shown: number[] = [];
      const inPage: number[] = [];
      for (let i = 0; i <= keystrokes; i++) {
        type(before);
        await frame();
        await frame();
        let changedAt = 0;
        const observer = new MutationObserver(() => (changedAt ||= performance.now()));
        observer.observe(screen, { subtree: true, childList: true, characterData: true });
        const t0 = performance.now();
        type(query);
        const t1 = await afterPaint();
        observer.disconnect();
        const listed = screen.querySelectorAll('.search-hit').length;
        if (listed !== pageCount) throw new Error(`"${query}" listed ${listed} pages, Node found ${pageCount}`);
        if (i === 0) continue;
        shown.push(t1 - t0);
        // a last letter that leaves the same pages found changes nothing in the page
        if (changedAt) inPage.push(changedAt - t0);
      }
      return { shown, inPage };
    },
    { query, before, pageCount, keystrokes },
  );
}

type Timings = { shown: number[]; inPage: number[] };

async function appKeystrokes(queries: { query: string; pageCount: number }[]) {
  const stack = await startStack();
  const profile = mkdtempSync(join(tmpdir(), 'bench-search-app-'));
  const context = await freshContext(profile);
  try {
    const page = await context.newPage();
    await page.goto(`${stack.appUrl}/#/launch`);
    await page.locator('.module-card').first().waitFor({ timeout: 30000 });
    // the launch refresh takes the reader home when it ends: let it end first
    await page.waitForTimeout(3000);
    await page.waitForURL(/#\/menu\/listmodules$/);
    await page.locator('.search-button').click();
    await page.locator('.search-screen ion-input input').waitFor();
    const figures = new Map<string, { fromEmpty: Timings; lastLetter: Timings }>();
    for (const { query, pageCount } of queries) {
      // the index is ready once a first query has been answered
      await page.locator('.search-screen ion-input input').fill(query);
      await page.waitForFunction(() => /found$|match/.test(document.querySelector('.search-status')?.textContent ?? ''), undefined, {
        timeout: 30000,
      });
      figures.set(query, {
        fromEmpty: await keystrokeRuns(page, query, '', pageCount),
        lastLetter: await keystrokeRuns(page, query, query.slice(0, -1), pageCount),
      });
    }
    return figures;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await stack.close();
  }
}

const round = (n: number, places = 1) => Number(n.toFixed(places));
const ratio = (a: number, b: number) => Number((a / b).toFixed(2));

const builds = await browserBuilds();
const documents = builds.parts[0].documents;
// a common word of the course, and a rare one: the most and the fewest rows to draw
const course = indexCoursePages(documents);
const rare = [...new Set(documents.flatMap((d) => d.text.toLowerCase().match(/\b[a-z]{8,}\b/g) ?? []))]
  .sort()
  .find((word) => searchCourse(course, word).pageCount === 1)!;
const queries = ['join', rare].map((query) => ({ query, pageCount: searchCourse(course, query).pageCount }));
const node = nodeRuns(
  documents,
  queries.map((q) => q.query),
);
const typed = await appKeystrokes(queries);

const appBuild = median(builds.app);
const extract = median(builds.parts.map((p) => p.extractMs));
const browserIndex = median(builds.parts.map((p) => p.indexMs));
const nodeFirst = median(node.map((n) => n.firstBuildMs));
const nodeWarm = median(node.flatMap((n) => n.warmBuildMs));
const note = `${documents.length} pages, ${Math.round(documents.reduce((n, d) => n + d.text.length, 0) / 1000)}k characters of text`;

emit(
  'search',
  'index of the shipped course on a first start, Chromium, the app’s build from the cache (text, then the index, in steps)',
  round(appBuild),
  'ms',
  undefined,
  note,
);
emit(
  'search',
  'the same after the launch refresh refilled the cache with the same course, Chromium',
  round(median(builds.refill)),
  'ms',
  undefined,
  'no page parsed again, the index kept',
);
emit('search', 'the pages’ text from their markup, Chromium (first in a fresh page)', round(extract), 'ms');
emit('search', 'the MiniSearch build of those pages at once, Chromium (first in a fresh page)', round(browserIndex), 'ms');
emit('search', 'the same build of the same pages, Node (first in a fresh process)', round(nodeFirst), 'ms', undefined, `warm: ${round(nodeWarm)} ms`);
emit('search', 'index build, Chromium vs Node', ratio(browserIndex, nodeFirst), '×');
emit(
  'search',
  'the app’s whole build vs the Node index build',
  ratio(appBuild, nodeFirst),
  '×',
  undefined,
  'Chromium also reads the text out of the markup',
);
for (const { query, pageCount } of queries) {
  const figures = typed.get(query)!;
  const nodeQuery = median(node.flatMap((n) => n.queryMs[query].times));
  const label = `"${query}" (${pageCount} ${pageCount === 1 ? 'page' : 'pages'})`;
  const fromEmpty = median(figures.fromEmpty.shown);
  emit(
    'search',
    `keystroke to results shown, ${label} typed into an empty field, Chromium (the app)`,
    round(fromEmpty),
    'ms',
    '< 50 ms',
    `in the page after ${round(median(figures.fromEmpty.inPage))} ms`,
  );
  emit(
    'search',
    `the same with its last letter typed`,
    round(median(figures.lastLetter.shown)),
    'ms',
    '< 50 ms',
    figures.lastLetter.inPage.length > 0
      ? `in the page after ${round(median(figures.lastLetter.inPage))} ms`
      : 'the same pages found as before it: nothing in the page changes',
  );
  emit('search', `the same query on the same index, Node`, round(nodeQuery, 2), 'ms');
  emit(
    'search',
    `keystroke to results shown (from an empty field) vs the Node query, ${label}`,
    ratio(fromEmpty, nodeQuery),
    '×',
    undefined,
    'Chromium draws the rows and waits for a frame',
  );
}

// The Node side of search.bench.ts, run in a process of its own so that its first build is as
// cold as a page's: the same MiniSearch build of the same pages, then queries on that index.
import { readFileSync } from 'node:fs';
import { indexCoursePages, type CoursePage } from '../src/services/search/courseIndex';
import { searchCourse } from '../src/services/search/courseQuery';

const [pagesFile, ...queries] = process.argv.slice(2);
const pages = JSON.parse(readFileSync(pagesFile, 'utf8')) as CoursePage[];
const queryRuns = 51;

const t0 = performance.now();
const course = indexCoursePages(pages);
const firstBuildMs = performance.now() - t0;

const warmBuildMs: number[] = [];
for (let i = 0; i < 5; i++) {
  const t = performance.now();
  indexCoursePages(pages);
  warmBuildMs.push(performance.now() - t);
}

const queryMs: Record<string, { times: number[]; pageCount: number }> = {};
for (const query of queries) {
  const times: number[] = [];
  let pageCount = 0;
  for (let i = 0; i < queryRuns; i++) {
    const t = performance.now();
    pageCount = searchCourse(course, query).pageCount;
    times.push(performance.now() - t);
  }
  queryMs[query] = { times: times.slice(1), pageCount };
}
console.log(JSON.stringify({ firstBuildMs, warmBuildMs, queryMs }));

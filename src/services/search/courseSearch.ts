// The app's one course index, kept in step with the catalogue cache: built in a quiet moment
// after the home screen shows (never before its cards), at once when the search screen asks
// before then, and again after every cache fill that changed the catalogue (a versioned update,
// the launch refresh), so what they bring is found as soon as the cache holds it.
import { shallowReadonly, shallowRef } from 'vue';
import { cacheGeneration, getContents, moduleItemsOf, onCacheFilled, sortedModules } from '../catalogueCache';
import { catalogueMarkup, coursePages, indexCoursePagesInSteps, samePages, type CatalogueView, type CourseIndex } from './courseIndex';
import { pageText } from './pageText';
import { nextTurn, whenIdle } from './scheduling';

const cachedCatalogue: CatalogueView = {
  modules: sortedModules,
  itemsOf: moduleItemsOf,
  pagesOf: getContents,
};

const latest = shallowRef<CourseIndex | undefined>(undefined);
/** The latest index built; it changes after each build, so a screen can search again. */
export const builtIndex = shallowReadonly(latest);

let builtAt = -1;
let building: Promise<CourseIndex> | undefined;

/** The text of every fragment of markup the last build read: a refill with the same course parses none again. */
let knownTexts = new Map<string, string>();
const pagesPerStep = 20;

/** The text of every fragment the cache holds, those not in `known` parsed a few at a time. */
async function readTexts(known: ReadonlyMap<string, string>): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  let parsed = 0;
  for (const html of catalogueMarkup(cachedCatalogue)) {
    if (typeof html !== 'string' || texts.has(html)) continue;
    let text = known.get(html);
    if (text === undefined) {
      text = pageText(html);
      if (++parsed % pagesPerStep === 0) await nextTurn();
    }
    texts.set(html, text);
  }
  return texts;
}

async function buildUntilCurrent(): Promise<CourseIndex> {
  // what a pass read stays known to the next, should the cache change under it
  let known = knownTexts;
  for (;;) {
    const generation = cacheGeneration();
    const texts = await readTexts(known);
    known = new Map([...known, ...texts]);
    // the cache changed meanwhile: build from what it holds now
    if (generation !== cacheGeneration()) continue;
    const pages = coursePages(cachedCatalogue, (html) => (typeof html === 'string' ? (texts.get(html) ?? pageText(html)) : ''));
    // the launch refresh refills the cache with the same course on most starts
    const course = latest.value && samePages(pages, latest.value.list) ? latest.value : await indexCoursePagesInSteps(pages, pagesPerStep);
    if (generation !== cacheGeneration()) continue;
    knownTexts = texts;
    builtAt = generation;
    latest.value = course;
    return course;
  }
}

/** The index of what the cache holds now, built first when it is missing or older than the cache. */
export function currentIndex(): Promise<CourseIndex> {
  if (latest.value && builtAt === cacheGeneration()) return Promise.resolve(latest.value);
  building ??= buildUntilCurrent().finally(() => (building = undefined));
  return building;
}

const buildQuietly = () => void currentIndex().catch((e: unknown) => console.log('the course index could not be built', e));

let following = false;

/** Builds the index in the next quiet moment, and after every fill that leaves it behind the cache. */
export function keepIndexCurrent(): void {
  if (following) return;
  following = true;
  onCacheFilled(() => {
    if (builtAt !== cacheGeneration()) whenIdle(buildQuietly);
  });
  whenIdle(buildQuietly);
}

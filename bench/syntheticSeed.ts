// A synthetic catalogue of the shipped seed's form, about 5 MB in about 3,000 rows, half of the
// bytes image data, as seed steps and as the statement list. Deterministic, so runs compare.
import { rowsSteps, statementsOf, type SeedStep } from '../course/build/seedSteps';

/**
 * Flag1 to Flag10, which syntheticSeedSteps spreads as empty strings into the module and item
 * rows.
 */
const flagNames = Array.from({ length: 10 }, (_, i) => `Flag${i + 1}`);

/**
 * A linear congruential generator picks the words, so a seed always gives the same text. Seed 1
 * first yields 1103527590, whose remainder by 12 is 6, so page 1 begins with "order". The word
 * with an apostrophe puts a character into the text that a quoted SQL literal has to double.
 */
function pseudoRandomText(seed: number, length: number): string {
  const words = ['select', 'row', 'table', 'index', 'join', 'group', 'order', 'value', "it's", 'query', 'column', 'key'];
  let x = seed;
  let out = '';
  while (out.length < length) {
    // The mask keeps x between 0 and 2^31 - 1; a negative x would give a negative index and no
    // word.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    out += words[x % words.length] + ' ';
  }
  // The loop stops at or past the wanted length, so the cut makes it exact and may split the last
  // word.
  return out.slice(0, length);
}

function base64Of(seed: number, bytes: number): string {
  const data = new Uint8Array(bytes);
  let x = seed;
  for (let i = 0; i < bytes; i++) {
    // The unsigned shift keeps x a 32-bit value from 0 up, and the product stays below 2^53, so no
    // digits are lost.
    x = (x * 1664525 + 1013904223) >>> 0;
    // Takes the top byte, as the low bits of such a generator repeat after short cycles. Seed 1
    // gives 1015568748 and so a first byte of 60.
    data[i] = x >>> 24;
  }
  return Buffer.from(data).toString('base64');
}

/** The synthetic catalogue as seed steps: the deletes, then each table's rows. */
export function syntheticSeedSteps(): SeedStep[] {
  const empty = Object.fromEntries(flagNames.map((f) => [f, '']));
  const modules = Array.from({ length: 13 }, (_, i) => {
    const m = i + 1;
    return {
      id: m * 3,
      iconPath: `img/module-${m * 3}.png`,
      ModuleTitle: 'Module ' + m,
      ModuleDescription: '',
      RateValue: 3,
      RatesCount: 1,
      ViewCount: 0,
      SortOrder: m * 10,
      VersionNumber: 0,
      Category: '',
      ...empty,
    };
  });
  // Items are dealt out over the 13 modules in turn: item 1 goes to module id 3, item 13 to 39 and
  // item 14 to 3 again, so each ModuleId exists.
  const items = Array.from({ length: 73 }, (_, k) => {
    const i = k + 1;
    return {
      id: i,
      ModuleId: ((i - 1) % 13) * 3 + 3,
      ModuleItemTitle: 'Item ' + i,
      RateValue: 2,
      RatesCount: 1,
      ViewCount: 0,
      SortOrder: i,
      VersionNumber: 0,
      Category: '',
      ...empty,
    };
  });
  // Page 1 belongs to item 2, page 72 to item 73 and page 73 to item 1. The image number is the
  // remainder by 110, which matches the names img-0 to img-109 made below.
  const pages = Array.from({ length: 2800 }, (_, k) => {
    const c = k + 1;
    const body = `<div class="sub-content"><img class="reEvaluateImageSource" src="img-${c % 110}"><div class="sub-content-title">Page ${c}</div><p>${pseudoRandomText(c, 600)}</p></div>`;
    return {
      id: c,
      ModuleItemId: (c % 73) + 1,
      ContentTitle: 'Page ' + c,
      ContentBody: body,
      RateValue: 1,
      RatesCount: 1,
      ViewCount: 0,
      SortOrder: c,
      ShareText: '',
      VersionNumber: 0,
    };
  });
  // 18,000 bytes become 24,000 base64 characters, so the 110 images hold about 2.64 million
  // characters.
  const images = Array.from({ length: 110 }, (_, k) => ({ imagePath: `img-${k}`, base64: `data:image/png;base64, ${base64Of(k + 1, 18000)}` }));
  // Deletes go from child to parent and inserts from parent to child, so no row points to a
  // missing parent along the way.
  return [
    'delete from content',
    'delete from moduleitems',
    'delete from modules',
    ...rowsSteps('sharedata', [{ ShareTitle: 'Share', ShareText: 'Read it.', VersionNumber: 1 }]),
    ...rowsSteps('modules', modules),
    ...rowsSteps('moduleitems', items),
    ...rowsSteps('content', pages),
    ...rowsSteps('base64images', images),
  ];
}

/** The same catalogue as a statement list, one complete insert per row. */
export function syntheticSeed(): string[] {
  return statementsOf(syntheticSeedSteps());
}

// npx tsx course/build/recordPageIds.ts: records in the ledger the ids the build gave to pages
// that had none yet (new lessons, new pages at the end of a lesson), so they keep them for good.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSeed, defaultCourseRoot } from './buildSeed';
import { pageIdsFile } from './pageIds';

const built = buildSeed();
const fresh = built.pageIds.unrecorded();
if (fresh.size > 0) writeFileSync(join(defaultCourseRoot, pageIdsFile), built.pageIds.ledgerJson());
console.log(fresh.size === 0 ? 'every page has its id in the ledger' : `${fresh.size} new page ids recorded in course/${pageIdsFile}`);

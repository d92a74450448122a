// The catalogue's fixed shape. The screens rely on it: numbered icons exist
// for nine rows, a preface opens its own screen and must come first.
import { CourseError } from './errors';
import type { ModuleSource } from './source';

/**
 * maxRowsPerModule counts the preface as a row and holds in partial mode too. The other three are
 * totals for the finished course.
 */
export const expectedShape = { modules: 13, items: 80, prefaces: 12, maxRowsPerModule: 9 } as const;

/**
 * Gathers the problems and throws once at the end, so one run reports them together. Partial mode
 * drops only what an unfinished course can't meet: the totals, a promised preface and modules
 * without items.
 */
export function checkShape(modules: ModuleSource[], partial: boolean): void {
  const problems: string[] = [];
  const byId = new Map<number, string>();
  const bySortOrder = new Map<number, string>();
  for (const module of modules) {
    // The map keeps the latest folder, so a third module with the same id is reported against the
    // second.
    const otherId = byId.get(module.id);
    if (otherId) problems.push(`${module.folder}: module id ${module.id} is also used by ${otherId}`);
    byId.set(module.id, module.folder);
    const otherOrder = bySortOrder.get(module.sortOrder);
    if (otherOrder) problems.push(`${module.folder}: sortOrder ${module.sortOrder} is also used by ${otherOrder}`);
    bySortOrder.set(module.sortOrder, module.folder);

    const preface = module.items.find((item) => item.kind === 'preface');
    if (preface && !module.hasPreface) {
      problems.push(`${module.folder}: has ${preface.file} but module.json says "hasPreface": false`);
    }
    if (!preface && module.hasPreface && !partial) {
      problems.push(`${module.folder}: module.json says "hasPreface": true but there is no 00-preface.md`);
    }
    // An equal position counts as a fault too, since it would leave the order open.
    if (preface && module.items.some((item) => item !== preface && item.position <= preface.position)) {
      problems.push(`${module.folder}: the preface must sort before every other item`);
    }
    if (module.items.length > expectedShape.maxRowsPerModule) {
      problems.push(
        `${module.folder}: ${module.items.length} items; a module has at most ${expectedShape.maxRowsPerModule} (the app has numbered icons up to 9)`,
      );
    }
    // Item ids are module id × 10 + position, so position 10 in module 3 would give 40, the id of
    // position 0 in module 4.
    const tooFar = module.items.find((item) => item.position > 9);
    if (tooFar) problems.push(`${tooFar.file}: positions run from 00 to 09`);
    if (module.items.length === 0 && !partial) problems.push(`${module.folder}: the module has no items`);
  }

  if (!partial) {
    const items = modules.reduce((n, m) => n + m.items.length, 0);
    // Counts modules that have a preface, not the preface items themselves.
    const prefaces = modules.filter((m) => m.items.some((i) => i.kind === 'preface')).length;
    if (modules.length !== expectedShape.modules) {
      problems.push(`the course has ${modules.length} modules, not ${expectedShape.modules}`);
    }
    if (items !== expectedShape.items) problems.push(`the course has ${items} module items, not ${expectedShape.items}`);
    if (prefaces !== expectedShape.prefaces) {
      problems.push(`the course has ${prefaces} prefaces, not ${expectedShape.prefaces}`);
    }
  }
  if (problems.length > 0) {
    const hint = partial ? '' : '\n(while the course is being written, `npm run seed -- --partial` accepts fewer items)';
    throw new CourseError(`the course does not have its shape:\n  ${problems.join('\n  ')}${hint}`);
  }
}

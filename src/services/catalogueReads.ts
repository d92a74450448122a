// The reads of a cache fill, in the order it issues them. Kept apart from the cache itself so that
// benchmarks run the very same statements natively without loading the app.
export const readSession = 'SELECT * FROM systemsettings';
export const readModules = 'SELECT * FROM modules';
export const readModuleItems = 'SELECT * FROM moduleitems ORDER BY moduleitems.ModuleId, moduleitems.SortOrder asc';
export const readContent = 'SELECT * FROM content ORDER BY content.ModuleItemId asc, content.SortOrder asc';
export const readParentIds =
  'SELECT content.id AS contentId, moduleitems.id AS moduleItemId, modules.id AS moduleId FROM modules ' +
  'INNER JOIN moduleitems ON modules.id = moduleitems.ModuleId ' +
  'INNER JOIN content ON content.ModuleItemId = moduleitems.id';

export const cacheFillReads: readonly string[] = [readSession, readModules, readModuleItems, readContent, readParentIds];

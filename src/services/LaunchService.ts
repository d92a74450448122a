// Once in every run, as soon as the home screen has listed the modules, the phone's figures go to
// the back-end, which answers with the statements that bring them up to date; then the user's
// start-up scripts run and the catalogue cache is rebuilt. The stored views are posted alongside.
// Nothing of it is shown: failures reach the log only, and the app keeps the figures it had.
import type { DataVersionRow } from '../protocol';
import { clearCachedData, fillCache } from './catalogueCache';
import type { Database, Row } from './database/types';
import { requireDB } from './databaseInit';
import { currentUrl, goToRoute } from './navigator';
import { serverApi } from './serverApi';
import { getEmail } from './session';
import { getAndExecuteStartupScripts } from './startupScripts';
import { runStatementList } from './statementRunner';
import { postContentViewsLogsToServer } from './viewsLog';

export const homeUrl = '/menu/listmodules';

// No ORDER BY: the rows go out in the order the database returns them.
export const dataVersionsQuery = ['modules', 'moduleitems', 'content']
  .map((table) => `SELECT '${table}' AS tableName, id, RateValue AS rateValue, RatesCount AS rateCount, ViewCount AS viewCount FROM ${table}`)
  .join(' UNION ');

/** The figures of every catalogue row, keys in the order the back-end reads them. */
export function dataVersionRowOf(row: Row): DataVersionRow {
  const value = (v: unknown) => (v === undefined ? null : (v as number | null));
  return {
    tableName: String(row.tableName),
    id: row.id as number,
    rateValue: value(row.rateValue),
    rateCount: value(row.rateCount),
    viewCount: value(row.viewCount),
  };
}

/** The figures' refresh, up to the start of the start-up scripts and the way home. */
async function refreshRatesAndViews(db: Database): Promise<void> {
  const rows = await db.execute(dataVersionsQuery);
  const statements = await serverApi.getDataRateAndViewSummary(rows.map(dataVersionRowOf));
  await runStatementList(db, statements);
  getAndExecuteStartupScripts(getEmail() || '', () => {
    clearCachedData();
    void fillCache(db);
  });
  // Home as a history root; a home screen already on show keeps its list.
  if (currentUrl() !== homeUrl) void goToRoute('menu.listmodules');
}

/** A run's launch operations; the app holds one, tests build their own. */
export function createLaunchService() {
  let launchOperationsHaveBeenDone = false;
  return {
    /** Only the first call in a run does anything. */
    performLaunchOperations(): void {
      if (launchOperationsHaveBeenDone) return;
      launchOperationsHaveBeenDone = true;
      (async () => refreshRatesAndViews(requireDB()))().catch((failure: unknown) => console.error('error in launch controller', failure));
      void postContentViewsLogsToServer();
    },
  };
}

export const LaunchService = createLaunchService();
export const performLaunchOperations = (): void => LaunchService.performLaunchOperations();

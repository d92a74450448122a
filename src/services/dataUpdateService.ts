// The versioned update's statements: run one at a time on the local database while the update
// screen shows how far it got, then the catalogue cache is rebuilt from what they wrote.
import { clearCachedData, fillCache } from './catalogueCache';
import type { Database } from './database/types';
import { requireDB } from './databaseInit';
import { logError, serializeException, showMessage } from './display';
import { runStatementList, StatementListError } from './statementRunner';

/** What a run writes on the update screen. */
export interface UpdateProgress {
  updateFinished: boolean;
  statusMessage: string;
  /** The step text shown in large type while running. */
  updateStep: string;
  /** Share of statements done, 0 to 100. */
  scriptUpdatePercent: number;
  /** The percentage text shown in large type while running ("34%"); a bare 0 before the first report. */
  totalPercent: number | string;
}

export const updateTexts = {
  running: 'Updating ...',
  runningStep: 'Updating...',
  finalizingStep: 'Finalizing...',
  failureStep: 'Failure',
} as const;

/**
 * A screen as a run sees it. Changes reach the screen's values until it detaches (it has been
 * left); a run that outlives its screen goes on to its end and writes nowhere.
 */
export interface ScreenLink<T> {
  write(change: (values: T) => void): void;
  detach(): void;
}

export function linkScreen<T>(values: T): ScreenLink<T> {
  let attached = true;
  return {
    write(change) {
      if (attached) change(values);
    },
    detach() {
      attached = false;
    },
  };
}

/** Writes the figures for `done` of `total` statements; true once the run is complete. */
function reportProgress(screen: ScreenLink<UpdateProgress>, done: number, total: number): boolean {
  const share = done >= total ? 100 : (100 * done) / total;
  screen.write((ui) => {
    ui.scriptUpdatePercent = share;
    ui.updateFinished = done === total;
    if (ui.updateFinished) ui.scriptUpdatePercent = 100;
    ui.totalPercent = `${Math.ceil(share)}%`;
    if (ui.scriptUpdatePercent >= 100) {
      ui.totalPercent = '100%';
      ui.updateStep = updateTexts.finalizingStep;
    }
  });
  return share >= 100;
}

/** The screens list only from the cache: it is emptied and filled again from the updated tables. */
async function rebuildCache(db: Database, screen: ScreenLink<UpdateProgress>): Promise<void> {
  clearCachedData();
  await fillCache(db);
  screen.write((ui) => {
    ui.updateFinished = true;
    ui.statusMessage = '';
  });
}

/** The statement the list stopped at, as the log names it (a list that is not one is named whole). */
function failedStatement(scripts: unknown, error: unknown): string {
  if (!(error instanceof StatementListError)) return '';
  return serializeException(Array.isArray(scripts) ? (scripts as unknown[])[error.index] : scripts);
}

/**
 * Runs the result's `updateScripts` (absent counts as none) and resolves once the catalogue cache
 * has been rebuilt. The first statement that fails ends the run, the ones before it applied, the
 * cache untouched; the promise then rejects with its StatementListError.
 */
export async function runUpdate(result: { updateScripts?: unknown } | null | undefined, screen: ScreenLink<UpdateProgress>): Promise<void> {
  const db = requireDB();
  screen.write((ui) => {
    ui.statusMessage = updateTexts.running;
    ui.updateStep = updateTexts.runningStep;
    ui.updateFinished = false;
  });
  const scripts = result?.updateScripts ?? [];
  // Started inside the last statement's completion, so the figures and the step never disagree.
  let rebuilt: Promise<void> | undefined;
  try {
    const total = await runStatementList(db, scripts, (done, count) => {
      if (reportProgress(screen, done, count)) rebuilt = rebuildCache(db, screen);
    });
    if (total === 0 && reportProgress(screen, 0, 0)) rebuilt = rebuildCache(db, screen);
  } catch (error) {
    screen.write((ui) => {
      ui.statusMessage = '';
      ui.updateStep = updateTexts.failureStep;
    });
    logError('dataUpdateService', 'update', error);
    console.log('error executing update-script: ' + failedStatement(scripts, error) + '  -->  ' + serializeException(error));
    throw error;
  }
  await rebuilt;
}

/** `update` with callbacks: `success_cb` (no value) once the run is complete, `failure_cb` with the error. */
function update(
  result: { updateScripts?: unknown } | null | undefined,
  screen: ScreenLink<UpdateProgress>,
  success_cb?: () => void,
  failure_cb?: (error: unknown) => void,
): void {
  Promise.resolve()
    .then(() => runUpdate(result, screen))
    .then(
      () => success_cb?.(),
      (error: unknown) => failure_cb?.(error),
    )
    .catch(showMessage);
}

export const dataUpdateService = { update };

// What the start-up and the launch screen call on `system`: the database's opening with its two
// reports, and the initialised flag. Apart from the rest of `system`, so the app's first chunk
// carries only this much of it.
import { fillCache } from '../catalogueCache';
import { getDB, openDatabase } from '../databaseInit';
import { showMessage } from '../display';
import { report } from './callbacks';

let isInitialized = false;

/**
 * Opens the database when it is not open yet, then fills the catalogue cache. `success` runs
 * when the fill completes, and on the call that opened the database also once before, when the
 * modules check completed and any seed is queued. A failure is shown, then `failure` runs.
 */
function initDatabase(success?: () => void, failure?: () => void): void {
  const fail = (e: unknown) => {
    showMessage(e);
    try {
      failure?.();
    } catch (inner) {
      showMessage(inner);
    }
  };
  try {
    openDatabase().then(({ db, checked }) => {
      checked?.then(() => report(success), showMessage);
      fillCache(db).then(() => report(success), showMessage);
    }, fail);
  } catch (e) {
    fail(e);
  }
}

export const systemStart = {
  initDatabase,
  getDB,
  setInitialized(value: boolean) {
    isInitialized = value;
  },
  getInitialized: () => isInitialized,
};

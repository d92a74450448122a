// On a start that will have to seed, the course's seed file is fetched from the app's first
// lines, beside the database engine's start, so it is there when the modules check finds the
// catalogue empty, rather than being asked for only then. Whether this origin's database holds a
// catalogue is a hint kept in the browser's storage, noted once a seed has committed or a check
// found modules; without it (a first start, storage cleared) the file is fetched early. The hint
// never decides whether to seed: the modules check alone does.
import { seedAssetPath } from '../services/schema';
import { AppError } from '../services/errors';

const hintKey = 'catalogue-stored';

let early: Promise<ArrayBuffer> | undefined;

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** The seed file's bytes; a body that breaks off reads as no file (which the seed refuses as damaged). */
export async function fetchSeedFile(): Promise<ArrayBuffer> {
  const response = await fetch(new URL(seedAssetPath, document.baseURI));
  if (!response.ok) throw new AppError(`the course could not be loaded (${response.status})`);
  return response.arrayBuffer().catch(() => new ArrayBuffer(0));
}

export function startSeedFetchEarly(): void {
  try {
    if (storage()?.getItem(hintKey)) return;
  } catch {
    // no storage to read: fetch as for a first start
  }
  early = fetchSeedFile();
  early.catch(() => undefined);
}

/** The seed file, from the early fetch when there was one that succeeded, else fetched now. */
export function loadSeedFile(): Promise<ArrayBuffer> {
  const fetched = early;
  early = undefined;
  return fetched ? fetched.catch(() => fetchSeedFile()) : fetchSeedFile();
}

/** The database holds a catalogue: later starts fetch the seed only if a check finds it empty. */
export function noteCatalogueStored(): void {
  early = undefined;
  try {
    storage()?.setItem(hintKey, '1');
  } catch {
    // without storage every start fetches early, which costs a read and changes nothing else
  }
}

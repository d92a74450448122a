/*
 * Tests the early fetch of the seed file with stubbed document, storage and fetch. Each case
 * scripts the answers fetch will give, in order, and checks both the bytes handed out and how many
 * requests were made. The early promise lives in the module under test, so it has to be cleared
 * between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSeedFile, noteCatalogueStored, startSeedFetchEarly } from './earlySeed';

class MemoryStorage {
  private values = new Map<string, string>();
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => void this.values.set(key, value);
}

let answers: (() => Promise<Response>)[];
const fetched: string[] = [];
const file = (text: string) => () => Promise.resolve(new Response(text));

beforeEach(() => {
  fetched.length = 0;
  answers = [];
  vi.stubGlobal('document', { baseURI: 'http://app.test/' });
  vi.stubGlobal('localStorage', new MemoryStorage());
  // Each call uses up one scripted answer; with none left it rejects like a lost connection.
  vi.stubGlobal('fetch', (url: URL) => {
    fetched.push(String(url));
    return (answers.shift() ?? (() => Promise.reject(new TypeError('offline'))))();
  });
});
afterEach(() => {
  // Runs before the stubs are removed, because with no early file pending this call fetches anew.
  void loadSeedFile().catch(() => undefined); // forget any early file between tests
  vi.unstubAllGlobals();
});

const text = async (buffer: Promise<ArrayBuffer>) => new TextDecoder().decode(await buffer);

describe('the early seed file', () => {
  it('is fetched at the start while no catalogue is known, and handed out once', async () => {
    answers = [file('early')];
    startSeedFetchEarly();
    expect(fetched).toEqual(['http://app.test/data/sql_rows_for_data.txt']);
    expect(await text(loadSeedFile())).toBe('early');
    answers = [file('later')];
    expect(await text(loadSeedFile())).toBe('later');
    expect(fetched).toHaveLength(2);
  });

  it('is not fetched early once a catalogue was noted, and dropped when one is noted', async () => {
    answers = [file('early')];
    startSeedFetchEarly();
    // Drops the pending early file and sets the hint, so the next start returns before fetching
    // and the count stays at one.
    noteCatalogueStored();
    startSeedFetchEarly();
    expect(fetched).toHaveLength(1);
    answers = [file('asked for')];
    expect(await text(loadSeedFile())).toBe('asked for');
  });

  it('is fetched again when the early fetch failed, and a refused one is reported with its status', async () => {
    answers = [() => Promise.reject(new TypeError('offline')), file('second try')];
    startSeedFetchEarly();
    expect(await text(loadSeedFile())).toBe('second try');
    // Fetch resolves on a 404, so the error must come from the status check.
    answers = [() => Promise.resolve(new Response('', { status: 404 }))];
    await expect(loadSeedFile()).rejects.toThrow('the course could not be loaded (404)');
  });
});

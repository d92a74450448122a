// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { downloadImage, isStorePath, quotaBytes } from './imageDownload';
import type { FileStorePort, TemporaryFileStore } from '../../../platform/types';

// The image server, on loopback: it records the paths it was asked for.
let server: Server;
let baseUrl: string;
/**
 * Shared by all tests and not emptied between them, so an assertion looks at the last entry rather
 * than the whole list.
 */
const requested: string[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    requested.push(req.url ?? '');
    // A key starting with "missing" is how a test asks for a failed transfer.
    if (req.url?.startsWith('/missing')) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', 'image/png');
    res.end(Buffer.from('picture bytes'));
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening has
  // begun. It carries no trailing slash, as the download step adds its own.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/** The phone's file store stands in as a map of paths to bytes; the transfer is real. */
function memoryStore(initial: Record<string, string> = {}, opts: { openFails?: boolean; urlFails?: boolean } = {}) {
  const files = new Map(Object.entries(initial));
  const calls: string[] = [];
  const quotas: number[] = [];
  const store: TemporaryFileStore = {
    async find(path) {
      calls.push('find ' + path);
      // Keeps two cases apart: undefined for no file, size 0 for an empty one. Both lead to a
      // download, but only the first to `create`.
      return files.has(path) ? { size: files.get(path)!.length } : undefined;
    },
    async localUrl(path) {
      calls.push('localUrl ' + path);
      if (opts.urlFails) throw new Error('no url');
      return 'local://cache/' + path;
    },
    async create(path) {
      calls.push('create ' + path);
      // An existing file keeps its contents.
      if (!files.has(path)) files.set(path, '');
    },
    async download(url, path) {
      calls.push('download ' + url);
      const response = await fetch(url);
      // `fetch` resolves on a 404 as well, so the status has to be turned into an error here. The
      // file is written only after this check, which leaves a failed transfer with the empty file
      // `create` made.
      if (!response.ok) throw new Error('status ' + response.status);
      files.set(path, await response.text());
    },
    async remove(path) {
      calls.push('remove ' + path);
      files.delete(path);
    },
  };
  const port: FileStorePort = {
    mode: 'files',
    openTemporary: async (quota) => {
      // Recorded before the possible refusal, and apart from `calls`, which lists only operations
      // on an opened store.
      quotas.push(quota);
      if (opts.openFails) throw new Error('store refused');
      return store;
    },
  };
  return { port, files, calls, quotas };
}

/** A marked picture as the preface places it: its key held, no source until it is shown. */
function image(key: string | null): HTMLImageElement {
  const img = document.createElement('img');
  img.className = 'reEvaluateImageSource';
  // With null the attribute is absent altogether, which differs from an empty key.
  if (key !== null) img.setAttribute('data-image-key', key);
  return img;
}

describe('the preface image step on a phone', () => {
  it('downloads a picture it does not have, encoding the address, and shows the local file', async () => {
    const phone = memoryStore();
    const img = image('figures/my picture.png');
    const shown: unknown[] = [];
    await downloadImage(img, { baseUrl, fileStore: phone.port, showMessage: (e) => shown.push(e) });
    expect(phone.quotas).toEqual([quotaBytes]);
    expect(quotaBytes).toBe(5242880);
    // Only the address is encoded, the space becoming %20; the store's path and the local address
    // below keep the key as written.
    expect(requested.at(-1)).toBe('/figures/my%20picture.png');
    expect(phone.files.get('figures/my picture.png')).toBe('picture bytes');
    expect(img.getAttribute('src')).toBe('local://cache/figures/my picture.png');
    expect(shown).toEqual([]);
  });

  it('shows a cached picture without downloading it', async () => {
    const phone = memoryStore({ 'a.png': 'cached' });
    const img = image('a.png');
    await downloadImage(img, { baseUrl, fileStore: phone.port, showMessage: () => undefined });
    // 'cached' has a size of 6, above 0, so the exact list shows that neither `create` nor
    // `download` was reached.
    expect(phone.calls).toEqual(['find a.png', 'localUrl a.png']);
    expect(img.getAttribute('src')).toBe('local://cache/a.png');
  });

  it('fetches again over an empty file left by an earlier transfer', async () => {
    const phone = memoryStore({ 'b.png': '' });
    const img = image('b.png');
    await downloadImage(img, { baseUrl, fileStore: phone.port, showMessage: () => undefined });
    // The file is found with size 0, so its address is not tried and the transfer writes over it.
    expect(phone.calls.some((c) => c.startsWith('download '))).toBe(true);
    expect(phone.files.get('b.png')).toBe('picture bytes');
  });

  it('downloads into the cached file when its address cannot be had', async () => {
    const phone = memoryStore({ 'c.png': 'cached' }, { urlFails: true });
    const img = image('c.png');
    await downloadImage(img, { baseUrl, fileStore: phone.port, showMessage: () => undefined });
    // The failed address falls through to the download. The second attempt at an address fails too
    // and is swallowed, so this test checks the request and not the picture's source.
    expect(phone.calls).toContain(`download ${baseUrl}/c.png`);
  });

  it('removes the file it created when the download fails, gives the picture no source and says nothing', async () => {
    const phone = memoryStore();
    const img = image('missing/d.png');
    const shown: unknown[] = [];
    await downloadImage(img, { baseUrl, fileStore: phone.port, showMessage: (e) => shown.push(e) });
    // The order matters: the file is created before the transfer, so the failure has to take it
    // away again, or an empty file would remain.
    expect(phone.calls).toEqual(['find missing/d.png', 'create missing/d.png', `download ${baseUrl}/missing/d.png`, 'remove missing/d.png']);
    expect(phone.files.has('missing/d.png')).toBe(false);
    expect(img.getAttribute('src')).toBeNull();
    expect(shown).toEqual([]);
  });

  it('shows the error when the store cannot be opened', async () => {
    const phone = memoryStore({}, { openFails: true });
    const shown: unknown[] = [];
    await downloadImage(image('e.png'), { baseUrl, fileStore: phone.port, showMessage: (e) => shown.push(e) });
    // `toEqual` compares errors by content, so a separately built one matches.
    expect(shown).toEqual([new Error('store refused')]);
  });

  it('leaves a source that would reach outside the store alone', async () => {
    const phone = memoryStore();
    const img = image('../../databases/tarnwick5.db');
    await downloadImage(img, { baseUrl, fileStore: phone.port, showMessage: () => undefined });
    // The path is refused before the store is opened, so not even a lookup takes place.
    expect(phone.calls).toEqual([]);
    expect(img.getAttribute('src')).toBeNull();
  });

  it('does nothing for an image without a key', async () => {
    const phone = memoryStore();
    await downloadImage(image(null), { baseUrl, fileStore: phone.port, showMessage: () => undefined });
    // A null element returns at the first check, before a key is looked for.
    await downloadImage(null, { baseUrl, fileStore: phone.port, showMessage: () => undefined });
    expect(phone.calls).toEqual([]);
  });
});

describe('the preface image step elsewhere', () => {
  it('points the picture at the server address, unencoded', async () => {
    const img = image('figures/my picture.png');
    // Opening this store rejects, so a source can appear only if the mode is checked first.
    const direct: FileStorePort = { mode: 'direct', openTemporary: () => Promise.reject(new Error('none')) };
    await downloadImage(img, { baseUrl, fileStore: direct, showMessage: () => undefined });
    // Reads the attribute as written; the `src` property would return the resolved address with
    // the space encoded.
    expect(img.getAttribute('src')).toBe(`${baseUrl}/figures/my picture.png`);
  });
});

describe('paths inside the store', () => {
  it.each([
    ['a.png', true],
    ['figures/a b.png', true],
    ['Figure(One)', true],
    ['../a.png', false],
    ['figures/../../a.png', false],
    ['./a.png', false],
    ['/etc/passwd', false],
    ['figures//a.png', false],
    ['file:///data/a.png', false],
    ['a.png?x=1', false],
    ['a\\..\\b.png', false],
    ['', false],
  ])('%s → %s', (path, expected) => {
    expect(isStorePath(path)).toBe(expected);
  });
});

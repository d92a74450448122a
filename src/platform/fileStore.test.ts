// The phones' file store against a stand-in of the Filesystem plugin over a real directory and
// real HTTP on loopback. The plugin's web layer keeps files in IndexedDB, which Node lacks, and
// writes an error page as the file where both phones refuse it; so the stand-in answers as the
// phones do: options carried as JSON, a download that rejects on an error status or a broken
// transfer, and (as on Android) no parent folders made by a download. What only a phone shows:
// where its cache directory lies, how it empties it, and the web view's address for a file.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Directory,
  type DeleteFileOptions,
  type DownloadFileOptions,
  type DownloadFileResult,
  type FilesystemPlugin,
  type GetUriOptions,
  type GetUriResult,
  type RenameOptions,
  type StatOptions,
  type StatResult,
  type WriteFileOptions,
  type WriteFileResult,
} from '@capacitor/filesystem';
import { createNativeFileStore } from './fileStore';
import type { TemporaryFileStore } from './types';

function fakeFilesystem(root: string) {
  const calls: { method: string; options: Record<string, unknown> }[] = [];
  function carried<T extends object>(method: string, options: T): T {
    const copy = JSON.parse(JSON.stringify(options)) as T;
    calls.push({ method, options: copy as Record<string, unknown> });
    return copy;
  }
  function inCache(path: string, directory: Directory | undefined): string {
    if (directory !== Directory.Cache) throw new Error(`the store keeps its files in the cache directory, not ${directory}`);
    return join(root, path);
  }
  const exists = (file: string) => {
    try {
      statSync(file);
      return true;
    } catch {
      return false;
    }
  };

  const plugin = {
    async stat(options: StatOptions): Promise<StatResult> {
      const { path, directory } = carried('stat', options);
      const file = inCache(path, directory);
      if (!exists(file)) throw new Error('File does not exist');
      const info = statSync(file);
      return {
        name: path,
        type: info.isDirectory() ? 'directory' : 'file',
        size: info.size,
        ctime: info.ctimeMs,
        mtime: info.mtimeMs,
        uri: pathToFileURL(file).href,
      };
    },
    async getUri(options: GetUriOptions): Promise<GetUriResult> {
      const { path, directory } = carried('getUri', options);
      return { uri: pathToFileURL(inCache(path, directory)).href };
    },
    async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
      const { path, directory, data, recursive, encoding } = carried('writeFile', options);
      const file = inCache(path, directory);
      if (recursive) mkdirSync(dirname(file), { recursive: true });
      else if (!exists(dirname(file))) throw new Error("Parent folder doesn't exist");
      // without an encoding the data is base64
      writeFileSync(file, encoding ? String(data) : Buffer.from(String(data), 'base64'));
      return { uri: pathToFileURL(file).href };
    },
    async deleteFile(options: DeleteFileOptions): Promise<void> {
      const { path, directory } = carried('deleteFile', options);
      const file = inCache(path, directory);
      if (!exists(file)) throw new Error('File does not exist');
      unlinkSync(file);
    },
    async rename(options: RenameOptions): Promise<void> {
      const { from, to, directory, toDirectory } = carried('rename', options);
      const source = inCache(from, directory);
      if (!exists(source)) throw new Error('File does not exist');
      renameSync(source, inCache(to, toDirectory));
    },
    async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
      const { url, path, directory } = carried('downloadFile', options);
      const file = inCache(path, directory);
      const response = await fetch(url);
      if (!response.ok) throw new Error(`Error downloading file: ${url}`);
      // Android opens the file before the body comes (a broken transfer leaves it behind) and
      // makes no folders for it
      writeFileSync(file, Buffer.alloc(0));
      writeFileSync(file, Buffer.from(await response.arrayBuffer()));
      return { path: file };
    },
  } satisfies Partial<FilesystemPlugin>;

  return { api: { Filesystem: plugin as unknown as FilesystemPlugin, Directory }, calls };
}

const picture = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
let server: Server;
let base = '';
let root = '';

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'cache-'));
  server = createServer((request, response) => {
    if (request.url === '/img/preface.png') {
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': picture.length });
      response.end(picture);
    } else if (request.url === '/img/cut.png') {
      // promises more than it sends, then drops the connection
      response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': 1000 });
      response.write(picture, () => response.destroy());
    } else {
      response.writeHead(404, { 'Content-Type': 'text/html' });
      response.end('<h1>Not Found</h1>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

async function openStore(): Promise<{ store: TemporaryFileStore; calls: { method: string; options: Record<string, unknown> }[]; dir: string }> {
  const dir = mkdtempSync(join(root, 'run-'));
  const fake = fakeFilesystem(dir);
  const port = createNativeFileStore(async () => fake.api);
  expect(port.mode).toBe('files');
  return { store: await port.openTemporary(0), calls: fake.calls, dir };
}

describe("the phones' file store", () => {
  it('fetches a picture into a placeholder it made, and then finds it complete with an address for the web view', async () => {
    const { store, calls, dir } = await openStore();
    await expect(store.find('img/preface.png')).resolves.toBeUndefined();
    await store.create('img/preface.png');
    await expect(store.find('img/preface.png')).resolves.toEqual({ size: 0 });
    await store.download(`${base}/img/preface.png`, 'img/preface.png');

    await expect(store.find('img/preface.png')).resolves.toEqual({ size: picture.length });
    expect(readFileSync(join(dir, 'img/preface.png')).equals(picture)).toBe(true);
    // the transfer's own file is gone once the picture is in place
    expect(readdirSync(join(dir, 'img'))).toEqual(['preface.png']);
    // in a browser the core hands the file address back unchanged; a phone maps it to its web view's origin
    await expect(store.localUrl('img/preface.png')).resolves.toBe(pathToFileURL(join(dir, 'img/preface.png')).href);
    expect(calls.every((c) => c.options.directory === 'CACHE')).toBe(true);
    expect(calls.find((c) => c.method === 'downloadFile')!.options).toEqual({
      url: `${base}/img/preface.png`,
      path: 'img/preface.png.download',
      directory: 'CACHE',
      recursive: true,
    });
  });

  it.each([
    ['an error status', '/img/missing.png'],
    ['a transfer cut short', '/img/cut.png'],
  ])('rejects on %s and leaves only the empty placeholder, which the next visit fetches again', async (_case, address) => {
    const { store, dir } = await openStore();
    await store.create('img/x.png');
    await expect(store.download(`${base}${address}`, 'img/x.png')).rejects.toThrow();
    await expect(store.find('img/x.png')).resolves.toEqual({ size: 0 });
    expect(readdirSync(join(dir, 'img'))).toEqual(['x.png']);
  });

  it('rejects a download from an address nobody answers', async () => {
    const { store } = await openStore();
    await store.create('img/y.png');
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(store.download(`http://127.0.0.1:${port}/img/y.png`, 'img/y.png')).rejects.toThrow();
    await expect(store.find('img/y.png')).resolves.toEqual({ size: 0 });
  });

  it('creates nothing over a file that is there, finds no folder as a file, and removes what it is asked to', async () => {
    const { store, dir } = await openStore();
    await store.create('img/kept.png');
    await store.download(`${base}/img/preface.png`, 'img/kept.png');
    await store.create('img/kept.png');
    await expect(store.find('img/kept.png')).resolves.toEqual({ size: picture.length });
    await expect(store.find('img')).resolves.toBeUndefined();
    await store.remove('img/kept.png');
    expect(readdirSync(join(dir, 'img'))).toEqual([]);
    await expect(store.remove('img/kept.png')).rejects.toThrow('File does not exist');
  });
});

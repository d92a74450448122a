import { Capacitor } from '@capacitor/core';
import type * as FilesystemModule from '@capacitor/filesystem';
import type { FileStorePort, TemporaryFileStore } from './types';

/** The parts of the Filesystem plugin's module the store uses: the plugin and its directory names. */
export type FilesystemApi = Pick<typeof FilesystemModule, 'Filesystem' | 'Directory'>;

const loadFilesystem = async (): Promise<FilesystemApi> => import('@capacitor/filesystem');

/** The browser keeps no file store of its own for pictures: they load from the server's address. */
export function createDirectFileStore(): FileStorePort {
  return {
    mode: 'direct',
    openTemporary: () => Promise.reject(new Error('this platform has no file store')),
  };
}

// Transfers land beside their target and are moved into place only when complete, so an
// interrupted download never leaves a partial picture under the picture's own name.
const partSuffix = '.download';

/**
 * The phones' cache directory through the Filesystem plugin. The directory has no quota to
 * ask for on iOS or Android: the system frees it when space runs short.
 */
export function createNativeFileStore(plugin: () => Promise<FilesystemApi> = loadFilesystem): FileStorePort {
  const store: TemporaryFileStore = {
    async find(path) {
      const { Filesystem, Directory } = await plugin();
      try {
        const stat = await Filesystem.stat({ path, directory: Directory.Cache });
        return stat.type === 'file' ? { size: Number(stat.size) || 0 } : undefined;
      } catch {
        return undefined;
      }
    },
    async localUrl(path) {
      const { Filesystem, Directory } = await plugin();
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
      return Capacitor.convertFileSrc(uri);
    },
    async create(path) {
      const { Filesystem, Directory } = await plugin();
      const existing = await store.find(path);
      if (existing) return;
      await Filesystem.writeFile({ path, directory: Directory.Cache, data: '', recursive: true });
    },
    async download(url, path) {
      const { Filesystem, Directory } = await plugin();
      const part = path + partSuffix;
      try {
        await Filesystem.downloadFile({ url, path: part, directory: Directory.Cache, recursive: true });
        // the empty file made before the transfer gives way to the complete one
        await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => undefined);
        await Filesystem.rename({ from: part, to: path, directory: Directory.Cache, toDirectory: Directory.Cache });
      } catch (e) {
        await Filesystem.deleteFile({ path: part, directory: Directory.Cache }).catch(() => undefined);
        throw e;
      }
    },
    async remove(path) {
      const { Filesystem, Directory } = await plugin();
      await Filesystem.deleteFile({ path, directory: Directory.Cache });
    },
  };
  return { mode: 'files', openTemporary: async () => store };
}

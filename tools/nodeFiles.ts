// The files port over a real folder, for benchmarks that need the disk under the take journal
// and writer. Addresses are resolved by the app's own rules, so nothing lands outside `root`.
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

import {
  resolveAddress,
  resolveFileAddress,
  type FileRoot,
  type FileRoots,
} from "../src/platform/files/address";
import type { FileSystem } from "../src/platform/files/types";

export function createNodeFileSystem(root: string): FileSystem {
  const folders: Record<FileRoot, string> = { document: join(root, "document"), cache: join(root, "cache") };
  const roots: FileRoots = {
    document: `${pathToFileURL(folders.document).href}/`,
    cache: `${pathToFileURL(folders.cache).href}/`,
  };

  const place = (uri: string) => {
    const { root: at, path } = resolveAddress(uri, roots);
    return join(folders[at], ...path);
  };
  const filePlace = (uri: string) => {
    const { root: at, folder, name } = resolveFileAddress(uri, roots);
    return join(folders[at], ...folder, name);
  };

  async function put(uri: string, data: string | Uint8Array): Promise<void> {
    const target = filePlace(uri);
    await mkdir(dirname(target), { recursive: true });
    const partial = `${target}.part`;
    await writeFile(partial, data);
    await rename(partial, target);
  }

  return {
    documentDirectory: roots.document,
    cacheDirectory: roots.cache,
    makeDirectory: async (uri) => void (await mkdir(place(uri), { recursive: true })),
    writeText: (uri, text) => put(uri, text),
    writeBytes: (uri, bytes) => put(uri, bytes),
    readText: (uri) => readFile(filePlace(uri), "utf8"),
    readBytes: async (uri) => new Uint8Array(await readFile(filePlace(uri))),
    async exists(uri) {
      try {
        await stat(place(uri));
        return true;
      } catch {
        return false;
      }
    },
    size: async (uri) => (await stat(filePlace(uri))).size,
    async delete(uri) {
      if (resolveAddress(uri, roots).path.length === 0)
        throw new Error(`The app's own folder cannot be deleted: ${uri}`);
      await rm(place(uri), { recursive: true, force: true });
    },
    async move(from, to) {
      const target = filePlace(to);
      await mkdir(dirname(target), { recursive: true });
      await rename(filePlace(from), target);
    },
    async list(uri) {
      try {
        return (await readdir(place(uri))).sort();
      } catch {
        return [];
      }
    },
    download: () => Promise.reject(new Error("The bench files port does not download")),
  };
}

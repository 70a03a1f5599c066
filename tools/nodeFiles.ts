// The files port over a real folder, for benchmarks that need the disk under the take journal
// and writer. Addresses are resolved by the app's own rules, so nothing lands outside `root`.
import { writeFile as writeFileThen } from "node:fs";
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

import {
  resolveAddress,
  resolveFileAddress,
  type FileRoot,
  type FileRoots,
} from "../src/platform/files/address";
import type { FileSystem } from "../src/platform/files/types";

export interface NodeFileSystem extends FileSystem {
  /**
   * Writes a whole file straight under its name, replacing what is there, without the
   * write-beside-and-rename of `writeBytes`: for files a torn copy of which does no harm, such
   * as take segments.
   */
  writeBytesInPlace(uri: string, bytes: Uint8Array): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

// The callback form opens, writes and closes on raw descriptors, without the file handle and
// promise per step that `fs/promises` adds to each of them.
function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    writeFileThen(path, data, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Writes, and makes the parent folders only when the write finds them missing: the folder is
 * almost always there already, and asking for it first costs a disk round trip per file.
 */
async function writeMakingFolders(path: string, data: string | Uint8Array): Promise<void> {
  try {
    await writeWhole(path, data);
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(dirname(path), { recursive: true });
    await writeWhole(path, data);
  }
}

export function createNodeFileSystem(root: string): NodeFileSystem {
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

  let partials = 0;

  /** Writes beside the target and renames over it, so a failed write leaves the old content. */
  async function put(uri: string, data: string | Uint8Array): Promise<void> {
    const target = filePlace(uri);
    // Its own name per write, so two writes of one file at once do not share a partial copy.
    partials += 1;
    const partial = `${target}.${partials}.part`;
    try {
      await writeMakingFolders(partial, data);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  return {
    documentDirectory: roots.document,
    cacheDirectory: roots.cache,
    makeDirectory: async (uri) => void (await mkdir(place(uri), { recursive: true })),
    writeText: (uri, text) => put(uri, text),
    writeBytes: (uri, bytes) => put(uri, bytes),
    writeBytesInPlace: (uri, bytes) => writeMakingFolders(filePlace(uri), bytes),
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

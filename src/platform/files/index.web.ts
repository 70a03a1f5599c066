import { opfsRoots, resolveAddress, resolveFileAddress, type FileRoot } from "./address";
import { assertWebAddress } from "./download";
import { createFileOrder } from "./fileOrder";
import {
  createWorkerWrites,
  startBrowserWorker,
  WriteFailure,
  type StartWorker,
  type WriteJob,
} from "./opfsWorker";
import { assertByteCount, noFile, pastTheEnd } from "./ranges";
import type { FileSystem } from "./types";
import { progressReporter, withUploadLimits } from "./uploadLimits";

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
}

/** By name, as failures from the worker arrive as names and DOMException may be another realm's. */
function isNamed(error: unknown, ...names: string[]): boolean {
  return typeof error === "object" && error !== null && "name" in error && names.includes(String(error.name));
}

const isMissing = (error: unknown) => isDomError(error, "NotFoundError", "TypeMismatchError");

async function rootFolder(root: FileRoot): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(root, { create: true });
}

async function folderAt(root: FileRoot, path: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await rootFolder(root);
  for (const name of path) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The folder and handle of an existing file; fails with a readable message when it is missing. */
async function existingFile(uri: string): Promise<FileSystemFileHandle> {
  const { root, folder, name } = resolveFileAddress(uri, opfsRoots);
  try {
    return await (await folderAt(root, folder, false)).getFileHandle(name);
  } catch (error) {
    if (isMissing(error)) throw noFile(uri);
    throw error;
  }
}

/** The rename of the private file system, which not every engine or DOM typing has yet. */
type MovableHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

/**
 * Renames a file where the engine can, replacing the target; false where it cannot, and the
 * caller copies instead. An hour of audio is renamed in a moment, where a copy takes seconds and
 * a second take's worth of disk.
 */
async function renamed(from: string, to: string): Promise<boolean> {
  const handle: MovableHandle = await existingFile(from);
  if (typeof handle.move !== "function") return false;
  const { root, folder, name } = resolveFileAddress(to, opfsRoots);
  const parent = await folderAt(root, folder, true);
  try {
    await handle.move(parent, name);
    return true;
  } catch (error) {
    // Engines that rename but refuse some cases (an older one would not replace a file).
    if (isDomError(error, "NotSupportedError", "InvalidModificationError")) return false;
    throw error;
  }
}

async function hasFile(folder: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await folder.getFileHandle(name);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Replaces a file's content in one step. A writable stream only reaches the file when it is
 * closed, so a failure keeps the old content; a file this call created is removed again, so
 * no empty or partial file is left behind.
 */
async function replaceFile(
  uri: string,
  fill: (stream: FileSystemWritableFileStream) => Promise<void>,
): Promise<void> {
  const { root, folder: path, name } = resolveFileAddress(uri, opfsRoots);
  const folder = await folderAt(root, path, true);
  const existed = await hasFile(folder, name);
  const handle = await folder.getFileHandle(name, { create: true });
  let stream: FileSystemWritableFileStream | undefined;
  try {
    stream = await handle.createWritable();
    await fill(stream);
  } catch (error) {
    await stream?.abort().catch(() => undefined);
    if (!existed) await folder.removeEntry(name).catch(() => undefined);
    throw error;
  }
}

async function writeAll(uri: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  await replaceFile(uri, async (stream) => {
    await stream.write(bytes);
    await stream.close();
  });
}

async function readAll(uri: string): Promise<Uint8Array> {
  const file = await (await existingFile(uri)).getFile();
  return new Uint8Array(await file.arrayBuffer());
}

async function deleteEntry(uri: string): Promise<void> {
  const { root, path } = resolveAddress(uri, opfsRoots);
  const name = path[path.length - 1];
  if (name === undefined) throw new Error(`The app's own folder cannot be deleted: ${uri}`);
  try {
    const folder = await folderAt(root, path.slice(0, -1), false);
    await folder.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

/**
 * A write where no worker can take it: through a writable stream that keeps the file's data.
 * Chromium copies the whole file for each such stream, so this costs the file's size per call;
 * it is there only for a page that cannot start the worker.
 */
async function writeOnPage(job: WriteJob): Promise<void> {
  const [root, ...rest] = job.path as [FileRoot, ...string[]];
  const create = job.kind === "append";
  const folder = await folderAt(root, rest.slice(0, -1), create);
  const handle = await folder.getFileHandle(rest[rest.length - 1]!, { create });
  const size = (await handle.getFile()).size;
  if (job.kind === "writeAt" && job.offset > size) throw new WriteFailure("PastTheEnd", "", size);
  const stream = await handle.createWritable({ keepExistingData: true });
  try {
    await stream.seek(job.kind === "append" ? size : job.offset);
    await stream.write(new Uint8Array(job.bytes));
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

export interface OpfsFilesOptions {
  /** Starts the worker that appends and patches in place; a page's own `Worker` by default. */
  startWorker?: StartWorker;
}

/**
 * The files port over the origin's private file system. Every step on a file goes through one
 * order per file, so the worker's access handle, which locks its file, is never open while the
 * page reads, replaces, moves or deletes that file, and the other way round.
 */
export function createOpfsFiles(options: OpfsFilesOptions = {}): FileSystem {
  const order = createFileOrder();
  const inPlace = createWorkerWrites(options.startWorker ?? startBrowserWorker, writeOnPage);
  const placeOf = (root: FileRoot, path: readonly string[]) => [root, ...path].join("/");
  const fileAt = (uri: string) => {
    const { root, folder, name } = resolveFileAddress(uri, opfsRoots);
    const path = [root, ...folder, name];
    return { path, place: path.join("/") };
  };
  const ownFile = <T>(uri: string, step: () => Promise<T>) => order.alone(fileAt(uri).place, step);

  /** Appends and patches, in place through the worker; a patch's failures read as the port's own. */
  async function writeInPlace(uri: string, job: WriteJob): Promise<void> {
    try {
      await order.queued(fileAt(uri).place, () => inPlace(job));
    } catch (error) {
      if (job.kind !== "writeAt") throw error;
      if (error instanceof WriteFailure && error.name === "PastTheEnd") {
        throw pastTheEnd(uri, job.offset, error.size ?? 0);
      }
      if (isNamed(error, "NotFoundError", "TypeMismatchError")) throw noFile(uri);
      throw error;
    }
  }

  return {
    documentDirectory: opfsRoots.document,
    cacheDirectory: opfsRoots.cache,

    async makeDirectory(uri) {
      const { root, path } = resolveAddress(uri, opfsRoots);
      await folderAt(root, path, true);
    },

    // Each step is ordered at its call, before any await, and an address it refuses fails
    // its promise like any other failure.
    writeText: async (uri, text) => ownFile(uri, () => writeAll(uri, new TextEncoder().encode(text))),

    writeBytes: async (uri, bytes) => {
      // Copied at the call, as the caller may reuse the buffer before the write's turn comes.
      const copy = new Uint8Array(bytes);
      return ownFile(uri, () => writeAll(uri, copy));
    },

    readText: async (uri) => ownFile(uri, async () => new TextDecoder().decode(await readAll(uri))),

    readBytes: async (uri) => ownFile(uri, () => readAll(uri)),

    async exists(uri) {
      const { root, path } = resolveAddress(uri, opfsRoots);
      const name = path[path.length - 1];
      if (name === undefined) return true;
      try {
        const folder = await folderAt(root, path.slice(0, -1), false);
        if (await hasFile(folder, name)) return true;
        await folder.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (isMissing(error)) return false;
        throw error;
      }
    },

    size: async (uri) => ownFile(uri, async () => (await (await existingFile(uri)).getFile()).size),

    async delete(uri) {
      const { root, path } = resolveAddress(uri, opfsRoots);
      return order.alone(placeOf(root, path), () => deleteEntry(uri));
    },

    async move(from, to) {
      const source = fileAt(from);
      const target = fileAt(to);
      return order.alone([source.place, target.place], async () => {
        if (source.place === target.place) {
          await existingFile(from);
          return;
        }
        if (await renamed(from, to)) return;
        // Without a rename, a move is a copy that completes before the source goes away.
        const file = await (await existingFile(from)).getFile();
        await replaceFile(to, (stream) => file.stream().pipeTo(stream));
        await deleteEntry(from);
      });
    },

    async list(folderUri) {
      const { root, path } = resolveAddress(folderUri, opfsRoots);
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await folderAt(root, path, false);
      } catch (error) {
        if (isMissing(error)) return [];
        throw error;
      }
      // The async iteration of folders is in every browser with a private file system, but not
      // in every DOM typing this pass checks against.
      const keys = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
      const names: string[] = [];
      for await (const name of keys) names.push(name);
      return names.sort();
    },

    async appendBytes(uri, bytes) {
      const { path } = fileAt(uri);
      await writeInPlace(uri, { kind: "append", path, offset: 0, bytes: new Uint8Array(bytes) });
    },

    async writeBytesAt(uri, offset, bytes) {
      assertByteCount(offset, "offset");
      const { path } = fileAt(uri);
      await writeInPlace(uri, { kind: "writeAt", path, offset, bytes: new Uint8Array(bytes) });
    },

    async readRange(uri, offset, length) {
      assertByteCount(offset, "offset");
      assertByteCount(length, "length");
      return ownFile(uri, async () => {
        const file = await (await existingFile(uri)).getFile();
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      });
    },

    fileBlob: async (uri) => ownFile(uri, async () => (await existingFile(uri)).getFile()),

    async upload(url, uri, request) {
      assertWebAddress(url);
      // A snapshot after every earlier write: the browser reads it from disk as it sends.
      const file = await ownFile(uri, async () => (await existingFile(uri)).getFile());
      return withUploadLimits(request, async (signal) => {
        const progress = progressReporter(file.size, request.onProgress);
        const answer = await fetch(url, {
          method: request.method,
          headers: request.headers,
          body: file,
          signal,
        });
        // The whole body has left once the answer is here.
        progress.done();
        return { status: answer.status, text: await answer.text() };
      });
    },

    async download(url, target, headers) {
      assertWebAddress(url);
      resolveFileAddress(target, opfsRoots);
      const answer = await fetch(url, { headers });
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => undefined);
        throw new Error(`Download failed with status ${answer.status}`);
      }
      const body = answer.body;
      await ownFile(target, () =>
        replaceFile(target, async (stream) => {
          if (body) await body.pipeTo(stream);
          else await stream.close();
        }),
      );
      return target;
    },
  };
}

export const files: FileSystem = createOpfsFiles();

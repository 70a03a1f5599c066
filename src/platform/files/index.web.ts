import { opfsRoots, resolveAddress, resolveFileAddress, type FileRoot } from "./address";
import { assertWebAddress } from "./download";
import type { FileSystem } from "./types";

function isDomError(error: unknown, ...names: string[]): boolean {
  return error instanceof DOMException && names.includes(error.name);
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
    if (isMissing(error)) throw new Error(`No file at ${uri}`);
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

async function writeAll(uri: string, bytes: Uint8Array): Promise<void> {
  await replaceFile(uri, async (stream) => {
    // A copy keeps the write independent of a buffer the caller may reuse.
    await stream.write(new Uint8Array(bytes));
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

export const files: FileSystem = {
  documentDirectory: opfsRoots.document,
  cacheDirectory: opfsRoots.cache,

  async makeDirectory(uri) {
    const { root, path } = resolveAddress(uri, opfsRoots);
    await folderAt(root, path, true);
  },

  writeText: (uri, text) => writeAll(uri, new TextEncoder().encode(text)),

  writeBytes: writeAll,

  async readText(uri) {
    return new TextDecoder().decode(await readAll(uri));
  },

  readBytes: readAll,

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

  async size(uri) {
    return (await (await existingFile(uri)).getFile()).size;
  },

  delete: deleteEntry,

  async move(from, to) {
    const source = resolveFileAddress(from, opfsRoots);
    const target = resolveFileAddress(to, opfsRoots);
    if (
      source.root === target.root &&
      [...source.folder, source.name].join("/") === [...target.folder, target.name].join("/")
    ) {
      await existingFile(from);
      return;
    }
    // The private file system has no rename that works in every browser, so a move is a copy
    // that completes before the source goes away.
    const file = await (await existingFile(from)).getFile();
    await replaceFile(to, (stream) => file.stream().pipeTo(stream));
    await deleteEntry(from);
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

  async download(url, target, headers) {
    assertWebAddress(url);
    resolveFileAddress(target, opfsRoots);
    const answer = await fetch(url, { headers });
    if (!answer.ok) {
      await answer.body?.cancel().catch(() => undefined);
      throw new Error(`Download failed with status ${answer.status}`);
    }
    const body = answer.body;
    await replaceFile(target, async (stream) => {
      if (body) await body.pipeTo(stream);
      else await stream.close();
    });
    return target;
  },
};

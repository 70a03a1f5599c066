// The files port over a real folder, for benchmarks that need the disk under the take journal
// and writer. Addresses are resolved by the app's own rules, so nothing lands outside `root`.
// Steps on one file keep their call order, as the app's ports promise, through the same
// per-file order the browser port uses.
import { createReadStream, writeFile as writeFileThen } from "node:fs";
import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";

import {
  resolveAddress,
  resolveFileAddress,
  type FileRoot,
  type FileRoots,
} from "../src/platform/files/address";
import { assertWebAddress } from "../src/platform/files/download";
import { createFileOrder } from "../src/platform/files/fileOrder";
import { assertByteCount, noFile, pastTheEnd } from "../src/platform/files/ranges";
import type { FileSystem, UploadAnswer, UploadRequest } from "../src/platform/files/types";
import { progressReporter, withUploadLimits } from "../src/platform/files/uploadLimits";

export interface NodeFileSystem extends FileSystem {
  /**
   * Writes a whole file straight under its name, replacing what is there, without the
   * write-beside-and-rename of `writeBytes`: for files a torn copy of which does no harm, such
   * as take segments.
   */
  writeBytesInPlace(uri: string, bytes: Uint8Array): Promise<void>;
}

// By shape rather than instanceof, which fails on errors made in another realm (a test runner's).
function hasCode(error: unknown, ...codes: string[]): boolean {
  return typeof error === "object" && error !== null && "code" in error && codes.includes(String(error.code));
}

function isMissing(error: unknown): boolean {
  return hasCode(error, "ENOENT");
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
async function writeMakingFolders(
  path: string,
  data: string | Uint8Array,
  write: (path: string, data: string | Uint8Array) => Promise<void> = writeWhole,
): Promise<void> {
  try {
    await write(path, data);
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(dirname(path), { recursive: true });
    await write(path, data);
  }
}

/** Opens an existing file for `flags`; a missing file, or a folder, is no file. */
async function openExisting(path: string, uri: string, flags: "r" | "r+") {
  let handle;
  try {
    handle = await open(path, flags);
  } catch (error) {
    if (hasCode(error, "ENOENT", "EISDIR", "ENOTDIR")) throw noFile(uri);
    throw error;
  }
  const info = await handle.stat();
  if (!info.isFile()) {
    await handle.close();
    throw noFile(uri);
  }
  return { handle, size: info.size };
}

/** The size of a file about to be sent; a missing file, or a folder, is no file. */
export async function uploadSize(path: string, uri: string): Promise<number> {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw noFile(uri);
    return info.size;
  } catch (error) {
    if (hasCode(error, "ENOENT", "ENOTDIR")) throw noFile(uri);
    throw error;
  }
}

/**
 * Sends the first `size` bytes of a file as the body, read from disk as the socket takes them,
 * with their length declared as the phone's upload declares it. Node's `fetch` is no help here:
 * it reads a file-backed Blob whole into memory, and with a stream body it drops the length.
 */
export function sendUpload(
  url: string,
  path: string,
  size: number,
  request: UploadRequest,
): Promise<UploadAnswer> {
  return withUploadLimits(
    request,
    (signal) =>
      new Promise<UploadAnswer>((resolve, reject) => {
        const progress = progressReporter(size, request.onProgress);
        const send = new URL(url).protocol === "https:" ? httpsRequest : httpRequest;
        const headers = { ...request.headers, "content-length": String(size) };
        const outgoing = send(url, { method: request.method, headers, signal }, (answer) => {
          let text = "";
          answer.setEncoding("utf8");
          answer.on("data", (chunk: string) => (text += chunk));
          answer.on("error", reject);
          answer.on("end", () => {
            progress.done();
            resolve({ status: answer.statusCode ?? 0, text });
          });
        });
        outgoing.on("error", reject);
        if (size === 0) {
          outgoing.end();
          return;
        }
        const body = createReadStream(path, { start: 0, end: size - 1 });
        let read = 0;
        body.on("data", (chunk) => {
          read += chunk.length;
          progress.report(read);
        });
        body.on("error", (error) => outgoing.destroy(error));
        body.pipe(outgoing);
      }),
  );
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
  const order = createFileOrder();
  const own = <T>(uri: string, step: (path: string) => Promise<T>) => {
    const path = filePlace(uri);
    return order.alone(path, () => step(path));
  };

  /** Writes beside the target and renames over it, so a failed write leaves the old content. */
  async function put(target: string, data: string | Uint8Array): Promise<void> {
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

  // Bytes are copied at the call: the caller may reuse its buffer before the write's turn.
  return {
    documentDirectory: roots.document,
    cacheDirectory: roots.cache,
    makeDirectory: async (uri) => void (await mkdir(place(uri), { recursive: true })),
    writeText: async (uri, text) => own(uri, (path) => put(path, text)),
    writeBytes: async (uri, bytes) => {
      const copy = new Uint8Array(bytes);
      return own(uri, (path) => put(path, copy));
    },
    writeBytesInPlace: async (uri, bytes) => {
      const copy = new Uint8Array(bytes);
      return own(uri, (path) => writeMakingFolders(path, copy));
    },
    readText: async (uri) => own(uri, (path) => readFile(path, "utf8")),
    readBytes: async (uri) =>
      own(uri, async (path) => {
        const read = await readFile(path);
        return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
      }),
    async exists(uri) {
      try {
        await stat(place(uri));
        return true;
      } catch {
        return false;
      }
    },
    size: async (uri) => own(uri, async (path) => (await stat(path)).size),
    async delete(uri) {
      if (resolveAddress(uri, roots).path.length === 0)
        throw new Error(`The app's own folder cannot be deleted: ${uri}`);
      const path = place(uri);
      await order.alone(path, () => rm(path, { recursive: true, force: true }));
    },
    async move(from, to) {
      const source = filePlace(from);
      const target = filePlace(to);
      await order.alone([source, target], async () => {
        await mkdir(dirname(target), { recursive: true });
        await rename(source, target);
      });
    },
    async list(uri) {
      try {
        return (await readdir(place(uri))).sort();
      } catch {
        return [];
      }
    },
    appendBytes: async (uri, bytes) => {
      const copy = new Uint8Array(bytes);
      // The "a" flag puts every write at the end, whatever the file's length.
      return own(uri, (path) => writeMakingFolders(path, copy, (at, data) => appendFile(at, data)));
    },
    writeBytesAt: async (uri, offset, bytes) => {
      assertByteCount(offset, "offset");
      const copy = new Uint8Array(bytes);
      return own(uri, async (path) => {
        const { handle, size } = await openExisting(path, uri, "r+");
        try {
          if (offset > size) throw pastTheEnd(uri, offset, size);
          let done = 0;
          while (done < copy.length) {
            done += (await handle.write(copy, done, copy.length - done, offset + done)).bytesWritten;
          }
        } finally {
          await handle.close();
        }
      });
    },
    readRange: async (uri, offset, length) => {
      assertByteCount(offset, "offset");
      assertByteCount(length, "length");
      return own(uri, async (path) => {
        const { handle, size } = await openExisting(path, uri, "r");
        try {
          const range = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let filled = 0;
          while (filled < range.length) {
            const { bytesRead } = await handle.read(range, filled, range.length - filled, offset + filled);
            if (bytesRead === 0) break;
            filled += bytesRead;
          }
          return range.subarray(0, filled);
        } finally {
          await handle.close();
        }
      });
    },
    // Only opening the file waits its turn: the file is not to change while it is sent.
    upload: async (url, uri, request) => {
      assertWebAddress(url);
      const path = filePlace(uri);
      return sendUpload(url, path, await own(uri, () => uploadSize(path, uri)), request);
    },
    download: () => Promise.reject(new Error("The bench files port does not download")),
  };
}

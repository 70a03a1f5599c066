// The files port as the phone pays for it, for benches that weigh memory and time: every byte
// write and read is one synchronous call that hands the caller's own bytes straight to the
// disk (or the disk's bytes straight back), with no text encoding, no copy kept in JavaScript
// and no promise per step, as Expo's class-based file API does over JSI on Android. Texts,
// folders, moves and uploads go the Node port's way, as the Android adapter sends them through
// the path-based API and the native upload.
import {
  appendFileSync,
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

import { resolveFileAddress } from "../src/platform/files/address";
import { assertWebAddress } from "../src/platform/files/download";
import { assertByteCount, noFile, pastTheEnd } from "../src/platform/files/ranges";

import { createNodeFileSystem, sendUpload, uploadSize, type NodeFileSystem } from "./nodeFiles";

// By shape rather than instanceof, which fails on errors made in another realm (a test runner's).
function hasCode(error: unknown, ...codes: string[]): boolean {
  return typeof error === "object" && error !== null && "code" in error && codes.includes(String(error.code));
}

/** Runs a write, making the parent folders only when the write finds them missing. */
function makingFolders(path: string, write: () => void): void {
  try {
    write();
  } catch (error) {
    if (!hasCode(error, "ENOENT")) throw error;
    mkdirSync(dirname(path), { recursive: true });
    write();
  }
}

/** Runs `use` on an existing file opened with `flags`; a missing file, or a folder, is no file. */
function withOpenFile<T>(
  path: string,
  uri: string,
  flags: "r" | "r+",
  work: (fd: number, size: number) => T,
): T {
  let fd: number;
  try {
    fd = openSync(path, flags);
  } catch (error) {
    if (hasCode(error, "ENOENT", "EISDIR", "ENOTDIR")) throw noFile(uri);
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw noFile(uri);
    return work(fd, info.size);
  } finally {
    closeSync(fd);
  }
}

export function createNativeCostFileSystem(root: string): NodeFileSystem {
  const node = createNodeFileSystem(root);
  const folders = {
    document: fileURLToPath(node.documentDirectory),
    cache: fileURLToPath(node.cacheDirectory),
  };
  const roots = { document: node.documentDirectory, cache: node.cacheDirectory };
  const filePlace = (uri: string) => {
    const { root: at, folder, name } = resolveFileAddress(uri, roots);
    return join(folders[at], ...folder, name);
  };
  let partials = 0;

  // Each call does all its work before it returns its promise, so calls on one file take
  // effect in call order and the caller's buffer is free again at once.
  return {
    ...node,

    writeBytes: async (uri, bytes) => {
      const target = filePlace(uri);
      partials += 1;
      const partial = `${target}.${partials}.part`;
      try {
        makingFolders(partial, () => writeFileSync(partial, bytes));
        renameSync(partial, target);
      } catch (error) {
        rmSync(partial, { force: true });
        throw error;
      }
    },

    writeBytesInPlace: async (uri, bytes) => {
      const path = filePlace(uri);
      makingFolders(path, () => writeFileSync(path, bytes));
    },

    readBytes: async (uri) => {
      try {
        return new Uint8Array(readFileSync(filePlace(uri)));
      } catch (error) {
        if (hasCode(error, "ENOENT", "EISDIR", "ENOTDIR")) throw noFile(uri);
        throw error;
      }
    },

    appendBytes: async (uri, bytes) => {
      const path = filePlace(uri);
      makingFolders(path, () => appendFileSync(path, bytes));
    },

    writeBytesAt: async (uri, offset, bytes) => {
      assertByteCount(offset, "offset");
      withOpenFile(filePlace(uri), uri, "r+", (fd, size) => {
        if (offset > size) throw pastTheEnd(uri, offset, size);
        let done = 0;
        while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, offset + done);
      });
    },

    readRange: async (uri, offset, length) => {
      assertByteCount(offset, "offset");
      assertByteCount(length, "length");
      return withOpenFile(filePlace(uri), uri, "r", (fd, size) => {
        const range = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
        let filled = 0;
        while (filled < range.length) {
          const read = readSync(fd, range, filled, range.length - filled, offset + filled);
          if (read === 0) break;
          filled += read;
        }
        return range.subarray(0, filled);
      });
    },

    upload: async (url, uri, request) => {
      assertWebAddress(url);
      const path = filePlace(uri);
      return sendUpload(url, path, await uploadSize(path, uri), request);
    },
  };
}

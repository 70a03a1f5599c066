// Bytes go through the class-based API, which hands typed arrays to the native side as they
// are; texts, folders, moves and downloads stay on the path-based API. The class API's
// declarations lose every member in the web type pass (its native module resolves to the
// browser stub there), so the members used here are named below and checked against the real
// declarations in the passes that can see them.
import { Directory, File, FileMode, UploadType, type UploadOptions } from "expo-file-system";
import * as Legacy from "expo-file-system/legacy";

import { canonicalAddress, resolveAddress, resolveFileAddress, type FileRoots } from "./address";
import { assertWebAddress, temporaryName } from "./download";
import { assertByteCount, noFile, pastTheEnd } from "./ranges";
import type { FileSystem } from "./types";
import { progressReporter, withUploadLimits } from "./uploadLimits";

interface NativeFileHandle {
  offset: number | null;
  readonly size: number | null;
  readBytes(length: number): Uint8Array;
  writeBytes(bytes: Uint8Array): void;
  close(): void;
}

/** The class API's file, as far as this adapter uses it; every call but `bytes` and `upload` is synchronous. */
interface NativeFile {
  /** False for a folder, too. */
  readonly exists: boolean;
  readonly size: number;
  write(content: Uint8Array, options?: { append?: boolean }): void;
  bytes(): Promise<Uint8Array>;
  open(mode?: FileMode): NativeFileHandle;
  upload(url: string, options?: UploadOptions): Promise<{ status: number; body: string }>;
}

interface NativeDirectory {
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
}

/** The real declarations where the pass sees them, else the members named above. */
type Seen<T, Key extends string, Used> = T extends Record<Key, unknown> ? T : Used;

const NativeFileClass: new (uri: string) => NativeFile = File as unknown as new (
  uri: string,
) => Seen<File, "open", NativeFile>;
const NativeDirectoryClass: new (uri: string) => NativeDirectory = Directory as unknown as new (
  uri: string,
) => Seen<Directory, "create", NativeDirectory>;

function folderUri(uri: string | null, name: string): string {
  if (!uri) throw new Error(`The ${name} folder is not available`);
  return uri.endsWith("/") ? uri : `${uri}/`;
}

let knownRoots: FileRoots | undefined;

// Asked for once, on first use, rather than while the app's modules are still loading.
function roots(): FileRoots {
  knownRoots ??= {
    document: folderUri(Legacy.documentDirectory, "document"),
    cache: folderUri(Legacy.cacheDirectory, "cache"),
  };
  return knownRoots;
}

// Rebuilt from the decoded names, so what reaches the native layer is exactly the place that
// was checked.
function nativeUri(uri: string): string {
  const { root, path } = resolveAddress(uri, roots());
  return canonicalAddress(root, path, roots());
}

function nativeFileUri(uri: string): { file: string; folder: string } {
  const { root, folder, name } = resolveFileAddress(uri, roots());
  const parent = canonicalAddress(root, folder, roots());
  const separator = folder.length === 0 ? "" : "/";
  return { file: `${parent}${separator}${encodeURIComponent(name)}`, folder: parent };
}

async function ensureFolder(folder: string): Promise<void> {
  await Legacy.makeDirectoryAsync(folder, { intermediates: true });
}

async function existingFile(uri: string): Promise<string> {
  const { file } = nativeFileUri(uri);
  const info = await Legacy.getInfoAsync(file);
  if (!info.exists || info.isDirectory) throw noFile(uri);
  return file;
}

/** The file at an address, which must exist; checked and opened without leaving the call. */
function presentFile(uri: string): NativeFile {
  const file = new NativeFileClass(nativeFileUri(uri).file);
  if (!file.exists) throw noFile(uri);
  return file;
}

/**
 * Writes beside the target and renames over it, so a failed write (a full disk, a killed app)
 * leaves the previous content instead of a truncated file. The partial copy is written before
 * the first wait, so a caller that reuses its buffer right after the call changes nothing.
 */
async function replaceFile(uri: string, write: (partial: string) => void | Promise<void>): Promise<void> {
  const { file, folder } = nativeFileUri(uri);
  new NativeDirectoryClass(folder).create({ intermediates: true, idempotent: true });
  const partial = `${file}.${temporaryName()}.part`;
  try {
    await write(partial);
    await Legacy.moveAsync({ from: partial, to: file });
  } catch (error) {
    await Legacy.deleteAsync(partial, { idempotent: true }).catch(() => undefined);
    throw error;
  }
}

export const files: FileSystem = {
  get documentDirectory() {
    return roots().document;
  },
  get cacheDirectory() {
    return roots().cache;
  },

  async makeDirectory(uri) {
    await ensureFolder(nativeUri(uri));
  },

  writeText: async (uri, text) =>
    replaceFile(uri, (partial) =>
      Legacy.writeAsStringAsync(partial, text, { encoding: Legacy.EncodingType.UTF8 }),
    ),

  // Synchronous on the JavaScript thread, as every write of the class API is: no base64 copy
  // of the bytes, at the price of the call's duration.
  writeBytes: async (uri, bytes) => replaceFile(uri, (partial) => new NativeFileClass(partial).write(bytes)),

  async readText(uri) {
    return Legacy.readAsStringAsync(await existingFile(uri), { encoding: Legacy.EncodingType.UTF8 });
  },

  async readBytes(uri) {
    return presentFile(uri).bytes();
  },

  async exists(uri) {
    return (await Legacy.getInfoAsync(nativeUri(uri))).exists;
  },

  async size(uri) {
    const info = await Legacy.getInfoAsync(await existingFile(uri));
    if (!info.exists) throw noFile(uri);
    return info.size;
  },

  async delete(uri) {
    if (resolveAddress(uri, roots()).path.length === 0) {
      throw new Error(`The app's own folder cannot be deleted: ${uri}`);
    }
    await Legacy.deleteAsync(nativeUri(uri), { idempotent: true });
  },

  async move(from, to) {
    const source = await existingFile(from);
    const { file: target, folder } = nativeFileUri(to);
    if (source === target) return;
    await ensureFolder(folder);
    await Legacy.moveAsync({ from: source, to: target });
  },

  async list(folderUri) {
    const folder = nativeUri(folderUri);
    const info = await Legacy.getInfoAsync(folder);
    if (!info.exists || !info.isDirectory) return [];
    return (await Legacy.readDirectoryAsync(folder)).sort();
  },

  // The streaming calls do all their work before they first wait, so calls on one file take
  // effect in call order without any queue of our own.
  async appendBytes(uri, bytes) {
    const { file, folder } = nativeFileUri(uri);
    const target = new NativeFileClass(file);
    if (!target.exists) new NativeDirectoryClass(folder).create({ intermediates: true, idempotent: true });
    target.write(bytes, { append: true });
  },

  async writeBytesAt(uri, offset, bytes) {
    assertByteCount(offset, "offset");
    const handle = presentFile(uri).open(FileMode.ReadWrite);
    try {
      const size = handle.size ?? 0;
      if (offset > size) throw pastTheEnd(uri, offset, size);
      handle.offset = offset;
      handle.writeBytes(bytes);
    } finally {
      handle.close();
    }
  },

  async readRange(uri, offset, length) {
    assertByteCount(offset, "offset");
    assertByteCount(length, "length");
    const handle = presentFile(uri).open(FileMode.ReadOnly);
    try {
      if (length === 0) return new Uint8Array();
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  },

  async upload(url, uri, request) {
    assertWebAddress(url);
    const source = presentFile(uri);
    const total = source.size;
    return withUploadLimits(request, async (signal) => {
      const progress = progressReporter(total, request.onProgress);
      // Binary content: the file's own bytes are the body, read by the native side as it sends.
      const answer = await source.upload(url, {
        httpMethod: request.method,
        uploadType: UploadType.BINARY_CONTENT,
        headers: request.headers,
        signal,
        onProgress: ({ bytesSent }) => progress.report(bytesSent),
      });
      progress.done();
      return { status: answer.status, text: answer.body };
    });
  },

  async download(url, target, headers) {
    assertWebAddress(url);
    const { file, folder } = nativeFileUri(target);
    await ensureFolder(folder);
    // The native download writes whatever arrives, error pages and broken transfers included,
    // so it lands beside the target and only a complete 2xx answer replaces it.
    const partial = `${file}.${temporaryName()}.part`;
    try {
      const answer = await Legacy.downloadAsync(url, partial, { headers });
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Download failed with status ${answer.status}`);
      }
      await Legacy.moveAsync({ from: partial, to: file });
    } catch (error) {
      await Legacy.deleteAsync(partial, { idempotent: true }).catch(() => undefined);
      throw error;
    }
    return target;
  },
};

import { canonicalAddress, resolveAddress, resolveFileAddress, type FileRoots } from "./address";
import { assertWebAddress } from "./download";
import { assertByteCount, noFile, pastTheEnd } from "./ranges";
import type { FileSystem, UploadAnswer } from "./types";
import { progressReporter, withUploadLimits } from "./uploadLimits";

/**
 * Leaves out the two folder properties, which are plain strings and so cannot be made to fail.
 */
export type FileOperation = Exclude<keyof FileSystem, "documentDirectory" | "cacheDirectory">;

/** What the fake network answers: the body, a failure, or a status (with an optional body). */
export type DownloadAnswer = Uint8Array | Error | { status: number; body?: Uint8Array };

export type DownloadHandler = (
  url: string,
  headers: Record<string, string>,
) => DownloadAnswer | Promise<DownloadAnswer>;

/** One upload as it left for the network: the exact body and headers. */
export interface SentUpload {
  url: string;
  uri: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** What the fake network answers an upload: an answer of any status, or a failure. */
export type UploadReply = { status: number; text?: string } | Error;

/** The fake network's view of an upload: what arrived, and the signal that may end it. */
export type UploadHandler = (
  upload: Omit<SentUpload, "uri"> & { signal: AbortSignal },
) => UploadReply | Promise<UploadReply>;

export interface FakeFileSystem extends FileSystem {
  /** Every file by its address (each name percent-encoded, joined by single "/"), with its bytes. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** Every folder by its address in the same spelling, without the trailing "/". */
  readonly folders: ReadonlySet<string>;
  /** Every download asked for, in order, whatever its outcome. */
  readonly downloads: readonly { url: string; target: string; headers: Record<string, string> }[];
  /** Every upload that reached the network, in order, whatever its outcome. */
  readonly uploads: readonly SentUpload[];
  /** A Blob of the file's bytes at the call, as the browser's port hands one out. */
  fileBlob(uri: string): Promise<Blob>;
  /** The text of a file, or undefined when there is none. */
  textOf(uri: string): string | undefined;
  /** Makes the next call of `operation` fail with `error` (queued when called again). */
  failNext(operation: FileOperation, error?: Error): void;
  setDownloadHandler(handler: DownloadHandler): void;
  /** Answers every later upload; a handler that never settles holds it until its signal aborts. */
  setUploadHandler(handler: UploadHandler): void;
}

const roots: FileRoots = { document: "file:///kezo/document/", cache: "file:///kezo/cache/" };

export function createFakeFileSystem(): FakeFileSystem {
  const files = new Map<string, Uint8Array>();
  const folders = new Set<string>();
  const downloads: { url: string; target: string; headers: Record<string, string> }[] = [];
  const uploads: SentUpload[] = [];
  const failures = new Map<FileOperation, Error[]>();
  let downloadHandler: DownloadHandler = () => new Error("No download handler is set");
  let uploadHandler: UploadHandler = () => new Error("No upload handler is set");
  // Appended files grow inside a larger buffer, so an append costs the bytes it adds rather
  // than a copy of the whole file, as on disk.
  const growing = new Map<string, Uint8Array>();

  // One spelling per place, so "a//b" and "a/b" meet in the maps as they do on disk.
  const folderKey = (root: keyof FileRoots, path: string[]) => canonicalAddress(root, path, roots);

  function fileKey(uri: string): { key: string; parent: string } {
    const { root, folder, name } = resolveFileAddress(uri, roots);
    return { key: folderKey(root, [...folder, name]), parent: folderKey(root, folder) };
  }

  /** Makes the folder and its parents; a file anywhere on the way is in the way, as on disk. */
  function addFolders(key: string, uri: string): void {
    const start = Object.values(roots).find((root) => key.startsWith(root));
    if (start === undefined) return;
    const parts = key.slice(start.length).split("/").filter(Boolean);
    const path = parts.map((_, depth) => start + parts.slice(0, depth + 1).join("/"));
    if (path.some((folder) => files.has(folder))) throw new Error(`A file is in the way at ${uri}`);
    for (const folder of path) folders.add(folder);
  }

  function checkFailure(operation: FileOperation): void {
    const error = failures.get(operation)?.shift();
    if (error) throw error;
  }

  function existing(uri: string): Uint8Array {
    const bytes = files.get(fileKey(uri).key);
    if (!bytes) throw noFile(uri);
    return bytes;
  }

  function put(uri: string, bytes: Uint8Array): void {
    const { key, parent } = fileKey(uri);
    if (folders.has(key)) throw new Error(`A folder is in the way at ${uri}`);
    addFolders(parent, uri);
    growing.delete(key);
    files.set(key, new Uint8Array(bytes));
  }

  function forget(key: string): void {
    files.delete(key);
    growing.delete(key);
  }

  /** Writes `bytes` at `offset` of the file stored under `key`, growing it as needed. */
  function writeInto(key: string, offset: number, bytes: Uint8Array): void {
    const current = files.get(key) ?? new Uint8Array();
    const length = Math.max(current.length, offset + bytes.length);
    let buffer = growing.get(key);
    if (buffer?.buffer !== current.buffer || buffer.length < length) {
      buffer = new Uint8Array(Math.max(length, current.length * 2, 1024));
      buffer.set(current);
      growing.set(key, buffer);
    }
    buffer.set(bytes, offset);
    files.set(key, buffer.subarray(0, length));
  }

  return {
    documentDirectory: roots.document,
    cacheDirectory: roots.cache,
    files,
    folders,
    downloads,
    uploads,

    textOf(uri) {
      const bytes = files.get(fileKey(uri).key);
      return bytes && new TextDecoder().decode(bytes);
    },

    failNext(operation, error = new Error(`Fake ${operation} failed`)) {
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },

    setDownloadHandler(handler) {
      downloadHandler = handler;
    },

    setUploadHandler(handler) {
      uploadHandler = handler;
    },

    async makeDirectory(uri) {
      checkFailure("makeDirectory");
      const { root, path } = resolveAddress(uri, roots);
      addFolders(folderKey(root, path), uri);
    },

    async writeText(uri, text) {
      checkFailure("writeText");
      put(uri, new TextEncoder().encode(text));
    },

    async writeBytes(uri, bytes) {
      checkFailure("writeBytes");
      put(uri, bytes);
    },

    async readText(uri) {
      checkFailure("readText");
      return new TextDecoder().decode(existing(uri));
    },

    async readBytes(uri) {
      checkFailure("readBytes");
      return new Uint8Array(existing(uri));
    },

    async exists(uri) {
      checkFailure("exists");
      const { root, path } = resolveAddress(uri, roots);
      if (path.length === 0) return true;
      const key = folderKey(root, path);
      return files.has(key) || folders.has(key);
    },

    async size(uri) {
      checkFailure("size");
      return existing(uri).length;
    },

    async delete(uri) {
      checkFailure("delete");
      const { root, path } = resolveAddress(uri, roots);
      if (path.length === 0) throw new Error(`The app's own folder cannot be deleted: ${uri}`);
      const key = folderKey(root, path);
      forget(key);
      if (!folders.delete(key)) return;
      for (const inner of [...files.keys()]) if (inner.startsWith(`${key}/`)) forget(inner);
      for (const inner of [...folders]) if (inner.startsWith(`${key}/`)) folders.delete(inner);
    },

    async move(from, to) {
      checkFailure("move");
      const bytes = existing(from);
      if (fileKey(from).key === fileKey(to).key) return;
      put(to, bytes);
      forget(fileKey(from).key);
    },

    async list(folderUri) {
      checkFailure("list");
      const { root, path } = resolveAddress(folderUri, roots);
      const prefix = `${folderKey(root, path).replace(/\/$/, "")}/`;
      const names = new Set<string>();
      for (const key of [...files.keys(), ...folders]) {
        if (!key.startsWith(prefix)) continue;
        const rest = key.slice(prefix.length);
        if (rest !== "" && !rest.includes("/")) names.add(decodeURIComponent(rest));
      }
      return [...names].sort();
    },

    async appendBytes(uri, bytes) {
      checkFailure("appendBytes");
      const { key } = fileKey(uri);
      const size = files.get(key)?.length;
      if (size === undefined) put(uri, new Uint8Array());
      writeInto(key, size ?? 0, bytes);
    },

    async writeBytesAt(uri, offset, bytes) {
      checkFailure("writeBytesAt");
      assertByteCount(offset, "offset");
      const size = existing(uri).length;
      if (offset > size) throw pastTheEnd(uri, offset, size);
      writeInto(fileKey(uri).key, offset, bytes);
    },

    async readRange(uri, offset, length) {
      checkFailure("readRange");
      assertByteCount(offset, "offset");
      assertByteCount(length, "length");
      return existing(uri).slice(offset, offset + length);
    },

    async fileBlob(uri) {
      checkFailure("fileBlob");
      return new Blob([new Uint8Array(existing(uri))]);
    },

    async upload(url, uri, request) {
      checkFailure("upload");
      assertWebAddress(url);
      const body = new Uint8Array(existing(uri));
      const { method } = request;
      return withUploadLimits(request, async (signal): Promise<UploadAnswer> => {
        const progress = progressReporter(body.length, request.onProgress);
        uploads.push({ url, uri, method, headers: { ...request.headers }, body });
        const reply = await uploadHandler({
          url,
          method,
          headers: { ...request.headers },
          body: new Uint8Array(body),
          signal,
        });
        if (reply instanceof Error) throw reply;
        progress.done();
        return { status: reply.status, text: reply.text ?? "" };
      });
    },

    async download(url, target, headers) {
      downloads.push({ url, target, headers: { ...headers } });
      checkFailure("download");
      assertWebAddress(url);
      fileKey(target);
      const answer = await downloadHandler(url, headers);
      if (answer instanceof Error) throw answer;
      if (answer instanceof Uint8Array) {
        put(target, answer);
        return target;
      }
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Download failed with status ${answer.status}`);
      }
      put(target, answer.body ?? new Uint8Array());
      return target;
    },
  };
}

// A files port that costs what the phone's native one costs the JavaScript side: bytes are handed
// over and counted, never encoded as text and never kept. It holds only what the app reads back
// afterwards — the text files (journal, take.json, trace, manifest), every file's size, and the
// first bytes of a binary file (a WAV header patched in place) — so a bench that pushes hours of
// audio through it measures the app's own memory, not a disk made of memory. Files a bench lays
// out (a killed take's segments) are made on read from a fill function, as a disk hands out
// fresh bytes. No Node imports: the Hermes bench runs it too.
import type { FileSystem } from "../src/platform/files/types";

/** Bytes of a binary file kept for reading back: a WAV header and then some. */
const HEAD_BYTES = 64;

/** Fills `into` with the file's bytes from `offset` on. */
export type FileFill = (offset: number, into: Uint8Array) => void;

type Entry =
  | { kind: "text"; text: string; size: number }
  | { kind: "counted"; size: number; head: Uint8Array }
  | { kind: "made"; size: number; fill: FileFill };

export interface SinkFiles extends FileSystem {
  /** Bytes the app has handed over for writing so far. */
  readonly bytesWritten: number;
  /** Lays out a file whose content is made on every read. */
  place(uri: string, size: number, fill: FileFill): void;
  /** Appends bytes to a file (made when missing), counting them. */
  appendBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /** Writes bytes at an offset of a file (made when missing), growing it as needed. */
  writeBytesAt(uri: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** `length` bytes from `offset` on (fewer at the end of the file). */
  readRange(uri: string, offset: number, length: number): Promise<Uint8Array>;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** Bytes of a text file, as the native port would read them (the bench's texts are ASCII). */
function textBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function createSinkFiles(): SinkFiles {
  const root = "sink:///";
  const documentDirectory = `${root}document/`;
  const cacheDirectory = `${root}cache/`;
  // Files by their folder, so a folder is dropped in one step: a native delete of a take's
  // segment folder costs the JavaScript side one call, however many segments it held.
  const folders = new Map<string, Map<string, Entry>>([
    [documentDirectory, new Map()],
    [cacheDirectory, new Map()],
  ]);
  let bytesWritten = 0;

  const folderOf = (uri: string) => uri.slice(0, uri.lastIndexOf("/") + 1);
  const asFolder = (uri: string) => (uri.endsWith("/") ? uri : `${uri}/`);

  function makeParents(uri: string): void {
    let folder = folderOf(uri);
    while (folder.length > root.length && !folders.has(folder)) {
      folders.set(folder, new Map());
      folder = folderOf(folder.slice(0, -1));
    }
  }

  const nameOf = (uri: string) => uri.slice(uri.lastIndexOf("/") + 1);
  const lookUp = (uri: string) => folders.get(folderOf(uri))?.get(nameOf(uri));
  function put(uri: string, entry: Entry): void {
    makeParents(uri);
    folders.get(folderOf(uri))!.set(nameOf(uri), entry);
  }
  const unlink = (uri: string) => folders.get(folderOf(uri))?.delete(nameOf(uri));

  function wrote(bytes: number): void {
    bytesWritten += bytes;
  }

  function existing(uri: string): Entry {
    const entry = lookUp(uri);
    if (!entry) throw new Error(`No file at ${uri}`);
    return entry;
  }

  /** A binary entry to write into, a text one turned into bytes first. */
  function counted(uri: string): Extract<Entry, { kind: "counted" }> {
    const entry = lookUp(uri);
    if (entry?.kind === "counted") return entry;
    const next: Extract<Entry, { kind: "counted" }> = { kind: "counted", size: 0, head: new Uint8Array(0) };
    if (entry) {
      next.size = entry.size;
      next.head = read(entry, 0, Math.min(HEAD_BYTES, entry.size), uri);
    }
    put(uri, next);
    return next;
  }

  function keepHead(entry: Extract<Entry, { kind: "counted" }>, offset: number, bytes: Uint8Array): void {
    if (offset >= HEAD_BYTES) return;
    const end = Math.min(HEAD_BYTES, offset + bytes.length);
    if (entry.head.length < end) {
      const grown = new Uint8Array(end);
      grown.set(entry.head);
      entry.head = grown;
    }
    entry.head.set(bytes.subarray(0, end - offset), offset);
  }

  function read(entry: Entry, offset: number, length: number, uri: string): Uint8Array {
    const start = Math.max(0, Math.min(offset, entry.size));
    const end = Math.min(entry.size, start + Math.max(0, length));
    const out = new Uint8Array(end - start);
    if (entry.kind === "text") out.set(textBytes(entry.text).subarray(start, end));
    else if (entry.kind === "made") entry.fill(start, out);
    else if (end <= entry.head.length) out.set(entry.head.subarray(start, end));
    // Honest rather than made up: the bytes were handed on and are not here to give back.
    else throw new Error(`The sink files port kept only the first ${HEAD_BYTES} bytes of ${uri}`);
    return out;
  }

  function remove(uri: string): void {
    unlink(uri);
    const folder = asFolder(uri);
    for (const key of [...folders.keys()]) if (key.startsWith(folder)) folders.delete(key);
  }

  return {
    documentDirectory,
    cacheDirectory,
    get bytesWritten() {
      return bytesWritten;
    },

    place(uri, size, fill) {
      put(uri, { kind: "made", size, fill });
    },

    async makeDirectory(uri) {
      makeParents(`${asFolder(uri)}x`);
    },

    async writeText(uri, text) {
      const size = utf8Length(text);
      put(uri, { kind: "text", text, size });
      wrote(size);
    },

    async writeBytes(uri, bytes) {
      const entry: Extract<Entry, { kind: "counted" }> = {
        kind: "counted",
        size: bytes.length,
        head: new Uint8Array(0),
      };
      keepHead(entry, 0, bytes);
      put(uri, entry);
      wrote(bytes.length);
    },

    async appendBytes(uri, bytes) {
      const entry = counted(uri);
      keepHead(entry, entry.size, bytes);
      entry.size += bytes.length;
      wrote(bytes.length);
    },

    async writeBytesAt(uri, offset, bytes) {
      const entry = counted(uri);
      keepHead(entry, offset, bytes);
      entry.size = Math.max(entry.size, offset + bytes.length);
      wrote(bytes.length);
    },

    async readText(uri) {
      const entry = existing(uri);
      if (entry.kind === "text") return entry.text;
      const bytes = read(entry, 0, entry.size, uri);
      let text = "";
      for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode(bytes[i]!);
      return text;
    },

    async readBytes(uri) {
      const entry = existing(uri);
      return read(entry, 0, entry.size, uri);
    },

    async readRange(uri, offset, length) {
      return read(existing(uri), offset, length, uri);
    },

    async exists(uri) {
      return lookUp(uri) !== undefined || folders.has(asFolder(uri));
    },

    async size(uri) {
      return existing(uri).size;
    },

    async delete(uri) {
      if (uri === documentDirectory || uri === cacheDirectory)
        throw new Error(`The app's own folder cannot be deleted: ${uri}`);
      remove(uri);
    },

    async move(from, to) {
      const entry = existing(from);
      unlink(from);
      put(to, entry);
    },

    async list(folderUri) {
      const folder = asFolder(folderUri);
      const names = new Set<string>(folders.get(folder)?.keys());
      for (const key of folders.keys()) {
        if (key.startsWith(folder) && key !== folder) names.add(key.slice(folder.length).split("/", 1)[0]!);
      }
      return [...names].sort();
    },

    download: () => Promise.reject(new Error("The sink files port does not download")),
    upload: () => Promise.reject(new Error("The sink files port does not upload")),
  };
}

/** How `upload` sends a file: its raw bytes as the body of one request. */
export interface UploadRequest {
  method: "POST";
  /** Sent as given, and no others of the app's own. */
  headers: Record<string, string>;
  /** Aborting it ends the upload, which then fails with an error named "AbortError". */
  signal?: AbortSignal;
  /** After this long the upload is ended and fails with an error named "TimeoutError". */
  timeoutMs?: number;
  /**
   * Reports bytes sent out of the file's size, never going back: (0, total) first and
   * (total, total) once the body is out. Some platforms report nothing in between.
   */
  onProgress?: (sentBytes: number, totalBytes: number) => void;
}

/** Any answer that arrived, whatever its status. */
export interface UploadAnswer {
  status: number;
  /** The answer's body as text. */
  text: string;
}

/**
 * The app's document and cache folders. Addresses are opaque URI texts that the port
 * hands out (documentDirectory/cacheDirectory end with "/"); callers only append names.
 */
export interface FileSystem {
  readonly documentDirectory: string;
  readonly cacheDirectory: string;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  makeDirectory(uri: string): Promise<void>;
  /** Creates missing parent folders, replaces an existing file. */
  writeText(uri: string, text: string): Promise<void>;
  writeBytes(uri: string, bytes: Uint8Array): Promise<void>;
  readText(uri: string): Promise<string>;
  readBytes(uri: string): Promise<Uint8Array>;
  exists(uri: string): Promise<boolean>;
  /** Size in bytes; fails when the file does not exist. */
  size(uri: string): Promise<number>;
  /** Deleting a missing file is not an error. */
  delete(uri: string): Promise<void>;
  /** Moves a file, replacing whatever is at the target. */
  move(from: string, to: string): Promise<void>;
  /** The names of the files and folders directly inside a folder; a missing folder has none. */
  list(folderUri: string): Promise<string[]>;
  /**
   * Adds bytes at the end of a file, creating it and its missing parent folders when absent.
   * Costs the same however long the file already is, and the caller may reuse its buffer as
   * soon as the call returns.
   *
   * `appendBytes` and `writeBytesAt` calls on one file take effect in call order even when
   * none is awaited before the next, and a `readRange`, `readBytes`, `size` or `upload` of the
   * file called after them sees all of them. A whole-file write, move or delete of the file is
   * to be awaited before streaming into it again. Each call resolves once its bytes are in the
   * file. A failed append (a full disk) may have added part of its bytes; `size` tells.
   */
  appendBytes(uri: string, bytes: Uint8Array): Promise<void>;
  /**
   * Overwrites bytes of an existing file from a byte offset; the file grows when they reach
   * past its end. Fails on a missing file and on an offset past the end.
   */
  writeBytesAt(uri: string, offset: number, bytes: Uint8Array): Promise<void>;
  /** Up to `length` bytes from `offset`: fewer at the end, none past it. Fails on a missing file. */
  readRange(uri: string, offset: number, length: number): Promise<Uint8Array>;
  /**
   * Sends a file's raw bytes to a web address as the body of one request, without holding
   * the whole file in memory, and resolves with the answer whatever its status. Fails on a
   * missing file, a local address, a network failure, the signal or the time-out. The file
   * must not change while it is being sent.
   */
  upload(url: string, uri: string, request: UploadRequest): Promise<UploadAnswer>;
  /**
   * The browser's only: a file as a Blob that the browser reads from disk when it is used (a
   * media element's source, a download), so no byte of it passes through the app's code. It
   * holds the file as it was after every earlier write; a later change to the file makes it
   * unreadable, so it is for files that are done. Fails on a missing file. Absent on the phone,
   * where players and the share sheet take a file by its address.
   */
  fileBlob?(uri: string): Promise<Blob>;
  /**
   * Downloads `url` with the given request headers into `target` (replacing it). Fails, leaving
   * no partial file behind, on a network failure or an answer outside 200–299.
   */
  download(url: string, target: string, headers: Record<string, string>): Promise<string>;
}

/** The extension of a file address in lower case, without the dot ("" when none). */
export function fileExtension(uri: string): string {
  const name = uri.split(/[?#]/, 1)[0]!.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

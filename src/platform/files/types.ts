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

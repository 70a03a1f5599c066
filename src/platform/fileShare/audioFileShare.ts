// What both platforms decide before the file leaves the app: which file, under which name and
// type, and the English failures the take library shows as its notice.
import { canonicalAddress, resolveFileAddress } from "../files/address";
import type { FileSystem } from "../files/types";
import { fileExtension } from "../files/types";

import type { ShareAudioFile } from "./types";

export const AUDIO_FILE_MISSING = "The audio file of this take is no longer on this device.";
export const SHARING_UNAVAILABLE = "Sharing files is not available on this phone.";

/** Takes are WAV files, or the phone recorder's AAC in an MP4 box. */
export function audioMimeType(uri: string): "audio/wav" | "audio/mp4" {
  return fileExtension(uri) === "wav" ? "audio/wav" : "audio/mp4";
}

/**
 * The offered name as one plain file name: no folders, no control characters; the file's own
 * name when nothing is left of it.
 */
export function offeredName(name: string, uri: string): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f/\\]/g, "-")
    .trim()
    .replace(/^\.+/, "");
  if (cleaned !== "") return cleaned;
  return decodeURIComponent(uri.split(/[?#]/, 1)[0]!.split("/").pop() ?? "") || "take.wav";
}

type ShareFiles = Pick<FileSystem, "documentDirectory" | "cacheDirectory" | "exists">;

/**
 * The one spelling of an app file's address; anything outside the app's own folders is refused
 * before it can reach another app.
 */
async function checkedAddress(files: ShareFiles, uri: string): Promise<string> {
  const roots = { document: files.documentDirectory, cache: files.cacheDirectory };
  const { root, folder, name } = resolveFileAddress(uri, roots);
  if (!(await files.exists(uri))) throw new Error(AUDIO_FILE_MISSING);
  return canonicalAddress(root, [...folder, name], roots);
}

/** The part of expo-sharing the phone uses. */
export interface NativeSharing {
  isAvailableAsync(): Promise<boolean>;
  shareAsync(url: string, options: { mimeType?: string; dialogTitle?: string }): Promise<void>;
}

export function createNativeAudioFileShare(deps: {
  sharing: NativeSharing;
  files: ShareFiles;
}): ShareAudioFile {
  return async (uri, name) => {
    const address = await checkedAddress(deps.files, uri);
    if (!(await deps.sharing.isAvailableAsync())) throw new Error(SHARING_UNAVAILABLE);
    await deps.sharing.shareAsync(address, {
      mimeType: audioMimeType(address),
      dialogTitle: offeredName(name, address),
    });
  };
}

export interface DownloadPage {
  /** The take is handed to the download as the file's own Blob, so the browser copies it from disk. */
  files: ShareFiles & Pick<FileSystem, "fileBlob">;
  objectUrls: { create(blob: Blob): string; revoke(url: string): void };
  /** Clicks a temporary `<a href=url download=name>`. */
  clickDownload(url: string, name: string): void;
  /** Runs the callback once after `ms`. */
  later(callback: () => void, ms: number): void;
}

// The click only starts the download; the browser reads the Blob address afterwards, so it is
// revoked once the browser surely has it, not at once.
export const REVOKE_AFTER_MS = 30000;

export function createDownloadAudioFileShare(page: DownloadPage): ShareAudioFile {
  return async (uri, name) => {
    const address = await checkedAddress(page.files, uri);
    if (!page.files.fileBlob) throw new Error(SHARING_UNAVAILABLE);
    const file = await page.files.fileBlob(address);
    const url = page.objectUrls.create(file.slice(0, file.size, audioMimeType(address)));
    try {
      page.clickDownload(url, offeredName(name, address));
    } catch (error) {
      page.objectUrls.revoke(url);
      throw error;
    }
    page.later(() => page.objectUrls.revoke(url), REVOKE_AFTER_MS);
  };
}

// The path-based API on purpose: its declarations are the same in the web type pass, where the
// class-based API resolves to the browser stub and loses every member.
import * as Legacy from "expo-file-system/legacy";

import { decodeBase64Strict, encodeBase64Bytes } from "../../bytes/base64";

import { canonicalAddress, resolveAddress, resolveFileAddress, type FileRoots } from "./address";
import { assertWebAddress, temporaryName } from "./download";
import type { FileSystem } from "./types";

function folderUri(uri: string | null, name: string): string {
  if (!uri) throw new Error(`The ${name} folder is not available`);
  return uri.endsWith("/") ? uri : `${uri}/`;
}

let knownRoots: FileRoots | undefined;

// Read on first use rather than at import, so a build without the native module (a test
// runner) fails the file operations it tries instead of every import of this port.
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
  if (!info.exists || info.isDirectory) throw new Error(`No file at ${uri}`);
  return file;
}

/**
 * Writes beside the target and renames over it, so a failed write (a full disk, a killed app)
 * leaves the previous content instead of a truncated file.
 */
async function replaceFile(uri: string, contents: string, encoding: Legacy.EncodingType): Promise<void> {
  const { file, folder } = nativeFileUri(uri);
  await ensureFolder(folder);
  const partial = `${file}.${temporaryName()}.part`;
  try {
    await Legacy.writeAsStringAsync(partial, contents, { encoding });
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

  writeText: (uri, text) => replaceFile(uri, text, Legacy.EncodingType.UTF8),

  writeBytes: (uri, bytes) => replaceFile(uri, encodeBase64Bytes(bytes), Legacy.EncodingType.Base64),

  async readText(uri) {
    return Legacy.readAsStringAsync(await existingFile(uri), { encoding: Legacy.EncodingType.UTF8 });
  },

  async readBytes(uri) {
    const file = await existingFile(uri);
    return decodeBase64Strict(await Legacy.readAsStringAsync(file, { encoding: Legacy.EncodingType.Base64 }));
  },

  async exists(uri) {
    return (await Legacy.getInfoAsync(nativeUri(uri))).exists;
  },

  async size(uri) {
    const info = await Legacy.getInfoAsync(await existingFile(uri));
    if (!info.exists) throw new Error(`No file at ${uri}`);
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

/** The two folders every file address lives in. */
export type FileRoot = "document" | "cache";

export type FileRoots = Readonly<Record<FileRoot, string>>;

/** Where an address points: one of the two folders and the names below it, outermost first. */
export interface ResolvedAddress {
  root: FileRoot;
  path: string[];
}

export interface ResolvedFile {
  root: FileRoot;
  /** The folders between the root and the file, outermost first. */
  folder: string[];
  name: string;
}

/** The browser build keeps both folders in the origin's private file system under these names. */
export const opfsRoots: FileRoots = { document: "opfs:/document/", cache: "opfs:/cache/" };

const rootOrder: readonly FileRoot[] = ["document", "cache"];

function decodeName(segment: string, uri: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Error(`File address has a broken escape: ${uri}`);
  }
}

/**
 * Maps an address onto a folder and the names below it. Addresses are URIs: "/" separates
 * folders and each part is percent-decoded into a name, as Android's file layer does, so the
 * same address means the same place everywhere. Addresses outside both folders, ".." parts,
 * and escapes that would smuggle in a separator are refused: no address may reach outside the
 * app's own files.
 */
export function resolveAddress(uri: string, roots: FileRoots): ResolvedAddress {
  for (const root of rootOrder) {
    const base = roots[root];
    if (!uri.startsWith(base)) continue;
    const path: string[] = [];
    for (const segment of uri.slice(base.length).split("/")) {
      const name = decodeName(segment, uri);
      // Empty and "." parts mean "this folder" to every file system we run on.
      if (name === "" || name === ".") continue;
      if (name === "..") throw new Error(`File address leaves its folder: ${uri}`);
      if (/[/\\\u0000]/.test(name)) throw new Error(`File address hides a separator in a name: ${uri}`);
      path.push(name);
    }
    return { root, path };
  }
  throw new Error(`File address is outside the app's folders: ${uri}`);
}

/** Like `resolveAddress`, for operations that need a file rather than a folder. */
export function resolveFileAddress(uri: string, roots: FileRoots): ResolvedFile {
  const { root, path } = resolveAddress(uri, roots);
  const name = path[path.length - 1];
  if (name === undefined || uri.endsWith("/")) throw new Error(`File address names a folder: ${uri}`);
  return { root, folder: path.slice(0, -1), name };
}

/** The one spelling of a place: its root and each name percent-encoded. */
export function canonicalAddress(root: FileRoot, path: readonly string[], roots: FileRoots): string {
  return roots[root] + path.map(encodeURIComponent).join("/");
}

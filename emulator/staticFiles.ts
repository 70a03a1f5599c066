import { realpath, readFile, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep } from "node:path";

import { HttpError, type Reply } from "./http";

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
};

export function contentTypeOf(file: string): string {
  return contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
}

const notFound = () => new HttpError(404, "not_found", "There is no such file.");

/**
 * The file under `root` that an address path names. Anything that could leave the folder or
 * reach a hidden file (a ".." or dot segment, an encoded slash or NUL, a symlink pointing out)
 * is refused rather than corrected.
 */
async function resolveInside(root: string, pathname: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw notFound();
  }
  if (decoded.includes("\0") || decoded.includes("\\")) throw notFound();
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment.startsWith("."))) throw notFound();

  const realRoot = await realpath(root);
  const candidate = resolve(realRoot, ...segments);
  if (!isInside(realRoot, candidate)) throw notFound();
  try {
    const real = await realpath(candidate);
    if (!isInside(realRoot, real)) throw notFound();
    const info = await stat(real);
    if (info.isFile()) return real;
    if (info.isDirectory()) {
      const index = join(real, "index.html");
      return (await stat(index).catch(() => undefined))?.isFile() ? index : undefined;
    }
    return undefined;
  } catch (error) {
    if (error instanceof HttpError) throw error;
    return undefined;
  }
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !rel.startsWith(sep));
}

/**
 * Serves the built web app. Addresses without a file extension are the app's own routes (the
 * sign-in return "/auth" among them) and get index.html; a missing asset stays a 404 so a broken
 * build shows up as a missing file rather than as HTML parsed as script.
 */
/** HEAD gets the same headers; Node leaves the body out of a HEAD answer by itself. */
export async function serveStatic(root: string, pathname: string): Promise<Reply> {
  let file = await resolveInside(root, pathname);
  if (!file) {
    const last = pathname.split("/").pop() ?? "";
    if (extname(last) !== "") throw notFound();
    file = join(root, "index.html");
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    throw notFound();
  }
  const isHtml = extname(file).toLowerCase() === ".html";
  return {
    kind: "text",
    status: 200,
    body,
    contentType: contentTypeOf(file),
    headers: {
      "x-content-type-options": "nosniff",
      // The page must pick up a new build at once; hashed bundles may be kept a while.
      "cache-control": isHtml ? "no-cache" : "public, max-age=300",
    },
  };
}

import type { QueryValue } from "./types";

/** The query parameters of an address; a key given more than once gives every value in order. */
export function parseQuery(url: string): Record<string, QueryValue> {
  const withoutFragment = url.split("#", 1)[0]!;
  const start = withoutFragment.indexOf("?");
  const query: Record<string, QueryValue> = {};
  if (start < 0) return query;
  for (const [key, value] of new URLSearchParams(withoutFragment.slice(start + 1))) {
    const earlier = query[key];
    query[key] = earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  }
  return query;
}

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const withoutTrailingSlash = (path: string) => (path.length > 1 ? path.replace(/\/$/, "") : path);

/**
 * Whether a sign-in window has come back to our return address. The whole origin and path
 * must match: a page such as "/authorize" on the way to consent is not "/auth".
 */
export function isReturnAddress(href: string, returnUrl: string): boolean {
  const reached = parse(href);
  const expected = parse(returnUrl);
  if (!reached || !expected) return false;
  return (
    reached.origin === expected.origin &&
    reached.origin !== "null" &&
    withoutTrailingSlash(reached.pathname) === withoutTrailingSlash(expected.pathname)
  );
}

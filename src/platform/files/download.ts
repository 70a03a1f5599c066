/** Downloads come only from the web; anything else (a local path, a bundled resource) is refused. */
export function assertWebAddress(url: string): void {
  let protocol = "";
  try {
    protocol = new URL(url).protocol;
  } catch {
    // An address that does not parse is refused below.
  }
  if (protocol !== "https:" && protocol !== "http:") throw new Error(`Not a web address: ${url}`);
}

/** A short name part that keeps two concurrent writes of one file apart. */
export function temporaryName(): string {
  return `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}

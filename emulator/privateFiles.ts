// The data folder holds password hashes, session digests and the TLS key. A folder or file made
// by hand, by an older build or under a loose umask keeps whatever mode it had, so modes are set
// on every start rather than only when something is created.
import { chmodSync, closeSync, existsSync, openSync, statSync } from "node:fs";
import { chmod, mkdir, stat } from "node:fs/promises";

/** A folder only its owner may enter, made if missing. */
export async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // A shared sticky folder such as /tmp is the machine's, not ours to close to everyone else;
  // the files inside are still private.
  if (((await stat(dir)).mode & 0o1000) === 0) await chmod(dir, 0o700);
}

/** Creates the file empty when missing and leaves it readable by its owner alone. */
export function privateFile(path: string): void {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
}

/** Tightens the files that exist among `paths`; a missing one is made later with its own mode. */
export function privateIfPresent(paths: readonly string[]): void {
  for (const path of paths) {
    if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  }
}

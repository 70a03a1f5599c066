import type { FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import { createFakeTakeWriters } from "./fake";
import type { TakeEntry, TakeWriter } from "./types";

export interface TakeWriterDeps {
  files: FileSystem;
  log?: Log;
}

// Stands in until the segment writer lands; it keeps the audio in memory only.
export function createTakeWriter(_deps: TakeWriterDeps, entry: TakeEntry): TakeWriter {
  return createFakeTakeWriters().factory(entry);
}

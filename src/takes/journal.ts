import type { FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import { createFakeTakeJournal } from "./fake";
import type { TakeJournal } from "./types";

export interface TakeJournalDeps {
  files: FileSystem;
  log?: Log;
  now(): number;
}

// Stands in until the durable journal lands; it keeps entries for this run only.
export function createTakeJournal(_deps: TakeJournalDeps): TakeJournal {
  return createFakeTakeJournal();
}

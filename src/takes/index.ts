import { files } from "../platform/files";
import { log } from "../platform/log";
import { tabs } from "../platform/tabs";

import { createTakeJournal } from "./journal";
import { takeWriterFactory } from "./takeWriter";
import type { TakeWriterFactory } from "./types";

/** The app's one take journal; the root loads it at start. */
export const takeJournal = createTakeJournal({ files, log, now: Date.now, tabs });

/** Opens a take's segment writer; its first write is the entry's take.json. */
export const takeWriters: TakeWriterFactory = takeWriterFactory({ files, log });

let account: string | null = null;

/** The account new takes are filed under; the root sets it whenever the stored profile changes. */
export function setTakeAccount(next: string | null): void {
  account = next;
}

export function takeAccount(): string | null {
  return account;
}

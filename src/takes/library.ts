import { createStoreCore } from "../app/store";
import type { FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import type { TakeJournal, TakeLanguage, TakeLibrary, TakeLibraryState, TakeSession } from "./types";

export interface TakeLibraryDeps {
  journal: TakeJournal;
  files: FileSystem;
  upload(
    token: string,
    recording: { uri: string; durationMillis: number; language: TakeLanguage },
    options: { signal: AbortSignal },
  ): Promise<unknown>;
  shareAudioFile(uri: string, name: string): Promise<void>;
  now(): number;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  log?: Log;
}

// Stands in until the library with uploads and retries lands: it lists what the account may see.
export function createTakeLibrary(deps: TakeLibraryDeps): TakeLibrary {
  const core = createStoreCore<TakeLibraryState>({ ready: false, takes: [], working: {}, notice: "" });
  let session: TakeSession = { account: null };
  let hidden: readonly string[] = [];
  const list = () => {
    const { ready, entries } = deps.journal.getState();
    const takes = entries
      .filter((entry) => entry.account === null || entry.account === session.account)
      .filter((entry) => entry.state !== "recording" && !hidden.includes(entry.id))
      .sort((a, b) => b.createdAt.localeCompare(a.createdAt));
    core.commit({ ready, takes });
  };
  const stop = deps.journal.subscribe(list);
  list();
  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setSession(next) {
      session = next;
      list();
    },
    setShownElsewhere(ids) {
      hidden = ids;
      list();
    },
    async upload() {
      return false;
    },
    async remove(id) {
      await deps.journal.remove(id);
    },
    async exportAudio() {},
    uploadStep(token, language) {
      return async (take, signal) => {
        await deps.upload(token, { ...take, language }, { signal: signal ?? new AbortController().signal });
        if (take.takeId) await deps.journal.remove(take.takeId);
      };
    },
    destroy() {
      stop();
      core.clearListeners();
    },
  };
}

import { useEffect } from "react";

import { api } from "../api";
import type { RecordingUpload } from "../api/client";
import { useOwnedStore } from "../core/useOwnedStore";
import { shareAudioFile } from "../platform/fileShare";
import { files } from "../platform/files";
import { log } from "../platform/log";
import { setTakeAccount, takeJournal } from "../takes";
import { createTakeLibrary } from "../takes/library";
import type { TakeLibrary } from "../takes/types";

function uploadTake(token: string, recording: RecordingUpload, options: { signal: AbortSignal }) {
  return api.uploadTuloRecording(token, recording, options);
}

/**
 * The root's local library: created once, fed the journal at start, and told whose takes to
 * show and to file new ones under whenever the stored account or the session changes.
 */
export function useTakeLibrary(token: string | undefined, account: string | null): TakeLibrary {
  const library = useOwnedStore(() =>
    createTakeLibrary({
      journal: takeJournal,
      files,
      upload: uploadTake,
      shareAudioFile,
      now: Date.now,
      log,
    }),
  );

  useEffect(() => {
    // An unreadable journal leaves the library empty; capturing works without it.
    takeJournal.load().catch(() => undefined);
  }, []);

  useEffect(() => {
    setTakeAccount(account);
    library.setSession({ token, account });
  }, [library, token, account]);

  return library;
}

import { useEffect, useMemo, useSyncExternalStore } from "react";

import { useOwnedStore } from "../app/useOwnedStore";
import { audioPlayer } from "../platform/audioPlayer";
import { files } from "../platform/files";
import { haptics } from "../platform/haptics";
import { createFileRecorder, microphonePermission, recordingAudioMode } from "../platform/recorder";
import { lookupTuloPcm } from "../platform/tuloPcm";
import { takeAccount, takeJournal, takeWriters } from "../takes";

import { createPhoneRecorder } from "./phoneRecorder";
import type { PhoneRecorder } from "./types";

/** `account`: the account takes are filed under now, null without one. */
export function usePhoneRecorder(account: string | null): PhoneRecorder {
  const store = useOwnedStore(() =>
    createPhoneRecorder({
      tuloPcm: lookupTuloPcm(),
      permission: microphonePermission,
      recorder: createFileRecorder,
      audioMode: recordingAudioMode,
      player: audioPlayer,
      files,
      haptics,
      journal: takeJournal,
      takeWriters,
      account: takeAccount,
      now: Date.now,
    }),
  );
  useEffect(() => {
    store.setAccount(account);
  }, [store, account]);
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(
    () => ({
      ...state,
      start: store.start,
      startLive: store.startLive,
      stop: store.stop,
      togglePlayback: store.togglePlayback,
      discard: store.discard,
      save: store.save,
    }),
    [state, store],
  );
}

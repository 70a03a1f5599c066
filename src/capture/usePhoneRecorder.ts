import { useEffect, useMemo, useSyncExternalStore } from "react";

import type { Store } from "../core/store";
import { useOwnedStore } from "../core/useOwnedStore";
import { audioPlayer } from "../platform/audioPlayer";
import { files } from "../platform/files";
import { haptics } from "../platform/haptics";
import { log } from "../platform/log";
import { createFileRecorder, microphonePermission, recordingAudioMode } from "../platform/recorder";
import { lookupTuloPcm } from "../platform/tuloPcm";
import { takeAccount, takeJournal, takeWriters } from "../takes";

import { createPhoneRecorder } from "./phoneRecorder";
import type { PhoneRecorder, PhoneRecorderState } from "./types";

/** The recorder as the root hands it on: its state and operations, and its store to follow. */
export type PhoneRecorderService = PhoneRecorder & Store<PhoneRecorderState>;

/** `account`: the account takes are filed under now, null without one. */
export function usePhoneRecorder(account: string | null): PhoneRecorderService {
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
      log,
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
      subscribe: store.subscribe,
      getState: store.getState,
    }),
    [state, store],
  );
}

import { useMemo } from "react";

import type { Store } from "../core/store";
import { useStoreState } from "../core/useStoreState";

import type { PhoneRecorderStore } from "./phoneRecorder";
import type { PhoneRecorder, PhoneRecorderState } from "./types";

/** The recorder as the root hands it on: its state and operations, and its store to follow. */
export type PhoneRecorderService = PhoneRecorder & Store<PhoneRecorderState>;

export function usePhoneRecorder(store: PhoneRecorderStore): PhoneRecorderService {
  const state = useStoreState(store);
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

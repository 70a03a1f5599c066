/*
 * Turns the device store into one object for components, re-rendering them when its state changes.
 */
import { useMemo } from "react";

import type { Store } from "../core/store";
import { useStoreState } from "../core/useStoreState";

import type { TuloDevice } from "./tuloDevice";
import type { TuloDeviceOperations, TuloDeviceState } from "./types";

/** The link's state and operations, and its store for those that follow it themselves. */
export type TuloDeviceService = TuloDeviceState & TuloDeviceOperations & Store<TuloDeviceState>;

export function useTuloDevice(store: TuloDevice): TuloDeviceService {
  const { connection, audio } = useStoreState(store);
  // Keeps the object's identity until the connection, the audio or the store changes. `setParams`,
  // `setAccount` and `destroy` are left out, so components cannot call them through it.
  return useMemo(
    () => ({
      connection,
      audio,
      scan: store.scan,
      disconnect: store.disconnect,
      startAudio: store.startAudio,
      stopAudio: store.stopAudio,
      toggleAudioPlayback: store.toggleAudioPlayback,
      discardAudio: store.discardAudio,
      saveAudio: store.saveAudio,
      keepDiagnostic: store.keepDiagnostic,
      subscribe: store.subscribe,
      getState: store.getState,
    }),
    [connection, audio, store],
  );
}

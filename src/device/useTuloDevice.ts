import { useEffect, useMemo, useSyncExternalStore } from "react";

import type { Store } from "../core/store";
import { useOwnedStore } from "../core/useOwnedStore";
import { audioPlayer } from "../platform/audioPlayer";
import { ble } from "../platform/ble";
import { files } from "../platform/files";
import { haptics } from "../platform/haptics";
import { log } from "../platform/log";
import { takeAccount, takeJournal, takeWriters } from "../takes";

import { opusBridge } from "./opusBridge";
import { createTuloDevice } from "./tuloDevice";
import type { TuloDeviceOperations, TuloDeviceState } from "./types";

/** The link's state and operations, and its store for those that follow it themselves. */
export type TuloDeviceService = TuloDeviceState & TuloDeviceOperations & Store<TuloDeviceState>;

export function useTuloDevice(
  account: string | null,
  advertisedName?: string,
  latestFirmwareRevision?: string,
): TuloDeviceService {
  const store = useOwnedStore(() =>
    createTuloDevice(
      {
        ble,
        opus: opusBridge,
        files,
        log,
        haptics,
        player: audioPlayer,
        now: Date.now,
        journal: takeJournal,
        takeWriters,
        account: takeAccount,
      },
      { advertisedName, latestFirmwareRevision },
    ),
  );

  // The bootstrap record usually lands after the service exists; later scans use its names.
  useEffect(() => {
    store.setParams({ advertisedName, latestFirmwareRevision });
  }, [store, advertisedName, latestFirmwareRevision]);

  useEffect(() => {
    store.setAccount(account).catch(() => undefined);
  }, [store, account]);

  const { connection, audio } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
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

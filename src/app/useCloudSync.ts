/*
 * Gives components the cloud store's recordings, speaker runtime and task suggestions, along with
 * its refresh.
 */
import { useMemo } from "react";

import type { RemoteRecording, SpeakerRuntime } from "../api/recordingTypes";
import { useStoreState } from "../core/useStoreState";
import type { TaskSuggestion } from "../followups/types";

import type { CloudSyncStore } from "./cloudSync";

export interface CloudSyncService {
  recordings: RemoteRecording[];
  speakerRuntime: SpeakerRuntime | null;
  taskSuggestions: TaskSuggestion[];
  refresh(): Promise<void>;
}

export function useCloudSync(store: CloudSyncStore): CloudSyncService {
  const { recordings, speakerRuntime, taskSuggestions } = useStoreState(store);
  // The object keeps its identity until a listed value changes, so a state change outside these
  // three fields does not produce a new one.
  return useMemo(
    () => ({ recordings, speakerRuntime, taskSuggestions, refresh: store.refresh }),
    [recordings, speakerRuntime, taskSuggestions, store],
  );
}

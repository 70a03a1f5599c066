import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";

import { api } from "../api";
import type { RemoteRecording, SpeakerRuntime } from "../api/recordingTypes";
import { useOwnedStore } from "../core/useOwnedStore";
import type { TaskSuggestion } from "../followups/types";
import { appForeground } from "../platform/appState";

import type { CloudSession } from "./cloudSync";
import { createCloudSync } from "./cloudSync";

export type Ingest = (account: string, recordings: RemoteRecording[], tasks: TaskSuggestion[]) => void;

export interface CloudSyncService {
  recordings: RemoteRecording[];
  speakerRuntime: SpeakerRuntime | null;
  taskSuggestions: TaskSuggestion[];
  refresh(): Promise<void>;
}

export function useCloudSync(input: CloudSession, ingest?: Ingest): CloudSyncService {
  // The inbox hands a new ingest whenever its account changes; the store keeps calling the latest.
  const latestIngest = useRef(ingest);
  useEffect(() => {
    latestIngest.current = ingest;
  }, [ingest]);

  const store = useOwnedStore(() =>
    createCloudSync({
      loadTuloRecordings: (token) => api.loadTuloRecordings(token),
      loadTuloTasks: (token) => api.loadTuloTasks(token),
      ingest: (account, recordings, tasks) => latestIngest.current?.(account, recordings, tasks),
      foreground: appForeground,
    }),
  );

  const { activeToken, storedToken, inboxAccount } = input;
  useEffect(() => {
    store.setSession({ activeToken, storedToken, inboxAccount });
  }, [store, activeToken, storedToken, inboxAccount]);

  const { recordings, speakerRuntime, taskSuggestions } = useSyncExternalStore(
    store.subscribe,
    store.getState,
    store.getState,
  );
  return useMemo(
    () => ({ recordings, speakerRuntime, taskSuggestions, refresh: store.refresh }),
    [recordings, speakerRuntime, taskSuggestions, store],
  );
}

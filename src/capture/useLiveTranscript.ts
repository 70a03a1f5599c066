import { useMemo, useSyncExternalStore } from "react";

import { api } from "../api";
import { useOwnedStore } from "../app/useOwnedStore";

import { createSocket } from "./liveSocket";
import {
  createLiveTranscript,
  type LiveTranscriptOperations,
  type LiveTranscriptState,
} from "./liveTranscript";

export type LiveTranscriptService = LiveTranscriptState & LiveTranscriptOperations;

export function useLiveTranscript(): LiveTranscriptService {
  const store = useOwnedStore(() =>
    createLiveTranscript({
      loadLiveSession: (token) => api.loadLiveSession(token),
      createSocket,
      now: Date.now,
    }),
  );
  const { rows, interim, status, error } = useSyncExternalStore(
    store.subscribe,
    store.getState,
    store.getState,
  );
  return useMemo(
    () => ({ rows, interim, status, error, start: store.start, send: store.send, stop: store.stop }),
    [rows, interim, status, error, store],
  );
}

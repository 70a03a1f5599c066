/*
 * Binds a live transcript store to the calling component: services supply its dependencies, its
 * state drives redraws, and state and operations leave as one object.
 */
import { useMemo, useSyncExternalStore } from "react";

import { useOwnedStore } from "../core/useOwnedStore";
import { useServices } from "../services/services";

import {
  createLiveTranscript,
  type LiveTranscriptOperations,
  type LiveTranscriptState,
} from "./liveTranscript";

export type LiveTranscriptService = LiveTranscriptState & LiveTranscriptOperations;

/** A live transcription client of the caller's own, closed when the caller goes. */
export function useLiveTranscript(): LiveTranscriptService {
  const { api, createSocket, now } = useServices();
  // The arrow calls `loadLiveSession` on `api`, so the method keeps its `this`.
  const store = useOwnedStore(() =>
    createLiveTranscript({ loadLiveSession: (token) => api.loadLiveSession(token), createSocket, now }),
  );
  const { rows, interim, status, error } = useSyncExternalStore(
    store.subscribe,
    store.getState,
    store.getState,
  );
  // The object keeps its identity until a listed value changes, so effects depending on it don't
  // rerun every render.
  return useMemo(
    () => ({ rows, interim, status, error, start: store.start, send: store.send, stop: store.stop }),
    [rows, interim, status, error, store],
  );
}

import { useEffect, useMemo, useSyncExternalStore } from "react";

import { api } from "../api";
import { useOwnedStore } from "../core/useOwnedStore";

import { createBootstrap } from "./bootstrap";
import type { Bootstrap } from "./types";

export interface BootstrapService {
  bootstrap: Bootstrap | null;
  apiError: string;
  /** True once any bootstrap answer has arrived. */
  online: boolean;
}

export function useBootstrap(): BootstrapService {
  const store = useOwnedStore(() =>
    createBootstrap({ loadBootstrap: (signal) => api.loadBootstrap(signal) }),
  );
  // An effect runs after the first display, which is when the fetch is meant to begin.
  useEffect(() => {
    store.start();
  }, [store]);
  const { bootstrap, apiError } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(() => ({ bootstrap, apiError, online: bootstrap !== null }), [bootstrap, apiError]);
}

import { useSyncExternalStore } from "react";

import type { Store } from "./store";

/** The store's current snapshot, redrawn exactly when the store replaces it. */
export function useStoreState<S>(store: Store<S>): S {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}

import { useMemo, useSyncExternalStore } from "react";

import { useOwnedStore } from "../core/useOwnedStore";
import { secureStore } from "../platform/secureStore";
import { tabs } from "../platform/tabs";

import { createAppPreferences } from "./preferences";
import type { AppPreferences } from "./types";

export interface AppPreferencesService {
  preferences: AppPreferences;
  ready: boolean;
  save(record: AppPreferences): Promise<void>;
  update(patch: Partial<AppPreferences>): Promise<void>;
  reset(): Promise<void>;
}

export function useAppPreferences(): AppPreferencesService {
  const store = useOwnedStore(() => createAppPreferences({ secureStore, tabs }));
  const { preferences, ready } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return useMemo(
    () => ({ preferences, ready, save: store.save, update: store.update, reset: store.reset }),
    [preferences, ready, store],
  );
}

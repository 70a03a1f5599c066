/*
 * Subscribes a component to the preferences store and returns its state together with the store's
 * writers. The writers can be passed on detached because createAppPreferences builds them as
 * closures that never use `this`.
 */
import { useMemo } from "react";

import { useStoreState } from "../core/useStoreState";

import type { AppPreferencesStore } from "./preferences";
import type { AppPreferences } from "./types";

export interface AppPreferencesService {
  preferences: AppPreferences;
  ready: boolean;
  save(record: AppPreferences): Promise<void>;
  update(patch: Partial<AppPreferences>): Promise<void>;
  reset(): Promise<void>;
}

export function useAppPreferences(store: AppPreferencesStore): AppPreferencesService {
  const { preferences, ready } = useStoreState(store);
  return useMemo(
    () => ({ preferences, ready, save: store.save, update: store.update, reset: store.reset }),
    [preferences, ready, store],
  );
}

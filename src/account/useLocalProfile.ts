/*
 * Joins the profile store's state and its operations into one object for React components.
 */
import { useMemo } from "react";

import { useStoreState } from "../core/useStoreState";

import type { LocalProfileStore } from "./localProfile";
import type { LocalProfileOperations, LocalProfileState } from "./types";

export type LocalProfileService = LocalProfileState & LocalProfileOperations;

export function useLocalProfile(store: LocalProfileStore): LocalProfileService {
  const { profile, remoteSession, ready, profileLost } = useStoreState(store);
  // The object stays the same until a listed field or the store changes. Operations are passed on
  // detached, so they must not rely on this.
  return useMemo(
    () => ({
      profile,
      remoteSession,
      ready,
      profileLost,
      continuePrivately: store.continuePrivately,
      clearProfile: store.clearProfile,
      retryRemoteSession: store.retryRemoteSession,
      passwordAuth: store.passwordAuth,
      googleHandoff: store.googleHandoff,
    }),
    [profile, remoteSession, ready, profileLost, store],
  );
}

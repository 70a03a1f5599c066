import { useMemo, useSyncExternalStore } from "react";

import { api } from "../api";
import { isInvalidSessionError } from "../api/errors";
import { subscribeToInvalidSession } from "../api/invalidSession";
import { useOwnedStore } from "../core/useOwnedStore";
import { secureStore } from "../platform/secureStore";

import { createLocalProfile } from "./localProfile";
import type { LocalProfileOperations, LocalProfileState } from "./types";

export type LocalProfileService = LocalProfileState & LocalProfileOperations;

export function useLocalProfile(): LocalProfileService {
  const store = useOwnedStore(() =>
    createLocalProfile({ secureStore, api, subscribeToInvalidSession, isInvalidSessionError }),
  );
  const { profile, remoteSession, ready, profileLost } = useSyncExternalStore(
    store.subscribe,
    store.getState,
    store.getState,
  );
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

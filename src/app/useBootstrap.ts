/*
 * Exposes the bootstrap store's state to components and derives `online` from the held answer
 * alone, so an apiError beside a non-null bootstrap still reads as online.
 */
import { useMemo } from "react";

import { useStoreState } from "../core/useStoreState";

import type { BootstrapStore } from "./bootstrap";
import type { Bootstrap } from "./types";

export interface BootstrapService {
  bootstrap: Bootstrap | null;
  apiError: string;
  /** True once any bootstrap answer has arrived. */
  online: boolean;
}

export function useBootstrap(store: BootstrapStore): BootstrapService {
  const { bootstrap, apiError } = useStoreState(store);
  return useMemo(() => ({ bootstrap, apiError, online: bootstrap !== null }), [bootstrap, apiError]);
}

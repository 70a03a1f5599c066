/*
 * Connects a decision store to a React component, redrawing it when the status line changes.
 */
import { useEffect, useMemo, useSyncExternalStore } from "react";

import { useOwnedStore } from "../core/useOwnedStore";
import { useServices } from "../services/services";

import {
  createTaskDecisions,
  type TaskDecisions,
  type TaskDecisionsParams,
  type TaskStatusLine,
} from "./taskDecisions";

export interface TaskDecisionsService {
  line: TaskStatusLine;
  decide: TaskDecisions["decide"];
  clearLine: TaskDecisions["clearLine"];
}

/** The Assistant screen's decision handler and its status line, kept while the screen lives. */
export function useTaskDecisions({ token, refresh, onDecided }: TaskDecisionsParams): TaskDecisionsService {
  const { api } = useServices();
  const store = useOwnedStore(() => createTaskDecisions({ api }, { token, refresh, onDecided }));
  // Runs after the render is committed, so the next decision uses the newest token and callbacks,
  // while one under way keeps those it started with.
  useEffect(() => {
    store.setParams({ token, refresh, onDecided });
  }, [store, token, refresh, onDecided]);
  const { line } = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // The returned object keeps its identity until the line or the store changes.
  return useMemo(() => ({ line, decide: store.decide, clearLine: store.clearLine }), [line, store]);
}

import { keptFailureText } from "../account/failureText";
import type { KezoApi, TaskDecision } from "../api/client";
import { messageOf } from "../core/failure";
import type { Translate } from "../core/i18n";
import { createStoreCore, Fence, type Store } from "../core/store";

import { decisionFailedText, decisionNotice } from "./followupRules";

/**
 * The Tasks view's status line, kept as what happened rather than as words, so it reads in the
 * interface language of the moment it is drawn.
 */
export type TaskStatusLine =
  | { kind: "none" }
  | { kind: "decided"; status: TaskDecision }
  /** The failure's own message, "" when it carried none. */
  | { kind: "failed"; message: string };

export interface TaskDecisionsState {
  line: TaskStatusLine;
}

export interface TaskDecisionsDeps {
  api: Pick<KezoApi, "decideTuloTask">;
}

export interface TaskDecisionsParams {
  /** Present only while the cloud session is active. */
  token?: string;
  /** The root's refresh of recordings and tasks; the list changes only through it. */
  refresh(): Promise<void>;
  /** A decision went through: the preview sheet closes if it shows this task. */
  onDecided(taskId: string): void;
}

export interface TaskDecisions extends Store<TaskDecisionsState> {
  setParams(params: TaskDecisionsParams): void;
  /** Ends when the decision and the refresh after it have ended; never rejects. */
  decide(taskId: string, status: TaskDecision): Promise<void>;
  /** The line is about a list no longer shown; a decision under way still reports when it ends. */
  clearLine(): void;
  destroy(): void;
}

const NO_LINE: TaskStatusLine = { kind: "none" };

export function statusLineText(line: TaskStatusLine, t: Translate): string {
  switch (line.kind) {
    case "none":
      return "";
    case "decided":
      return decisionNotice(line.status, t);
    case "failed":
      return keptFailureText(line.message, t) || decisionFailedText(t);
  }
}

export function createTaskDecisions(deps: TaskDecisionsDeps, initial: TaskDecisionsParams): TaskDecisions {
  const core = createStoreCore<TaskDecisionsState>({ line: NO_LINE });
  let params = initial;
  // Only the newest decision may set the line: an older one ending late says nothing.
  const decisions = new Fence();
  let destroyed = false;

  async function decide(taskId: string, status: TaskDecision): Promise<void> {
    const { token, refresh, onDecided } = params;
    if (destroyed || !token) return;
    const current = decisions.take();
    core.commit({ line: NO_LINE });
    try {
      await deps.api.decideTuloTask(token, taskId, status);
      await refresh();
    } catch (failure) {
      if (!destroyed && current()) core.commit({ line: { kind: "failed", message: messageOf(failure) } });
      return;
    }
    if (destroyed || !current()) return;
    core.commit({ line: { kind: "decided", status } });
    onDecided(taskId);
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setParams(next) {
      params = next;
    },
    decide,
    clearLine: () => core.commit({ line: NO_LINE }),
    destroy() {
      destroyed = true;
      decisions.bump();
      core.clearListeners();
    },
  };
}

import type { JsonRecord } from "../api/json";

/**
 * One follow-up task as the cloud lists it, held exactly as received. The list reader vouches
 * for `task_id` only (a text or a number: the service's identifiers are opaque); every other
 * field may be missing or of the wrong type at run time, so read them through strict tests.
 */
export type TaskSuggestion = JsonRecord & {
  task_id: string | number;
  /** "suggested", "accepted", "completed", "rejected", or a value this app does not know. */
  status?: unknown;
  text?: unknown;
  details?: unknown;
  source_ref?: unknown;
  source_excerpt?: unknown;
  needs_source_review?: unknown;
  source_kind?: unknown;
};

export type TaskStatus = "suggested" | "accepted" | "completed" | "rejected";

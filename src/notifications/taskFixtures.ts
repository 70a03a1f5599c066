import type { TaskSuggestion } from "../followups/types";

import type { AppNotification } from "./types";

/** A concise suggestion from recording rec-1; tests change only what they look at. */
export function aTask(patch: Partial<TaskSuggestion> = {}): TaskSuggestion {
  return {
    task_id: "task-1",
    status: "suggested",
    text: "Send Reza the budget draft",
    source_ref: "rec-1",
    source_excerpt: "We need to send Reza the budget draft before the review.",
    source_kind: "reviewed_transcript",
    ...patch,
  };
}

/** An unread transcript entry for rec-1. */
export function anEntry(patch: Partial<AppNotification> = {}): AppNotification {
  return {
    id: "recording:rec-1:review_ready",
    kind: "transcript",
    recordingId: "rec-1",
    at: 1_700_000_000_000,
    read: false,
    ...patch,
  };
}

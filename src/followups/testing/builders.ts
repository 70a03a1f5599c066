import type { TaskSuggestion } from "../types";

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

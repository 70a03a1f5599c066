// Strict readers of a listed task's fields: the cloud's answer is held as it came, so a field
// of the wrong type reads as missing instead of reaching a screen or an id.
import { isRecord } from "../api/json";

import type { TaskStatus, TaskSuggestion } from "./types";

export const TASK_STATUSES: readonly TaskStatus[] = ["suggested", "accepted", "completed", "rejected"];

const textOr = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

/** The identifier as it goes into a request path and a notification id. */
export function taskIdText(task: TaskSuggestion): string {
  return String(task.task_id);
}

export function taskStatus(task: TaskSuggestion): string {
  return textOr(task.status);
}

export function taskText(task: TaskSuggestion): string {
  return textOr(task.text);
}

function detail(task: TaskSuggestion, key: string): string {
  return isRecord(task.details) ? textOr(task.details[key]) : "";
}

export const assigneeText = (task: TaskSuggestion) => detail(task, "assignee_text");
export const dueText = (task: TaskSuggestion) => detail(task, "due_text");
export const isMeeting = (task: TaskSuggestion) => detail(task, "kind") === "meeting";

/** The source recording's id, or "" when the task names none. */
export function sourceRef(task: TaskSuggestion): string {
  return textOr(task.source_ref);
}

export function sourceExcerpt(task: TaskSuggestion): string {
  return textOr(task.source_excerpt);
}

// The follow-up panel's rules as plain functions, so each is table-tested in plain Node.
import type { TaskDecision } from "../api/client";
import type { Translate } from "../core/i18n";
import { createSearchCache } from "../recordings/search";

import { assigneeText, dueText, TASK_STATUSES, taskIdText, taskStatus, taskText } from "./taskFields";
import type { TaskSuggestion } from "./types";

/** Longer than this, a reviewed-transcript task is a piece of transcript, not an action. */
export const CONCISE_TASK_LIMIT = 180;

function codePointCount(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is one code point: skip its low half.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

/** Shown as an older item to review again; it can be dismissed but never confirmed. */
export function needsSourceReview(task: TaskSuggestion): boolean {
  if (task.needs_source_review === true) return true;
  return task.source_kind === "reviewed_transcript" && codePointCount(taskText(task)) > CONCISE_TASK_LIMIT;
}

export function taskStatusLabel(status: string, persian: boolean): string {
  const pick = (english: string, farsi: string) => (persian ? farsi : english);
  switch (status) {
    case "suggested":
      return pick("Suggestion", "پیشنهاد");
    case "accepted":
      return pick("To do", "در انتظار انجام");
    case "rejected":
      return pick("Dismissed", "کنارگذاشته‌شده");
    case "completed":
      return pick("Done", "انجام‌شده");
    default:
      // A status the service added later has no tab of its own; it still reads as a task.
      return pick("Task", "کار");
  }
}

export interface StatusTab {
  status: string;
  count: number;
}

/** The four tabs with their counts over the whole list: the search never changes them. */
export function statusTabs(tasks: readonly TaskSuggestion[]): StatusTab[] {
  const counts = new Map<string, number>();
  for (const task of tasks) {
    const status = taskStatus(task);
    counts.set(status, (counts.get(status) ?? 0) + 1);
  }
  return TASK_STATUSES.map((status) => ({ status, count: counts.get(status) ?? 0 }));
}

const taskSearch = createSearchCache<TaskSuggestion>({
  keyOf: taskIdText,
  fieldsOf: (task) => [taskText(task), assigneeText(task), dueText(task)],
});

/** The whole task list as it arrived: its search forms are built in the background. */
export function trackTasks(tasks: readonly TaskSuggestion[]): void {
  taskSearch.track(tasks);
}

/** The tasks of the selected tab that the search finds, in the list's order. */
export function visibleTasks(
  tasks: readonly TaskSuggestion[],
  status: string,
  search: string,
): TaskSuggestion[] {
  return taskSearch.filter(
    tasks.filter((task) => taskStatus(task) === status),
    search,
  );
}

/** The status line after a decision went through. */
export function decisionNotice(status: TaskDecision, t: Translate): string {
  switch (status) {
    case "accepted":
      return t("Added to tasks", "به کارها اضافه شد");
    case "completed":
      return t("Moved to Done", "به انجام‌شده منتقل شد");
    case "rejected":
      return t("Suggestion dismissed", "پیشنهاد کنار گذاشته شد");
  }
}

export function decisionFailedText(t: Translate): string {
  return t("Task could not be updated", "کار به‌روزرسانی نشد");
}

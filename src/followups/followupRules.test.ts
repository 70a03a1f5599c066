/*
 * Pins the rules behind the follow-up panel by calling them directly, with no component rendered:
 * when a suggestion needs its source reviewed, how statuses are worded, how tasks are counted and
 * searched, and what is said after a decision. Search is the part with state: `trackTasks` leaves
 * work to a timer, and `visibleTasks` has to answer rightly whether or not that work is done. Fake
 * timers let a test stop on either side of it.
 */
import { makeTranslate } from "../core/i18n";

import {
  decisionNotice,
  needsSourceReview,
  statusTabs,
  taskStatusLabel,
  trackTasks,
  visibleTasks,
} from "./followupRules";
import { aTask } from "./testing/builders";
import type { TaskSuggestion } from "./types";

describe("needsSourceReview", () => {
  // The limit is inclusive: 180 needs no review and 181 does, and length counts for reviewed
  // transcripts alone. The service's mark is enough for a short text, but must be exactly `true`;
  // "yes" is ignored.
  it.each<[string, Partial<TaskSuggestion>, boolean]>([
    ["a reviewed-transcript text of 181 code points", { text: "a".repeat(181) }, true],
    ["a reviewed-transcript text of 180 code points", { text: "a".repeat(180) }, false],
    // 180 code points in 360 UTF-16 units: the count is of code points.
    ["180 characters beyond the 16-bit range", { text: "😀".repeat(180) }, false],
    ["181 characters beyond the 16-bit range", { text: "😀".repeat(181) }, true],
    ["181 Persian letters", { text: "ب".repeat(181) }, true],
    ["a long text from another source", { text: "a".repeat(400), source_kind: "typed" }, false],
    ["a long text with no source kind", { text: "a".repeat(400), source_kind: undefined }, false],
    ["a short text marked by the service", { text: "Call Reza", needs_source_review: true }, true],
    ["a mark that is not true", { text: "Call Reza", needs_source_review: "yes" }, false],
    ["a text that is not a text", { text: 42 }, false],
  ])("%s → %s", (_case, patch, expected) => {
    expect(needsSourceReview(aTask(patch))).toBe(expected);
  });
});

// A status with no wording of its own, here "archived", gets the general "Task" rather than an
// empty label.
describe("taskStatusLabel", () => {
  it.each([
    ["suggested", "Suggestion", "پیشنهاد"],
    ["accepted", "To do", "در انتظار انجام"],
    ["rejected", "Dismissed", "کنارگذاشته‌شده"],
    ["completed", "Done", "انجام‌شده"],
    ["archived", "Task", "کار"],
  ])("labels %s", (status, english, persian) => {
    expect(taskStatusLabel(status, false)).toBe(english);
    expect(taskStatusLabel(status, true)).toBe(persian);
  });
});

describe("the panel's lists", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The same name is the assignee of a and part of the text of c, so a search for it shows that
  // the tab still limits the result; e has a status without a tab.
  const tasks = [
    aTask({ task_id: "a", text: "Send the budget", details: { assignee_text: "Reza", due_text: "Friday" } }),
    aTask({ task_id: "b", text: "Book the room", details: { assignee_text: "Sara" } }),
    aTask({ task_id: "c", status: "accepted", text: "Call Reza" }),
    aTask({ task_id: "d", status: "completed", text: "جلسه با مریم", details: { due_text: "فردا" } }),
    aTask({ task_id: "e", status: "archived", text: "Old thing" }),
  ];
  const ids = (list: TaskSuggestion[]) => list.map((task) => task.task_id);

  // Five tasks give counts of 2, 1, 1 and 0: the archived one is in no count, and an empty tab
  // stays listed.
  it("counts every task by its tab, whatever is searched, in the tabs' order", () => {
    expect(statusTabs(tasks)).toEqual([
      { status: "suggested", count: 2 },
      { status: "accepted", count: 1 },
      { status: "completed", count: 1 },
      { status: "rejected", count: 0 },
    ]);
  });

  // "friday budget" finds a although one word is in the details and the other in the text: words
  // are matched separately and without regard to case.
  it.each([
    ["suggested", "", ["a", "b"]],
    // A name held only in the details finds its task.
    ["suggested", "sara", ["b"]],
    ["suggested", "friday budget", ["a"]],
    ["suggested", "reza", ["a"]],
    ["accepted", "reza", ["c"]],
    ["completed", "فردا", ["d"]],
    ["rejected", "", []],
    ["suggested", "nothing like it", []],
  ])("shows the %s tasks matching %j", (status, search, expected) => {
    expect(ids(visibleTasks(tasks, status, search))).toEqual(expected);
  });

  it.each<[string, Partial<TaskSuggestion>, string, string]>([
    ["its text", { text: "Book the hall" }, "hall", "budget"],
    ["its assignee", { details: { assignee_text: "Maryam", due_text: "Friday" } }, "maryam", "reza"],
    ["its day", { details: { assignee_text: "Reza", due_text: "Tuesday" } }, "tuesday", "friday"],
  ])("searches what a refresh brought when it changed %s under the same id", (_, change, found, gone) => {
    // Finishes the build for the old list first, so that there is a stale entry the refreshed task
    // could be mistaken for.
    trackTasks(tasks);
    jest.runOnlyPendingTimers();
    const refreshed = tasks.map((task) => (task.task_id === "a" ? { ...task, ...change } : task));
    // Once before the background build reached the change, once after.
    for (const build of [() => trackTasks(refreshed), () => jest.runOnlyPendingTimers()]) {
      build();
      expect(ids(visibleTasks(refreshed, "suggested", found))).toEqual(["a"]);
      expect(ids(visibleTasks(refreshed, "suggested", gone))).toEqual([]);
    }
  });

  it("reads details of the wrong shape as missing", () => {
    // Neither value is turned into searchable text: a string in place of the details object and a
    // number as assignee leave "reza" and "7" unfound.
    const odd = [
      aTask({ text: "Book the room", details: "Reza" }),
      aTask({ task_id: "x", text: "Book the room", details: { assignee_text: 7 } }),
    ];
    expect(visibleTasks(odd, "suggested", "7")).toEqual([]);
    expect(visibleTasks(odd, "suggested", "reza")).toEqual([]);
  });
});

describe("decisionNotice", () => {
  // These are the three decisions the panel's buttons can send.
  it.each([
    ["accepted", "Added to tasks", "به کارها اضافه شد"],
    ["completed", "Moved to Done", "به انجام‌شده منتقل شد"],
    ["rejected", "Suggestion dismissed", "پیشنهاد کنار گذاشته شد"],
  ] as const)("words the line after %s", (status, english, persian) => {
    expect(decisionNotice(status, makeTranslate("en"))).toBe(english);
    expect(decisionNotice(status, makeTranslate("fa"))).toBe(persian);
  });
});

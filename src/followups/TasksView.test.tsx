/*
 * Runs the Tasks view and its preview sheet inside the Assistant screen, with the decision call
 * mocked. `renderTasks` supplies the fixture tasks and, for the sheet, a notification as target;
 * the tests then press test ids and read what comes back: the arguments of the call, the status
 * line, `onReviewed` and whether the sheet is open. While the sheet shows a task, the list behind
 * it is rendered too, so a card can be there twice and lookups have to be scoped to the sheet.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import type { KezoApi } from "../api/client";
import { KezoApiError } from "../api/errors";
import { renderAssistant } from "../assistant/testing/assistantScreen";
import { makeTranslate } from "../core/i18n";
import type { AppNotification } from "../notifications/types";
import { aRecording } from "../recordings/cardFixtures";

import { aTask } from "./testing/builders";
import type { TaskSuggestion } from "./types";

/**
 * Throws unless exactly one element has the id. A suggested task previewed in the sheet is also in
 * the list behind, so its buttons go through `sheet()` instead.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * Looks the sheet up anew on each call and throws when it is closed; its absence is checked
 * through `screen.queryByTestId`.
 */
const sheet = () => within(screen.getByTestId("task-preview-sheet"));

/**
 * One suggested and one accepted task, hence the count of 1 on both tabs; each `source_ref` names
 * a recording that `renderTasks` supplies.
 */
const tasks: TaskSuggestion[] = [
  aTask({ task_id: "t-1", text: "Send Reza the budget", source_ref: "rec-1" }),
  aTask({ task_id: "t-2", status: "accepted", text: "Book the room", source_ref: "rec-2" }),
];

const suggestionFor = (taskId?: string): AppNotification => ({
  id: `suggestion:${taskId}`,
  kind: "suggestion",
  taskId,
  suggestionCount: 1,
  at: 1,
  read: false,
});

type Decide = KezoApi["decideTuloTask"];

/**
 * An explicit `token: undefined` differs from no token option: the `in` check passes the first on,
 * which gives a screen without a session, and leaves the second to the default, seen in the
 * assertions as "token-1".
 */
function renderTasks(
  options: { target?: AppNotification; token?: string | undefined; locale?: "en" | "fa" } = {},
) {
  const decideTuloTask = jest.fn<ReturnType<Decide>, Parameters<Decide>>(async () => ({}));
  const view = renderAssistant({
    locale: options.locale,
    ...("token" in options ? { token: options.token } : {}),
    recordings: [aRecording({ recording_id: "rec-1" }), aRecording({ recording_id: "rec-2" })],
    api: { decideTuloTask },
    props: { taskSuggestions: tasks, notificationTarget: options.target ?? null },
  });
  return { ...view, decideTuloTask };
}

describe("the Tasks view", () => {
  it("lists the root's tasks and decides one, then says so above the panel", async () => {
    const { decideTuloTask, onReviewed } = renderTasks();
    press("assistant-view-tasks");
    expect(screen.getByTestId("task-card-t-1")).toBeTruthy();
    expect(screen.queryByTestId("task-preview-sheet")).toBeNull();
    press("task-dismiss-t-1");
    await waitFor(() =>
      expect(screen.getByTestId("task-status-line")).toHaveTextContent("Suggestion dismissed"),
    );
    expect(decideTuloTask).toHaveBeenCalledWith("token-1", "t-1", "rejected");
    expect(onReviewed).toHaveBeenCalledTimes(1);
  });

  // The outcome outlives the visit because the view reads it from `decisions.line` instead of
  // keeping it itself.
  it("keeps the status line over a visit to another view", async () => {
    renderTasks();
    press("assistant-view-tasks");
    press("followups-tab-accepted");
    press("task-done-t-2");
    await waitFor(() => expect(screen.getByTestId("task-status-line")).toHaveTextContent("Moved to Done"));
    press("assistant-view-memory");
    press("assistant-view-tasks");
    expect(screen.getByTestId("task-status-line")).toHaveTextContent("Moved to Done");
  });

  // Two routes to the same `clearLine`: a tab press reaches it through `onFilter`, a language
  // change through an effect that compares `rtl` with the value last drawn.
  it.each([
    { name: "another filter is chosen", leave: () => press("followups-tab-completed") },
    {
      name: "the interface language changes",
      leave: (view: ReturnType<typeof renderTasks>) => view.update({ rtl: true, t: makeTranslate("fa") }),
    },
  ])("lets the status line go once $name", async ({ leave }) => {
    const view = renderTasks();
    press("assistant-view-tasks");
    press("followups-tab-accepted");
    press("task-done-t-2");
    await waitFor(() => expect(screen.getByTestId("task-status-line")).toHaveTextContent("Moved to Done"));
    // `act` flushes that effect before the line is looked for.
    act(() => leave(view));
    expect(screen.queryByTestId("task-status-line")).toBeNull();
  });

  it("narrows the Memory view to a task's recording", () => {
    renderTasks();
    press("assistant-view-tasks");
    press("task-open-source-t-1");
    expect(screen.getByTestId("memory-view")).toBeTruthy();
    expect(screen.getByTestId("memory-show-all")).toBeTruthy();
  });

  it("does nothing with a decision without a session token", async () => {
    const { decideTuloTask, onReviewed } = renderTasks({ token: undefined });
    press("assistant-view-tasks");
    // Nothing appears that could be waited for, so the async `act` lets pending promise work
    // finish first; checked at once, the negative assertions could pass before anything had run.
    await act(async () => press("task-confirm-t-1"));
    expect(decideTuloTask).not.toHaveBeenCalled();
    expect(onReviewed).not.toHaveBeenCalled();
    expect(screen.queryByTestId("task-status-line")).toBeNull();
  });
});

describe("the preview sheet", () => {
  it("opens from a suggestion notification on that task alone, and closes once its decision went through", async () => {
    const { decideTuloTask, onReviewed } = renderTasks({ target: suggestionFor("t-1") });
    expect(screen.getByTestId("tasks-view")).toBeTruthy();
    expect(sheet().getByRole("heading")).toHaveTextContent("Suggestion");
    expect(sheet().getByTestId("task-card-t-1")).toBeTruthy();
    expect(sheet().queryByTestId("task-card-t-2")).toBeNull();

    fireEvent.press(sheet().getByTestId("task-confirm-t-1"));
    await waitFor(() => expect(screen.queryByTestId("task-preview-sheet") === null).toBe(true));
    expect(decideTuloTask).toHaveBeenCalledWith("token-1", "t-1", "accepted");
    expect(onReviewed).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("task-status-line")).toHaveTextContent("Added to tasks");
  });

  // t-2 is accepted, so the sheet has to open on that status: on the default "suggested" its card
  // would be filtered out, and neither kicker nor action found.
  it.each([
    ["t-1", "Suggestion", "task-confirm-t-1"],
    ["t-2", "To do", "task-done-t-2"],
  ])(
    "shows %s with its status and actions, and no tab counts of its own to contradict the list",
    (taskId, status, action) => {
      renderTasks({ target: suggestionFor(taskId) });
      expect(sheet().getByTestId(`task-kicker-${taskId}`)).toHaveTextContent(status);
      expect(sheet().getByTestId(action)).toBeTruthy();
      expect(sheet().queryAllByRole("tab")).toHaveLength(0);
      expect(sheet().queryByTestId("followups-search")).toBeNull();
      // The list behind the sheet still counts every task.
      expect(screen.getByTestId("followups-tab-accepted")).toHaveTextContent("To do · 1");
      expect(screen.getByTestId("followups-tab-suggested")).toHaveTextContent("Suggestion · 1");
    },
  );

  it("stays open on a failed decision and shows the service's message", async () => {
    const { decideTuloTask, onReviewed } = renderTasks({ target: suggestionFor("t-1") });
    // Replaces the resolving default for the next call alone, so it has to be set before the
    // press.
    decideTuloTask.mockRejectedValueOnce(new KezoApiError("That task is gone.", 404));
    fireEvent.press(sheet().getByTestId("task-dismiss-t-1"));
    await waitFor(() =>
      expect(screen.getByTestId("task-status-line")).toHaveTextContent("That task is gone."),
    );
    expect(screen.getByTestId("task-preview-sheet")).toBeTruthy();
    expect(onReviewed).not.toHaveBeenCalled();
  });

  it("closes on Close and leaves the Tasks view in place", () => {
    renderTasks({ target: suggestionFor("t-1") });
    press("task-preview-close");
    expect(screen.queryByTestId("task-preview-sheet")).toBeNull();
    expect(screen.getByTestId("tasks-view")).toBeTruthy();
  });

  it("goes to the task's recording from the sheet", () => {
    renderTasks({ target: suggestionFor("t-1") });
    fireEvent.press(sheet().getByTestId("task-open-source-t-1"));
    expect(screen.queryByTestId("task-preview-sheet")).toBeNull();
    expect(screen.getByTestId("memory-show-all")).toBeTruthy();
  });

  // An unknown id filters the list to nothing, yet the sheet opens, since its visibility hangs on
  // the id not being null; with no first task the panel falls back to the suggestions tab and its
  // empty text.
  it("says it holds nothing for a task the list no longer has", () => {
    renderTasks({ target: suggestionFor("t-gone") });
    expect(sheet().getByTestId("followups-empty")).toHaveTextContent("No tasks in this view.");
  });

  // Without a `taskId` there is no single task to preview, so the notification leads to the list.
  it("does not open for a suggestion entry that stands for several tasks", () => {
    renderTasks({ target: suggestionFor(undefined) });
    expect(screen.getByTestId("tasks-view")).toBeTruthy();
    expect(screen.queryByTestId("task-preview-sheet")).toBeNull();
  });

  it("speaks Persian in the Persian interface", () => {
    renderTasks({ target: suggestionFor("t-1"), locale: "fa" });
    expect(sheet().getByRole("heading")).toHaveTextContent("پیشنهاد");
    expect(screen.getByTestId("task-preview-close")).toHaveTextContent("بستن");
  });
});

/*
 * Renders the follow-ups panel with built tasks and checks it through test IDs, roles and visible
 * text. The panel gets its tasks as props and reports decisions through `onDecide`, so a decision
 * made here never moves a card to another tab: the tests look at the calls and at the state of the
 * buttons. They cover the tabs and search, what a card shows, the lock while a decision waits, and
 * the Persian texts.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import type { TaskDecision } from "../api/client";
import { makeTranslate, type Locale } from "../core/i18n";
import { deferred } from "../core/testing/deferred";

import { Followups, type FollowupsProps } from "./Followups";
import { aTask } from "./testing/builders";
import type { TaskSuggestion } from "./types";

/**
 * `locale` is taken out of the patch because the panel knows it only as `rtl` and `t`. The rest is
 * spread last, so a test's own props win over the defaults.
 */
function renderPanel(tasks: TaskSuggestion[], patch: Partial<FollowupsProps> & { locale?: Locale } = {}) {
  const { locale = "en", ...rest } = patch;
  const onDecide = jest.fn<Promise<void>, [string, TaskDecision]>(async () => undefined);
  const onOpenSource = jest.fn();
  render(
    <Followups
      tasks={tasks}
      rtl={locale === "fa"}
      t={makeTranslate(locale)}
      onDecide={onDecide}
      onOpenSource={onOpenSource}
      {...rest}
    />,
  );
  // Hands back the `onDecide` the panel really received, so a test that passes its own can still
  // assert on the result.
  return { onDecide: rest.onDecide ?? onDecide, onOpenSource };
}

/**
 * `getByTestId` throws when nothing matches, so a press also proves that the button is there.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
// React Native turns the aria-* props into the accessibility state it hands assistive technology.
const a11y = (testID: string) => screen.getByTestId(testID).props.accessibilityState ?? {};
/**
 * A control with no `disabled` state counts as enabled.
 */
const disabled = (testID: string) => a11y(testID).disabled === true;
/**
 * Gives one boolean per tab in the order they are rendered: suggested, accepted, completed,
 * rejected.
 */
const selectedTabs = () =>
  screen.getAllByRole("tab").map((tab) => tab.props.accessibilityState?.selected === true);
/**
 * Flattened because a style may be a nested array, in which a single property could not be read
 * directly.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Two suggestions, two accepted tasks, and nothing completed or rejected, so the last two tabs are
 * empty. "Reza" stands in the details of s1 and in the text of a1, but nowhere in s2.
 */
const mixed = [
  aTask({ task_id: "s1", text: "Send the budget", details: { assignee_text: "Reza", due_text: "Friday" } }),
  aTask({ task_id: "s2", text: "Book the room", source_ref: undefined }),
  aTask({ task_id: "a1", status: "accepted", text: "Call Reza" }),
  aTask({ task_id: "a2", status: "accepted", text: "Print the slides" }),
];

describe("the tabs and the search", () => {
  it("counts each tab over all tasks, also while a search narrows the cards", () => {
    renderPanel(mixed);
    const counted = ["Suggestion · 2", "To do · 2", "Done · 0", "Dismissed · 0"];
    expect(selectedTabs()).toEqual([true, false, false, false]);
    // The pattern wants a single digit at the end, which picks out the tab labels and passes over
    // a card's "When: Friday · Confirm date".
    expect(screen.getAllByText(/ · \d$/).map((node) => node.props.children)).toEqual(counted);

    // Lower case on purpose: "reza" must find "Reza". One suggestion is left on screen, yet its
    // tab still says 2.
    fireEvent.changeText(screen.getByTestId("followups-search"), "reza");
    expect(screen.getByTestId("task-card-s1")).toBeTruthy();
    expect(screen.queryByTestId("task-card-s2")).toBeNull();
    expect(screen.getAllByText(/ · \d$/).map((node) => node.props.children)).toEqual(counted);
  });

  it("finds a task by a name held only in its details", () => {
    renderPanel([aTask({ task_id: "x", text: "Send the figures", details: { assignee_text: "Maryam" } })]);
    fireEvent.changeText(screen.getByTestId("followups-search"), "maryam");
    expect(screen.getByTestId("task-card-x")).toBeTruthy();
  });

  it("says so when the selected tab has no task", () => {
    renderPanel(mixed);
    // No task in `mixed` is completed, so this tab has nothing to show.
    press("followups-tab-completed");
    expect(selectedTabs()).toEqual([false, false, true, false]);
    expect(screen.getByTestId("followups-empty")).toHaveTextContent("No tasks in this view.");
  });

  it("opens on the tab it is given", () => {
    renderPanel(mixed, { initialStatus: "accepted" });
    expect(screen.getByTestId("task-card-a1")).toBeTruthy();
    expect(screen.queryByTestId("task-card-s1")).toBeNull();
  });

  // With no matching tab, none is selected and the kicker falls back to "Task". The card is still
  // shown, but cannot be dismissed.
  it("shows a task of a status it has no tab for when opened on that status", () => {
    renderPanel([aTask({ task_id: "z", status: "archived", text: "Old" })], { initialStatus: "archived" });
    expect(screen.getByTestId("task-kicker-z")).toHaveTextContent("Task");
    expect(selectedTabs()).toEqual([false, false, false, false]);
    expect(screen.queryByTestId("task-dismiss-z")).toBeNull();
  });
});

describe("a task's card", () => {
  // The two sides of the limit: 180 code points still make a title, 181 turn the card into one for
  // review. The flag is both part of the test's name and the expected result.
  it.each([
    ["181", 181, true],
    ["180", 180, false],
  ])("shows a reviewed-transcript suggestion of %s code points for review: %s", (_case, length, review) => {
    renderPanel([aTask({ task_id: "t", text: "a".repeat(length), source_kind: "reviewed_transcript" })]);
    expect(screen.getByTestId("task-title-t")).toHaveTextContent(
      review ? "Review this older suggestion" : "a".repeat(length),
    );
    expect(screen.queryByTestId("task-note-t") !== null).toBe(review);
    expect(screen.getByTestId("task-dismiss-t")).toBeTruthy();
    // Confirm is missing exactly when the card is for review, whereas dismiss is offered in both
    // cases.
    expect(screen.queryByTestId("task-confirm-t") === null).toBe(review);
  });

  it("shows a task the service marked for review whatever its length", () => {
    // Four letters are far below the length limit, so only `needs_source_review` can bring the
    // note up. The assignee is given in order to show that such a card hides it.
    renderPanel([
      aTask({ task_id: "t", text: "Call", needs_source_review: true, details: { assignee_text: "Reza" } }),
    ]);
    expect(screen.getByTestId("task-note-t")).toHaveTextContent(
      /contains a transcript, not a concise action/,
    );
    expect(screen.queryByTestId("task-assignee-t")).toBeNull();
    expect(screen.queryByTestId("task-confirm-t")).toBeNull();
  });

  it("names the meeting, the person and the time, and offers its recording", () => {
    const { onOpenSource } = renderPanel([
      aTask({
        task_id: "m",
        text: "  Budget   review\r\nwith the team ",
        source_ref: "rec-7",
        details: { kind: "meeting", assignee_text: "Sara", due_text: "next week" },
      }),
    ]);
    expect(screen.getByTestId("task-kicker-m")).toHaveTextContent("MEETING");
    expect(screen.getByTestId("task-title-m")).toHaveTextContent("Budget review\nwith the team");
    expect(screen.getByTestId("task-assignee-m")).toHaveTextContent("Name mentioned in source: Sara");
    expect(screen.getByTestId("task-due-m")).toHaveTextContent("When: next week · Confirm date");
    press("task-open-source-m");
    // The callback gets the task's `source_ref`, not its id "m".
    expect(onOpenSource).toHaveBeenCalledWith("rec-7");
  });

  // Opening b's excerpt closes a's, and a second press on b closes its own, leaving none open.
  // Task b has no `source_ref`, so it shows that the excerpt does not depend on a recording to
  // open.
  it("keeps one excerpt open at a time, and offers it without a source recording", () => {
    renderPanel([
      aTask({ task_id: "a", source_excerpt: "We  need to send it." }),
      aTask({ task_id: "b", source_ref: undefined, source_excerpt: "Book it." }),
    ]);
    expect(screen.queryByTestId("task-open-source-b")).toBeNull();
    press("task-excerpt-toggle-a");
    expect(screen.getByTestId("task-excerpt-a")).toHaveTextContent("We need to send it.");
    expect(screen.getByTestId("task-excerpt-toggle-a")).toHaveTextContent("Hide excerpt");
    expect(a11y("task-excerpt-toggle-a").expanded).toBe(true);
    press("task-excerpt-toggle-b");
    expect(screen.queryByTestId("task-excerpt-a")).toBeNull();
    expect(screen.getByTestId("task-excerpt-b")).toHaveTextContent("Book it.");
    press("task-excerpt-toggle-b");
    expect(screen.queryByTestId("task-excerpt-b")).toBeNull();
    expect(screen.getByTestId("task-excerpt-toggle-b")).toHaveTextContent("Source excerpt");
  });

  it("strikes a completed task's title through and offers no action", () => {
    renderPanel([aTask({ task_id: "d", status: "completed" })], { initialStatus: "completed" });
    expect(styleOf("task-title-d").textDecorationLine).toBe("line-through");
    // One pattern covers all three action names, so any one of them left on the card fails the
    // test.
    expect(screen.queryByRole("button", { name: /Dismiss|Confirm|Mark as done/ })).toBeNull();
  });

  // Each case pairs a locale with a text in the other script, so a layout that followed the locale
  // would fail.
  it.each([
    ["en", "جلسه با مریم فردا", "rtl", "right"],
    ["fa", "Call Reza tomorrow", "ltr", "left"],
  ] as const)("in %s lays a task out by its own script", (locale, text, writingDirection, textAlign) => {
    renderPanel([aTask({ task_id: "t", text, details: { assignee_text: "x" } })], { locale });
    // The assignee "x" is Latin in both cases, yet its line is expected to run right to left under
    // the Persian task: it follows the task's text, not its own.
    for (const id of ["task-title-t", "task-assignee-t"]) {
      expect(styleOf(id)).toMatchObject({ writingDirection, textAlign });
    }
  });
});

describe("deciding", () => {
  it.each<[string, string, TaskDecision]>([
    ["task-confirm-s1", "suggested", "accepted"],
    ["task-dismiss-s1", "suggested", "rejected"],
    ["task-done-a1", "accepted", "completed"],
  ])("%s decides %s → %s", (button, initialStatus, decision) => {
    const { onDecide } = renderPanel(mixed, { initialStatus });
    press(button);
    // Strips the "task-confirm-" part, so "task-confirm-s1" leaves the id "s1".
    expect(onDecide).toHaveBeenCalledWith(button.replace(/^task-\w+-/, ""), decision);
  });

  it.each([
    ["finishes", (gate: ReturnType<typeof deferred<void>>) => gate.resolve()],
    ["fails", (gate: ReturnType<typeof deferred<void>>) => gate.reject(new Error("Nope"))],
  ])("blocks every decision button while one decision waits, until it %s", async (_case, end) => {
    // Keeps the decision pending for as long as the test needs, so the waiting state can be looked
    // at before it ends either way.
    const gate = deferred<void>();
    const onDecide = jest.fn(() => gate.promise);
    renderPanel([...mixed, aTask({ task_id: "s3" })], { onDecide });
    press("task-confirm-s1");
    expect(screen.getByTestId("task-confirm-s1")).toHaveTextContent("…");
    // The pressed button, its neighbour on the same card and the buttons of other cards: the lock
    // belongs to the panel, not to one task.
    for (const id of ["task-confirm-s1", "task-dismiss-s1", "task-dismiss-s2", "task-confirm-s3"]) {
      expect(disabled(id)).toBe(true);
    }
    // The lock must outlive a change of tab too, or a second decision could be sent from there.
    press("followups-tab-accepted");
    expect(disabled("task-done-a1")).toBe(true);
    press("task-done-a1");
    // Still the one call from s1; the press on the locked button went nowhere.
    expect(onDecide).toHaveBeenCalledTimes(1);

    // Settling inside `act` lets the panel's updates land before the checks below. The `catch` is
    // for the failing case, whose rejection would otherwise end the test here.
    await act(async () => {
      end(gate);
      await gate.promise.catch(() => undefined);
    });
    expect(disabled("task-done-a1")).toBe(false);
    press("followups-tab-suggested");
    // The label comes back even after a success, because the `tasks` prop has not changed and s1
    // is still a suggestion.
    expect(screen.getByTestId("task-confirm-s1")).toHaveTextContent("Confirm suggestion");
  });
});

describe("in Persian", () => {
  it("writes the panel's texts in Persian, with the counts in ASCII digits", () => {
    // Task s carries every labelled detail, while the 200 letters of r bring up the title for
    // older suggestions, so two tasks reach nearly all the card texts.
    renderPanel(
      [
        aTask({ task_id: "s", details: { kind: "meeting", assignee_text: "رضا", due_text: "شنبه" } }),
        aTask({ task_id: "r", text: "a".repeat(200) }),
      ],
      { locale: "fa" },
    );
    // Anchored at the start only: the rest of the introduction is not pinned down.
    expect(screen.getByText(/^هر بار یک کار روشن\./)).toBeTruthy();
    expect(screen.getByTestId("followups-search").props.placeholder).toBe("جست‌وجوی اقدام، نام یا روز…");
    expect(screen.getByTestId("followups-search").props["aria-label"]).toBe("جست‌وجوی کارها");
    // Both tasks are suggestions, hence 2 here and 0 on the next tab, in ASCII digits despite the
    // Persian label.
    expect(screen.getByTestId("followups-tab-suggested")).toHaveTextContent("پیشنهاد · 2");
    expect(screen.getByTestId("followups-tab-accepted")).toHaveTextContent("در انتظار انجام · 0");
    expect(screen.getByTestId("task-kicker-s")).toHaveTextContent("جلسه");
    expect(screen.getByTestId("task-assignee-s")).toHaveTextContent("نام ذکرشده: رضا");
    expect(screen.getByTestId("task-due-s")).toHaveTextContent("زمان: شنبه · تاریخ نیازمند تأیید");
    expect(screen.getByTestId("task-title-r")).toHaveTextContent("بازبینی پیشنهاد قبلی");
    expect(screen.getByTestId("task-excerpt-toggle-s")).toHaveTextContent("شاهد از گفتگو");
    expect(screen.getByTestId("task-open-source-s")).toHaveTextContent("باز کردن ضبط");
    expect(screen.getByTestId("task-dismiss-s")).toHaveTextContent("کنار گذاشتن");
    expect(screen.getByTestId("task-confirm-s")).toHaveTextContent("تأیید پیشنهاد");
    // The toggle has a text for each state, so it is pressed to reach the second.
    press("task-excerpt-toggle-s");
    expect(screen.getByTestId("task-excerpt-toggle-s")).toHaveTextContent("بستن شاهد");
    // Neither task is rejected, so this tab shows the text for an empty view.
    press("followups-tab-rejected");
    expect(screen.getByTestId("followups-empty")).toHaveTextContent("در این بخش کاری نیست.");
  });
});

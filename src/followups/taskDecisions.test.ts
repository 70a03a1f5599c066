/*
 * Runs the decision store without React, against a mocked service call, refresh and callback. The
 * three mocks write into one shared list, so a test can check their order and not just that they
 * ran. Deferred promises hold a call open, which lets a test look at the status line halfway
 * through or end two decisions in the opposite order.
 */
import { KezoApiError } from "../api/errors";
import { makeTranslate } from "../core/i18n";
import { deferred } from "../core/testing/deferred";

import { createTaskDecisions, statusLineText, type TaskDecisionsParams } from "./taskDecisions";

/**
 * `patch` is spread last, so a test can replace any parameter, and even an explicit `token:
 * undefined` overrides the default "tok".
 */
function setUp(patch: Partial<TaskDecisionsParams> = {}) {
  const steps: string[] = [];
  const decideTuloTask = jest.fn(async (_token: string, taskId: string, status: string) => {
    steps.push(`decide ${taskId} ${status}`);
    return {};
  });
  const refresh = jest.fn(async () => {
    steps.push("refresh");
  });
  const onDecided = jest.fn((taskId: string) => steps.push(`decided ${taskId}`));
  const store = createTaskDecisions(
    { api: { decideTuloTask } },
    { token: "tok", refresh, onDecided, ...patch },
  );
  // Reads the state at the moment of the call, so one stored line can be checked in both languages
  // without deciding again.
  const text = (locale: "en" | "fa" = "en") => statusLineText(store.getState().line, makeTranslate(locale));
  return { store, decideTuloTask, refresh, onDecided, steps, text };
}

describe("deciding a task", () => {
  it.each([
    ["accepted", "Added to tasks", "به کارها اضافه شد"],
    ["completed", "Moved to Done", "به انجام‌شده منتقل شد"],
    ["rejected", "Suggestion dismissed", "پیشنهاد کنار گذاشته شد"],
  ] as const)(
    "sends %s, waits for the refresh, then says so and lets the preview go",
    async (status, en, fa) => {
      const { store, steps, text, decideTuloTask } = setUp();
      await store.decide("t-1", status);
      expect(decideTuloTask).toHaveBeenCalledWith("tok", "t-1", status);
      expect(steps).toEqual([`decide t-1 ${status}`, "refresh", "decided t-1"]);
      expect(text()).toBe(en);
      expect(text("fa")).toBe(fa);
    },
  );

  it("clears the former line at the start and sets the new one only after the refresh", async () => {
    const { store, text, refresh } = setUp();
    await store.decide("t-1", "rejected");
    expect(text()).toBe("Suggestion dismissed");

    const gate = deferred<void>();
    refresh.mockImplementationOnce(() => gate.promise);
    const pending = store.decide("t-2", "accepted");
    // `decide` clears the line before its first await, so the old text is gone as soon as the call
    // returns its promise.
    expect(text()).toBe("");
    // These turns of the microtask queue let the mocked decision settle, so that `decide` moves on
    // to the gated refresh.
    await Promise.resolve();
    await Promise.resolve();
    // One refresh belongs to t-1 and the second to t-2, which is still waiting at the gate.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(text()).toBe("");
    gate.resolve();
    await pending;
    expect(text()).toBe("Added to tasks");
  });

  it("does nothing without a session token", async () => {
    const { store, decideTuloTask, refresh } = setUp({ token: undefined });
    await store.decide("t-1", "accepted");
    expect(decideTuloTask).not.toHaveBeenCalled();
    expect(refresh).not.toHaveBeenCalled();
    expect(store.getState().line).toEqual({ kind: "none" });
  });

  it.each([
    [
      "the service's message",
      new KezoApiError("That task was already decided.", 409),
      "That task was already decided.",
    ],
    ["no message", {}, "Task could not be updated"],
  ])("shows %s when the decision fails, without a refresh or a close", async (_case, failure, line) => {
    const { store, decideTuloTask, refresh, onDecided, text } = setUp();
    // The `{}` case carries no message, so the line falls back to the general failure text.
    decideTuloTask.mockRejectedValueOnce(failure);
    await store.decide("t-1", "accepted");
    expect(text()).toBe(line);
    expect(refresh).not.toHaveBeenCalled();
    expect(onDecided).not.toHaveBeenCalled();
  });

  it("lets only the newest decision set the line", async () => {
    const first = deferred<Record<string, unknown>>();
    const { store, decideTuloTask, onDecided, text } = setUp();
    decideTuloTask.mockImplementationOnce(() => first.promise);
    // t-1 starts first but fails last. By then t-2 has taken the fence, so the late failure is
    // swallowed, `older` still resolves, and the single `onDecided` call is the one for t-2.
    const older = store.decide("t-1", "accepted");
    await store.decide("t-2", "rejected");
    first.reject(new Error("Late failure"));
    await older;
    expect(text()).toBe("Suggestion dismissed");
    expect(onDecided).toHaveBeenCalledTimes(1);
  });

  it("changes nothing once destroyed", async () => {
    const gate = deferred<Record<string, unknown>>();
    const { store, decideTuloTask, onDecided } = setUp();
    decideTuloTask.mockImplementationOnce(() => gate.promise);
    const pending = store.decide("t-1", "accepted");
    // Destroying comes while the service call is still open. When it then succeeds, `decide` finds
    // the store destroyed and neither sets a line nor reports the task.
    store.destroy();
    gate.resolve({});
    await pending;
    expect(store.getState().line).toEqual({ kind: "none" });
    expect(onDecided).not.toHaveBeenCalled();
  });
});

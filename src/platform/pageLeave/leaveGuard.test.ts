/*
 * Runs the leave guard against a fake window, so no browser is needed. A guard goes in through the
 * fake's target, then leave() hands one event to the registered listeners and returns it. What the
 * guard left on that event, prevented and returnValue, is what the tests judge.
 */
import { createLeaveGuard, type LeaveEvent, type LeaveTarget } from "./leaveGuard";

/** A window that records its listeners and lets the test close the page. */
function fakeWindow() {
  const listeners = new Set<(event: LeaveEvent) => void>();
  const target: LeaveTarget = {
    addEventListener: (_type, listener) => void listeners.add(listener),
    removeEventListener: (_type, listener) => void listeners.delete(listener),
  };
  const leave = () => {
    // A new event per call, so a prevented leave cannot carry over into the next one.
    const event = {
      prevented: false,
      returnValue: undefined as unknown,
      preventDefault() {
        event.prevented = true;
      },
    };
    for (const listener of [...listeners]) listener(event);
    return event;
  };
  return { target, leave, listenerCount: () => listeners.size };
}

describe("the page-leave guard", () => {
  it.each([
    ["asks to confirm while a take is recording or saving", true, { prevented: true, returnValue: "" }],
    ["lets the page go otherwise", false, { prevented: false, returnValue: undefined }],
  ])("%s", (_name, warn, expected) => {
    const page = fakeWindow();
    createLeaveGuard(page.target)(() => warn);
    expect(page.leave()).toMatchObject(expected);
  });

  it("reads the condition when the page is left, not when the guard is installed", () => {
    const page = fakeWindow();
    let busy = false;
    createLeaveGuard(page.target)(() => busy);
    expect(page.leave().prevented).toBe(false);
    busy = true;
    expect(page.leave().prevented).toBe(true);
  });

  it("stops guarding once removed", () => {
    const page = fakeWindow();
    const remove = createLeaveGuard(page.target)(() => true);
    remove();
    // Removing twice must do no harm: by now the listener is already out of the set.
    remove();
    expect(page.listenerCount()).toBe(0);
    expect(page.leave().prevented).toBe(false);
  });

  it("guards nothing without a window", () => {
    const remove = createLeaveGuard(undefined)(() => true);
    expect(remove).not.toThrow();
  });
});

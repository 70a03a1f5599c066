import type { GuardPageLeave } from "./types";

/** The part of a browser's `beforeunload` event the guard touches. */
export interface LeaveEvent {
  preventDefault(): void;
  returnValue: unknown;
}

export interface LeaveTarget {
  addEventListener(type: "beforeunload", listener: (event: LeaveEvent) => void): void;
  removeEventListener(type: "beforeunload", listener: (event: LeaveEvent) => void): void;
}

/** The page-leave guard on one window; without a window (a worker, a server render) it guards nothing. */
export function createLeaveGuard(target: LeaveTarget | undefined): GuardPageLeave {
  return (shouldWarn) => {
    if (!target) return () => undefined;
    const onLeave = (event: LeaveEvent) => {
      if (!shouldWarn()) return;
      // Current browsers ask on preventDefault(); older Chromium only when returnValue is set.
      // Either way they show their own wording, never a text of ours.
      event.preventDefault();
      event.returnValue = "";
    };
    target.addEventListener("beforeunload", onLeave);
    return () => target.removeEventListener("beforeunload", onLeave);
  };
}

/*
 * Binds the leave guard to the global window, or to undefined without one.
 */
import { createLeaveGuard } from "./leaveGuard";
import type { GuardPageLeave } from "./types";

export type { GuardPageLeave } from "./types";

export const guardPageLeave: GuardPageLeave = createLeaveGuard(
  typeof window === "undefined" ? undefined : window,
);

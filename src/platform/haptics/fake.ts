import type { Haptics } from "./types";

export type HapticCall = "impactMedium" | "notifySuccess";

export interface FakeHaptics extends Haptics {
  /** Every feedback given, oldest first. */
  readonly calls: HapticCall[];
  clear(): void;
}

export function createFakeHaptics(): FakeHaptics {
  const calls: HapticCall[] = [];
  return {
    calls,
    async impactMedium() {
      calls.push("impactMedium");
    },
    async notifySuccess() {
      calls.push("notifySuccess");
    },
    clear() {
      calls.length = 0;
    },
  };
}

import type { LightHaptics } from "./types";

export type HapticCall = "impactLight" | "impactMedium" | "notifySuccess";

export interface FakeHaptics extends LightHaptics {
  /** Every feedback given, oldest first. */
  readonly calls: HapticCall[];
  clear(): void;
}

export function createFakeHaptics(): FakeHaptics {
  const calls: HapticCall[] = [];
  return {
    calls,
    async impactLight() {
      calls.push("impactLight");
    },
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

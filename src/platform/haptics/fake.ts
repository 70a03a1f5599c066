import type { LightHaptics } from "./types";

export type HapticCall = "impactLight" | "impactMedium" | "notifySuccess";

export interface FakeHaptics extends LightHaptics {
  /** Every feedback asked for, oldest first, failed ones included. */
  readonly calls: HapticCall[];
  /**
   * Makes the next feedback of kind `call` (of any kind when left out) reject with `error`;
   * queued when called again.
   */
  failNext(call?: HapticCall, error?: Error): void;
  clear(): void;
}

export function createFakeHaptics(): FakeHaptics {
  const calls: HapticCall[] = [];
  const failures: { call: HapticCall | undefined; error: Error }[] = [];

  async function give(call: HapticCall): Promise<void> {
    calls.push(call);
    const index = failures.findIndex((failure) => failure.call === undefined || failure.call === call);
    if (index < 0) return;
    const [failure] = failures.splice(index, 1);
    throw failure!.error;
  }

  return {
    calls,
    failNext(call, error = new Error(`Fake ${call ?? "haptic feedback"} failed`)) {
      failures.push({ call, error });
    },
    impactLight: () => give("impactLight"),
    impactMedium: () => give("impactMedium"),
    notifySuccess: () => give("notifySuccess"),
    clear() {
      calls.length = 0;
      failures.length = 0;
    },
  };
}

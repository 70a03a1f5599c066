import type { LightHaptics } from "./types";

/** The browser's vibration call, when it has one (desktop browsers usually do not). */
export type Vibrate = (pattern: number | number[]) => boolean;

export const lightImpactPattern = 10;
export const impactPattern = 20;
export const successPattern = [15, 40, 15];

/** Haptics on a vibration motor: a short tap for an impact, a double pulse for success. */
export function createVibrationHaptics(vibrate: Vibrate | undefined): LightHaptics {
  function buzz(pattern: number | number[]): Promise<void> {
    try {
      // Browsers refuse to vibrate before the first user gesture; that refusal is not our error.
      vibrate?.(pattern);
    } catch {
      // Same as above.
    }
    return Promise.resolve();
  }
  return {
    impactLight: () => buzz(lightImpactPattern),
    impactMedium: () => buzz(impactPattern),
    notifySuccess: () => buzz(successPattern),
  };
}

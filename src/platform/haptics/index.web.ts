/*
 * Builds the web haptics once at import, on navigator.vibrate where it exists.
 */
import type { LightHaptics } from "./types";
import { createVibrationHaptics, type Vibrate } from "./vibration";

export type { Haptics, LightHaptics } from "./types";

function browserVibrate(): Vibrate | undefined {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return undefined;
  // Called on navigator, because browsers reject the detached function.
  return (pattern) => navigator.vibrate(pattern);
}

export const haptics: LightHaptics = createVibrationHaptics(browserVibrate());

import type { Haptics } from "./types";
import { createVibrationHaptics, type Vibrate } from "./vibration";

export type { Haptics } from "./types";

function browserVibrate(): Vibrate | undefined {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return undefined;
  return (pattern) => navigator.vibrate(pattern);
}

export const haptics: Haptics = createVibrationHaptics(browserVibrate());

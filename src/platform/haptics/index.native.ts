import * as ExpoHaptics from "expo-haptics";

import type { LightHaptics } from "./types";

export type { Haptics, LightHaptics } from "./types";

// A buzz only confirms what the screen already shows; a device without a vibrator, or one the
// system has muted, must never turn a finished capture into a failure.
function quietly(feedback: Promise<void>): Promise<void> {
  return feedback.catch(() => undefined);
}

export const haptics: LightHaptics = {
  impactLight: () => quietly(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light)),
  impactMedium: () => quietly(ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium)),
  notifySuccess: () => quietly(ExpoHaptics.notificationAsync(ExpoHaptics.NotificationFeedbackType.Success)),
};

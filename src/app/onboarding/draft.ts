import type { AppPreferences } from "../types";

import type { PageKind } from "./pages";

/** The choices the flow collects; the rest of the finished record is fixed. */
export type OnboardingDraft = Pick<
  AppPreferences,
  "primaryLanguage" | "displayName" | "useCase" | "narrationEnabled" | "captureMode" | "memoryConsent"
>;

/** Where a user lands who skips every choice: silent, manual capture, no memory previews. */
export const initialDraft: OnboardingDraft = {
  primaryLanguage: "both",
  displayName: "",
  useCase: "meetings",
  narrationEnabled: false,
  captureMode: "manual",
  memoryConsent: false,
};

/** Only the name page holds the user back: a blank name would greet nobody. */
export function canLeave(kind: PageKind, draft: OnboardingDraft): boolean {
  return kind !== "name" || draft.displayName.trim() !== "";
}

export function completedPreferences(draft: OnboardingDraft): AppPreferences {
  return {
    onboardingVersion: 2,
    onboardingComplete: true,
    primaryLanguage: draft.primaryLanguage,
    product: "assistant",
    memoryConsent: draft.memoryConsent,
    displayName: draft.displayName.trim(),
    useCase: draft.useCase,
    narrationEnabled: draft.narrationEnabled,
    captureMode: draft.captureMode,
    autoUpload: true,
    // A first run asked afresh which languages the user speaks: Record follows the new answer.
    recordingLanguage: null,
  };
}

// The phone's side of the shared take review: its failure texts, the light tap of a discard,
// and how an outcome lands in the recorder's state record.

import type { CapturedRecording } from "../device/types";
import type { PendingReview, ReviewOutcome } from "../takes/pendingReview";
import { createPendingReview } from "../takes/pendingReview";

import type { RecorderContext } from "./recorderContext";
import { DISCARD_FAILED, REVIEWED_GONE, SAVE_FALLBACK } from "./recorderMessages";
import type { PhoneRecorderState } from "./types";

/** How each review outcome changes the recorder's record. */
function phoneReviewPatch(outcome: ReviewOutcome<CapturedRecording>): Partial<PhoneRecorderState> {
  switch (outcome.kind) {
    case "saving":
      return { isSaving: true, error: "" };
    case "failed":
      return { isSaving: false, error: outcome.error };
    case "saved":
      return { isSaving: false, pendingRecording: null, savedRecording: outcome.recording, error: "" };
    case "released":
      // The phone's error line is where a take the library kept says why it left the card.
      return { isSaving: false, pendingRecording: null, hasReviewedAudio: false, error: outcome.message };
    case "savedForgotten":
      return { savedRecording: null };
  }
}

export function createPhoneReview(ctx: RecorderContext): PendingReview<CapturedRecording> {
  const { files, journal, haptics, log } = ctx.deps;
  return createPendingReview<CapturedRecording>(
    { files, journal, player: ctx.player, haptics, log, logTag: "[PhoneRecorder]" },
    {
      pending: () => ctx.state().pendingRecording,
      saved: () => ctx.state().savedRecording,
      apply: (outcome) => ctx.setState(phoneReviewPatch(outcome)),
      texts: { gone: REVIEWED_GONE, saveFallback: SAVE_FALLBACK, discardFailed: DISCARD_FAILED },
      discarded: () => haptics.impactLight(),
    },
  );
}

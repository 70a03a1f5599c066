// The phone's side of the shared take review: its failure texts, the light tap of a discard,
// and how an outcome lands in the recorder's state record.

import type { CapturedRecording } from "../device/types";
import type { PendingReview, ReviewOutcome } from "../takes/pendingReview";
import { createPendingReview } from "../takes/pendingReview";

import type { RecorderContext } from "./recorderContext";
import { DISCARD_FAILED, REVIEWED_GONE, SAVE_FALLBACK } from "./recorderMessages";
import type { PhoneRecorderState } from "./types";

/**
 * How each review outcome changes the recorder's record; `pending` is the take it was about. A
 * voice sample belongs to People: once it was sent or discarded there, nothing of it stays on the
 * record, so the Record tab neither shows its length nor calls it a saved recording to transcribe.
 */
export function phoneReviewPatch(
  outcome: ReviewOutcome<CapturedRecording>,
  pending: CapturedRecording | null,
): Partial<PhoneRecorderState> {
  const sampleGone = pending?.voiceSample === true ? { durationMillis: 0 } : {};
  switch (outcome.kind) {
    case "saving":
      return { isSaving: true, error: "" };
    case "failed":
      return { isSaving: false, error: outcome.error };
    case "saved":
      return outcome.recording.voiceSample
        ? { isSaving: false, pendingRecording: null, savedRecording: null, error: "", ...sampleGone }
        : { isSaving: false, pendingRecording: null, savedRecording: outcome.recording, error: "" };
    case "released":
      // The phone's error line is where a take the library kept says why it left the card.
      return {
        isSaving: false,
        pendingRecording: null,
        hasReviewedAudio: false,
        error: outcome.message,
        ...sampleGone,
      };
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
      apply: (outcome) => ctx.setState(phoneReviewPatch(outcome, ctx.state().pendingRecording)),
      texts: { gone: REVIEWED_GONE, saveFallback: SAVE_FALLBACK, discardFailed: DISCARD_FAILED },
      discarded: () => haptics.impactLight(),
    },
  );
}

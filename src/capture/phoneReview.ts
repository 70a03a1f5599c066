// The phone's side of the shared take review: its failure texts, the light tap of a discard,
// and how an outcome lands in the recorder's state record.

import { IDLE_STAGE, pendingTake, savedTake, stageAfter } from "../device/captureStage";
import type { CaptureStage, CapturedRecording } from "../device/types";
import type { PendingReview, ReviewOutcome } from "../takes/pendingReview";
import { createPendingReview } from "../takes/pendingReview";

import type { RecorderContext } from "./recorderContext";
import { DISCARD_FAILED, REVIEWED_GONE, SAVE_FALLBACK } from "./recorderMessages";
import type { PhoneRecorderState } from "./types";

/**
 * How each review outcome changes the recorder's record. A voice sample belongs to People: once
 * it was sent or discarded there, nothing of it stays on the record, so the Record tab neither
 * shows its length nor calls it a saved recording to transcribe.
 */
export function phoneReviewPatch(
  take: CaptureStage,
  outcome: ReviewOutcome<CapturedRecording>,
): Partial<PhoneRecorderState> {
  const sample = pendingTake(take)?.voiceSample === true;
  const next = { take: stageAfter(take, outcome) };
  switch (outcome.kind) {
    case "saving":
    case "failed":
      return { ...next, error: outcome.kind === "failed" ? outcome.error : "" };
    case "saved":
      return sample || outcome.recording.voiceSample
        ? { take: IDLE_STAGE, error: "", durationMillis: 0 }
        : { ...next, error: "" };
    case "released":
      // The phone's error line is where a take the library kept says why it left the card.
      return { ...next, error: outcome.message, ...(sample ? { durationMillis: 0 } : {}) };
    case "savedForgotten":
      return next;
  }
}

export function createPhoneReview(ctx: RecorderContext): PendingReview<CapturedRecording> {
  const { files, journal, haptics, log } = ctx.deps;
  return createPendingReview<CapturedRecording>(
    { files, journal, player: ctx.player, haptics, log, logTag: "[PhoneRecorder]" },
    {
      pending: () => pendingTake(ctx.state().take),
      saved: () => savedTake(ctx.state().take),
      apply: (outcome) => ctx.setState(phoneReviewPatch(ctx.state().take, outcome)),
      texts: { gone: REVIEWED_GONE, saveFallback: SAVE_FALLBACK, discardFailed: DISCARD_FAILED },
      discarded: () => haptics.impactLight(),
    },
  );
}

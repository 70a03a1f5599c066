// The wearable's side of the shared take review: its failure texts, its diagnostics (played
// and kept on the phone, never uploaded) and how an outcome lands in the capture record.

import type { PendingReview, ReviewOutcome } from "../takes/pendingReview";
import { createPendingReview } from "../takes/pendingReview";

import type { TuloCapture } from "./capture";
import { pendingTake, savedTake, stageAfter } from "./captureStage";
import type { DeviceContext } from "./deviceContext";
import { IDLE_CAPTURE } from "./deviceContext";
import type { CaptureStage, CapturedRecording, DeviceAudio, UploadStep } from "./types";

export const DIAGNOSTIC_BLOCKED =
  "This diagnostic capture is playable locally but is blocked from upload and transcription.";
export const TULO_REVIEWED_GONE = "The reviewed Tulo recording is no longer available.";
export const TULO_SAVE_FALLBACK = "Tulo recording could not be saved.";
export const TULO_DISCARD_FAILED = "The Tulo recording could not be deleted. Try again.";
export const DIAGNOSTIC_GONE = "The diagnostic recording is no longer available.";

export interface TuloReview {
  toggleAudioPlayback(): Promise<void>;
  discardAudio(): Promise<void>;
  saveAudio(upload?: UploadStep): Promise<boolean>;
  keepDiagnostic(): Promise<boolean>;
  /**
   * The account now in use. A waiting take of another account leaves the review card (its
   * entry keeps it for that account), so nobody signed in after it sees it.
   */
  setAccount(account: string | null): Promise<void>;
  /** A save or a discard is under way. */
  busy(): boolean;
}

/** How each review outcome changes the capture record. */
function tuloReviewPatch(
  take: CaptureStage,
  outcome: ReviewOutcome<CapturedRecording>,
): Partial<DeviceAudio> {
  const next = { take: stageAfter(take, outcome) };
  switch (outcome.kind) {
    case "saving":
    case "saved":
      return { ...next, error: "" };
    case "failed":
      return { ...next, error: outcome.error };
    case "released":
      // The card shows only the capture's own messages; a take the library kept says why there.
      return IDLE_CAPTURE;
    case "savedForgotten":
      return next;
  }
}

export function createTuloReview(ctx: DeviceContext, capture: Pick<TuloCapture, "forget">): TuloReview {
  const { files, haptics, journal, log } = ctx.deps;
  const review: PendingReview<CapturedRecording> = createPendingReview<CapturedRecording>(
    { files, journal, player: ctx.player, haptics, log, logTag: "[TuloBLE]" },
    {
      pending: () => pendingTake(ctx.audio().take),
      saved: () => savedTake(ctx.audio().take),
      apply(outcome) {
        // The review is done with the take's audio in memory once it leaves the card.
        if (outcome.kind === "released") capture.forget();
        ctx.mergeAudio(tuloReviewPatch(ctx.audio().take, outcome));
      },
      texts: {
        gone: TULO_REVIEWED_GONE,
        saveFallback: TULO_SAVE_FALLBACK,
        discardFailed: TULO_DISCARD_FAILED,
      },
      diagnostic: {
        isDiagnostic: (take) => take.signalValid === false,
        sideFiles: (take) => (take.diagnostic ? [take.diagnostic.manifestUri] : []),
        blocked: DIAGNOSTIC_BLOCKED,
        gone: DIAGNOSTIC_GONE,
      },
    },
  );

  return {
    toggleAudioPlayback: review.togglePlayback,
    discardAudio: review.discard,
    saveAudio: review.save,
    keepDiagnostic: review.keepDiagnostic,
    setAccount: review.setAccount,
    busy: review.busy,
  };
}

// Readers of a take's stage for the many places that only ask one thing of it. Each switch is
// exhaustive, so a stage added to `CaptureStage` fails the typecheck here until it is placed.

import type { ReviewOutcome } from "../takes/pendingReview";

import type { CaptureStage, CapturedRecording } from "./types";

export const IDLE_STAGE: CaptureStage = { stage: "idle" };
export const RECORDING_STAGE: CaptureStage = { stage: "recording" };

/** A finished take on its review card. */
export function reviewing(pending: CapturedRecording, saving = false): CaptureStage {
  return { stage: "review", pendingRecording: pending, isSaving: saving };
}

/** The default of an exhaustive switch over stages: unreachable while every stage is placed. */
export function unplacedStage(stage: never): never {
  throw new Error(`Unknown capture stage ${JSON.stringify(stage)}`);
}

/** The take awaiting its review, or null when none is. */
export function pendingTake(take: CaptureStage): CapturedRecording | null {
  switch (take.stage) {
    case "review":
      return take.pendingRecording;
    case "idle":
    case "recording":
    case "saved":
      return null;
    default:
      return unplacedStage(take);
  }
}

/** The take saved last, while the record still shows it. */
export function savedTake(take: CaptureStage): CapturedRecording | null {
  switch (take.stage) {
    case "saved":
      return take.savedRecording;
    case "idle":
    case "recording":
    case "review":
      return null;
    default:
      return unplacedStage(take);
  }
}

/** A save of the take under review is running. */
export function takeSaving(take: CaptureStage): boolean {
  return take.stage === "review" && take.isSaving;
}

export function takeRecording(take: CaptureStage): boolean {
  return take.stage === "recording";
}

function unplacedOutcome(outcome: never): never {
  throw new Error(`Unknown review outcome ${JSON.stringify(outcome)}`);
}

/** The stage a review outcome leaves; the failure text each service files itself. */
export function stageAfter(take: CaptureStage, outcome: ReviewOutcome<CapturedRecording>): CaptureStage {
  switch (outcome.kind) {
    case "saving":
    case "failed":
      return take.stage === "review" ? { ...take, isSaving: outcome.kind === "saving" } : take;
    case "saved":
      return { stage: "saved", savedRecording: outcome.recording };
    case "released":
      return IDLE_STAGE;
    case "savedForgotten":
      return take.stage === "saved" ? IDLE_STAGE : take;
    default:
      return unplacedOutcome(outcome);
  }
}

// Why a wearable take ended before the user stopped it, in the words the take keeps. Every
// reason says what happened and that the audio so far is kept, whatever the platform gave us.

import type { InterruptionCode, TakeInterruption } from "../takes/types";

import type { StreamFault } from "./captureStream";

/** How long the search for a wearable that dropped mid-capture goes on. */
export const RECONNECT_WINDOW_MS = 60_000;

const KEPT = "The audio received until then is kept.";

export const LINK_NOT_BACK =
  "Tulo disconnected during capture and did not come back within 60 seconds. " + KEPT;
export const STOPPED_WHILE_RECONNECTING =
  "Tulo disconnected during capture and the capture was stopped before it came back. " + KEPT;
export const DISCONNECTED_BY_USER = "Tulo was disconnected before the recording was completed. " + KEPT;

/** A detail from a decoder or the platform, without its closing full stop, or "" for none. */
function detailText(detail: string): string {
  return detail.trim().replace(/[.\s]+$/, "");
}

function withDetail(what: string, detail: string): string {
  const text = detailText(detail);
  return `Tulo audio stopped: ${what}${text ? ` (${text})` : ""}. ${KEPT}`;
}

/** The reason of a take that a stream fault ended. */
export function faultReason(fault: StreamFault, detail: string): string {
  switch (fault) {
    case "decode_failed":
      return withDetail("a frame could not be decoded", detail);
    case "gap_too_long":
      return withDetail("too many frames in a row were lost on the way", detail);
    case "notification_error":
      return detailText(detail)
        ? withDetail("Bluetooth notifications failed", detail)
        : `Tulo audio stopped: Bluetooth notifications failed without a reason from the phone. ${KEPT}`;
  }
}

/** What the capture shows when such a fault ends it before any audio arrived. */
export function faultWithoutAudio(fault: StreamFault, detail: string): string {
  if (detailText(detail)) return detail;
  return fault === "notification_error"
    ? "Tulo audio notifications failed without a reason from the phone."
    : "Tulo audio stopped before any audio arrived.";
}

export const LINK_LOST_WITHOUT_AUDIO = "Tulo disconnected during capture before any audio arrived.";

export function interruption(code: InterruptionCode, reason: string, endedAtMs: number): TakeInterruption {
  return { code, reason, endedAt: new Date(endedAtMs).toISOString() };
}

/**
 * Silence frames for the time between the last frame before a lost link and the first after:
 * the span less the one frame the first arrival itself covers, never below none.
 */
export function linkGapFrames(lastFrameAt: number, firstFrameAt: number, frameMillis: number): number {
  return Math.max(0, Math.round((firstFrameAt - lastFrameAt) / frameMillis) - 1);
}

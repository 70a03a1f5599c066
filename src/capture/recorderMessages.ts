// The phone recorder's failure texts (English; the screens show their Persian forms), and the
// rule that keeps a platform's raw message from reaching the user.

import { messageOf } from "../core/failure";
import * as microphoneMessages from "../platform/tuloPcm/messages";

export const PENDING_BLOCKS_START = "Retry or delete the pending recording before starting another.";
export const PERMISSION_REFUSED = "Microphone permission was not granted.";
export const LIVE_MODULE_MISSING = "Live microphone module is missing; install the latest app build.";
export const START_FALLBACK = "Recording could not start.";
export const STOP_FALLBACK = "Recording could not stop.";
export const REVIEWED_GONE = "The reviewed recording is no longer available. Please record it again.";
export const SAVE_FALLBACK = "Recording could not be saved.";
export const DISCARD_FAILED = "The recording could not be deleted. Try again.";
export const TAKE_NOT_STORED = "This phone could not store the take. Free some space and try again.";
export const MICROPHONE_STOPPED = "The microphone stopped by itself.";

const microphoneTexts: ReadonlySet<string> = new Set([
  ...Object.values(microphoneMessages),
  PENDING_BLOCKS_START,
  PERMISSION_REFUSED,
  LIVE_MODULE_MISSING,
  TAKE_NOT_STORED,
]);

/**
 * A failure of the microphone's own steps, as the recorder keeps it: the texts written for a
 * user stay, while a platform's raw message ("Illegal invocation") gives way to `fallback`.
 */
export function microphoneFailure(failure: unknown, fallback: string): string {
  const message = messageOf(failure).trim();
  return microphoneTexts.has(message) ? message : fallback;
}

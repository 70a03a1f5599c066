// The microphone's own failure texts, shared by both builds so a screen can say each one in
// the interface language.

export const PERMISSION_REFUSED = "Microphone permission was not granted.";
/**
 * The browser tests look for “already capturing” when a start is refused because an earlier take
 * still waits to be finished, so a rewording has to keep those words.
 */
export const ALREADY_CAPTURING = "The microphone is already capturing.";
export const MICROPHONE_TAKEN = "The microphone stopped: another app or the system took it.";
export const WRITE_FAILED = "The microphone stopped: the take could not be written to the phone's storage.";
export const BROWSER_WRITE_FAILED =
  "The microphone stopped: the take could not be written to the browser's storage.";
export const TAKE_NOT_OPENED = "The take's file could not be made in the browser's storage.";
/**
 * Stopping again works because a failed finish keeps the take: the next stop goes back to the same
 * file and returns its address once that succeeds.
 */
export const TAKE_NOT_FINISHED =
  "The take could not be finished in the browser's storage. Stop again to try once more.";
export const DEVICE_LOST = "The microphone in use went away; the capture goes on with the phone's own.";
export const DEVICE_SWITCH_FAILED = "The microphone could not be switched; the capture goes on.";
export const CAPTURE_NOT_STARTED = "The microphone capture could not start.";
export const AUDIO_SYSTEM_ENDED = "The microphone stopped: the browser's audio system ended the capture.";
export const PROCESSOR_FAILED = "The microphone stopped: the audio processor failed.";
export const NO_MICROPHONE = "No microphone was found.";
export const MICROPHONE_BUSY = "The microphone is in use by another program.";
export const NO_WORKLET = "This browser cannot process microphone audio here.";
/**
 * Browsers leave `navigator.mediaDevices` out of pages that are not a secure context, so there is
 * nothing to request a microphone from.
 */
export const INSECURE_PAGE = "This browser gives no microphone access here; open the app over https.";

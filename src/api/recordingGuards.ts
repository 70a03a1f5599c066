import { isRecord } from "./json";
import type { RemoteRecording } from "./recordingTypes";

/**
 * A listed recording that can be shown and acted on: an object naming itself by a text id. The
 * other fields stay as they came and are read by strict tests, so a field the app does not know,
 * or one missing or of another type, never costs the entry its place in the list.
 */
export function isRemoteRecording(value: unknown): value is RemoteRecording {
  return isRecord(value) && typeof value.recording_id === "string";
}

import type { RemoteRecording } from "../recordingTypes";

/** The least a recording in the cloud's list carries; tests add only the fields they look at. */
export function aRecording(patch: Partial<RemoteRecording> = {}): RemoteRecording {
  return { recording_id: "rec-1", status: "review_ready", ...patch };
}

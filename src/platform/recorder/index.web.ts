import { lookupTuloPcm } from "../tuloPcm";

import { createPcmFileRecorder } from "./pcmFileRecorder";
import type { FileRecorderFactory, MicrophonePermission, RecordingAudioMode } from "./types";

export type { FileRecorder, FileRecorderFactory, MicrophonePermission, RecordingAudioMode } from "./types";

/** The browser asks on first use; a granted stream is closed at once so the tab stops recording. */
export const microphonePermission: MicrophonePermission = {
  async request() {
    if (typeof navigator === "undefined" || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  },
  async check() {
    // Some engines do not know the microphone by name and throw; that is no answer, not a no.
    if (typeof navigator === "undefined" || !navigator.permissions?.query) return false;
    const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
    return status.state === "granted";
  },
};

export const createFileRecorder: FileRecorderFactory = () => createPcmFileRecorder(lookupTuloPcm(), Date.now);

// The browser has no audio session to switch; its page plays and records as it is.
export const recordingAudioMode: RecordingAudioMode = {
  allowRecording: async () => undefined,
  disallowRecording: async () => undefined,
};

import * as ExpoAudio from "expo-audio";
import { Platform } from "react-native";

import { createExpoFileRecorder } from "./expoFileRecorder";
import type { FileRecorderFactory, MicrophonePermission, RecordingAudioMode } from "./types";
import { RECORDER_BIT_RATE, RECORDER_CHANNELS, RECORDER_SAMPLE_RATE } from "./types";

export type { FileRecorder, FileRecorderFactory, MicrophonePermission, RecordingAudioMode } from "./types";

const preset = ExpoAudio.RecordingPresets.HIGH_QUALITY;

// The recorder object takes the common settings merged with the running platform's own, as the
// module's hook would hand them over; voice at 16 kHz mono is all the cloud transcribes.
const recordingOptions: Partial<ExpoAudio.RecordingOptions> = {
  extension: preset.extension,
  numberOfChannels: RECORDER_CHANNELS,
  bitRate: RECORDER_BIT_RATE,
  // The live sheet shows the input level of a take without live transcription too.
  isMeteringEnabled: true,
  directory: "document",
  ...(Platform.OS === "ios" ? preset.ios : preset.android),
  sampleRate: RECORDER_SAMPLE_RATE,
};

// This file is type-checked in the browser pass too, where the module's web build names its
// recorder class differently; the phone build has exactly this constructor.
interface RecorderClass {
  new (options: Partial<ExpoAudio.RecordingOptions>): ExpoAudio.AudioRecorder;
}
const { AudioRecorder } = ExpoAudio.AudioModule as unknown as { AudioRecorder: RecorderClass };

export const createFileRecorder: FileRecorderFactory = () =>
  createExpoFileRecorder(new AudioRecorder(recordingOptions));

export const microphonePermission: MicrophonePermission = {
  request: async () => (await ExpoAudio.requestRecordingPermissionsAsync()).granted,
  check: async () => (await ExpoAudio.getRecordingPermissionsAsync()).granted,
};

// Android takes any part of the mode; the browser build of the module declares the whole record,
// and this file is type-checked in both passes. A method signature keeps the partial record.
interface ModeSetter {
  set(mode: Partial<ExpoAudio.AudioMode>): Promise<void>;
}
const modeSetter: ModeSetter = { set: ExpoAudio.setAudioModeAsync };

export const recordingAudioMode: RecordingAudioMode = {
  allowRecording: () => modeSetter.set({ allowsRecording: true, playsInSilentMode: true }),
  disallowRecording: () =>
    modeSetter.set({ allowsRecording: false, playsInSilentMode: true, shouldRouteThroughEarpiece: false }),
};

import { api, apiBaseUrl } from "../api";
import { alerts } from "../platform/alerts";
import { appForeground } from "../platform/appState";
import { audioPlayer } from "../platform/audioPlayer";
import { files } from "../platform/files";
import { haptics } from "../platform/haptics";
import { createSocket } from "../platform/liveSocket/liveSocket";
import { log } from "../platform/log";
import { createFileRecorder, microphonePermission, recordingAudioMode } from "../platform/recorder";
import { shareSheet } from "../platform/share";
import { speech } from "../platform/speech";
import type { Services } from "../services/services";

/** What this build runs on: the configured cloud API and the platform's own ports. */
export const platformServices: Services = {
  api,
  apiBaseUrl,
  alerts,
  foreground: appForeground,
  audioPlayer,
  files,
  shareSheet,
  speech,
  createSocket,
  now: Date.now,
  microphone: {
    permission: microphonePermission,
    createRecorder: createFileRecorder,
    audioMode: recordingAudioMode,
  },
  haptics,
  log,
};

// The I/O the screens reach for: given once by the root, read through `useServices`, so a
// screen's props stay what the screen is about and a test wraps one fake provider.
import { createContext, useContext, type ReactNode } from "react";

import type { KezoApi } from "../api/client";
import type { Alerts } from "../platform/alerts/types";
import type { AppForeground } from "../platform/appState/types";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";
import type { FileSystem } from "../platform/files/types";
import type { LightHaptics } from "../platform/haptics/types";
import type { CreateLiveSocket } from "../platform/liveSocket/liveSocket";
import type { Log } from "../platform/log/types";
import type {
  FileRecorderFactory,
  MicrophonePermission,
  RecordingAudioMode,
} from "../platform/recorder/types";
import type { ShareSheet } from "../platform/share/types";
import type { Speech } from "../platform/speech/types";

/** What a screen needs to record a file of its own with the phone's microphone. */
export interface MicrophonePorts {
  permission: MicrophonePermission;
  createRecorder: FileRecorderFactory;
  audioMode: RecordingAudioMode;
}

export interface Services {
  api: KezoApi;
  /** The cloud API's address as configured; the Profile screen names it. */
  apiBaseUrl: string;
  alerts: Alerts;
  /** Whether the app is in front, for work that reloads when the user comes back. */
  foreground: AppForeground;
  audioPlayer: AudioPlayerPort;
  /** The document and cache folders; the chat store keeps its files here. */
  files: FileSystem;
  shareSheet: ShareSheet;
  speech: Speech;
  /** Opens the live transcription socket. */
  createSocket: CreateLiveSocket;
  now(): number;
  microphone: MicrophonePorts;
  haptics: LightHaptics;
  /** Where a failure kept from the screen is written down. */
  log: Log;
}

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): Services {
  const services = useContext(ServicesContext);
  // A screen drawn outside the root would otherwise reach the real network and devices.
  if (!services) throw new Error("useServices needs a ServicesProvider above it.");
  return services;
}

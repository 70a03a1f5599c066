// One fake provider for component tests: every port is a fake with controls, and the API
// answers only what a test scripts, so an unexpected call fails loudly instead of reaching out.
import type { ReactNode } from "react";

import type { KezoApi } from "../../api/client";
import { createFakeAlerts, type FakeAlerts } from "../../platform/alerts/fake";
import { createFakeAppForeground, type FakeAppForeground } from "../../platform/appState/fake";
import { createFakeAudioPlayerPort, type FakeAudioPlayerPort } from "../../platform/audioPlayer/fake";
import { createFakeFileSystem, type FakeFileSystem } from "../../platform/files/fake";
import { createFakeHaptics, type FakeHaptics } from "../../platform/haptics/fake";
import type { CreateLiveSocket } from "../../platform/liveSocket/liveSocket";
import {
  AT_TARGET,
  createFakeFileRecorder,
  createFakePermission,
  createFakeRecordingAudioMode,
  type FakeFileRecorder,
  type FakePermission,
  type FakeRecordingAudioMode,
} from "../../platform/recorder/fake";
import { createFakeShareSheet, type FakeShareSheet } from "../../platform/share/fake";
import { createFakeSpeech, type FakeSpeech } from "../../platform/speech/fake";
import { ServicesProvider, type MicrophonePorts, type Services } from "../services";

export interface FakeMicrophone extends MicrophonePorts {
  permission: FakePermission;
  audioMode: FakeRecordingAudioMode;
  /** Every recorder made, oldest first. */
  readonly recorders: FakeFileRecorder[];
}

/** A microphone whose recorders, given `files`, leave a small file where they were told. */
export function createFakeMicrophone(files?: FakeFileSystem): FakeMicrophone {
  const recorders: FakeFileRecorder[] = [];
  return {
    permission: createFakePermission(),
    audioMode: createFakeRecordingAudioMode(),
    recorders,
    createRecorder() {
      const recorder = createFakeFileRecorder(AT_TARGET, { files });
      recorders.push(recorder);
      return recorder;
    },
  };
}

export interface FakeServices extends Services {
  alerts: FakeAlerts;
  foreground: FakeAppForeground;
  audioPlayer: FakeAudioPlayerPort;
  files: FakeFileSystem;
  shareSheet: FakeShareSheet;
  speech: FakeSpeech;
  microphone: FakeMicrophone;
  haptics: FakeHaptics;
}

/** An API whose every call rejects naming itself, except those the test hands in. */
export function scriptedApi(calls: Partial<KezoApi> = {}): KezoApi {
  return new Proxy(calls as KezoApi, {
    get(target, name) {
      if (name in target) return target[name as keyof KezoApi];
      // Not a call: awaiting or printing the client must not look like one.
      if (typeof name !== "string" || name === "then" || name === "toJSON") return undefined;
      return () => Promise.reject(new Error(`The test scripted no answer for api.${name}.`));
    },
  });
}

const noSocket: CreateLiveSocket = () => {
  throw new Error("The test scripted no live socket.");
};

export function createFakeServices(
  overrides: Partial<Omit<FakeServices, "api">> & { api?: Partial<KezoApi> } = {},
): FakeServices {
  const { api, ...rest } = overrides;
  return {
    apiBaseUrl: "http://127.0.0.1:8787/api",
    alerts: createFakeAlerts(),
    foreground: createFakeAppForeground(),
    audioPlayer: createFakeAudioPlayerPort(),
    files: createFakeFileSystem(),
    shareSheet: createFakeShareSheet(),
    speech: createFakeSpeech(),
    createSocket: noSocket,
    now: () => Date.now(),
    microphone: createFakeMicrophone(),
    haptics: createFakeHaptics(),
    log: { info: () => undefined, error: () => undefined },
    ...rest,
    api: scriptedApi(api),
  };
}

export function WithServices({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesProvider services={services}>{children}</ServicesProvider>;
}

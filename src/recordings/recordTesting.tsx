import { useState, useSyncExternalStore } from "react";

import type { RemoteSessionState } from "../account/types";
import type { RemoteRecording } from "../api/recordingTypes";
import { AppLayout } from "../app/AppLayout";
import type { PhoneRecorderService } from "../capture/usePhoneRecorder";
import { makeTranslate, type Locale } from "../core/i18n";
import { createFakeServices, WithServices, type FakeServices } from "../services/testing/services";

import { RecordScreen, type RecordDevice, type RecordScreenProps } from "./RecordScreen";
import {
  createFakeTakes,
  type FakeDevice,
  type FakeRecorder,
  type FakeTakes,
  type LiveScript,
} from "./recordFakes";

export * from "./recordFakes";

export interface HarnessProps extends Partial<
  Omit<RecordScreenProps, "recorder" | "deviceRecorder" | "t" | "rtl" | "connection">
> {
  locale?: Locale;
  fakeRecorder: FakeRecorder;
  /** Its state holds the connection too, as the root's link does. */
  fakeDevice: FakeDevice;
  takes?: FakeTakes;
  /** The provider's fakes; by default the takes' player and alerts and no live service. */
  services?: FakeServices;
}

/** The provider's fakes with the live service scripted and the takes' player and alerts. */
export function servicesFor(takes: FakeTakes, live?: LiveScript): FakeServices {
  return createFakeServices({
    audioPlayer: takes.player,
    alerts: takes.alerts,
    ...(live ? { createSocket: live.createSocket, api: { loadLiveSession: live.loadLiveSession } } : {}),
  });
}

/** The capture services as the root's hooks hand them on, from the fakes' live state. */
function useFakeCapture(fakeRecorder: FakeRecorder, fakeDevice: FakeDevice) {
  const recorderState = useSyncExternalStore(fakeRecorder.subscribe, fakeRecorder.getState);
  const deviceState = useSyncExternalStore(fakeDevice.subscribe, fakeDevice.getState);
  const { start, startLive, stop, togglePlayback, discard, save, subscribe, getState } = fakeRecorder;
  const recorder: PhoneRecorderService = {
    ...recorderState,
    start,
    startLive,
    stop,
    togglePlayback,
    discard,
    save,
    subscribe,
    getState,
  };
  const device: RecordDevice = {
    audio: deviceState.audio,
    startAudio: fakeDevice.startAudio,
    stopAudio: fakeDevice.stopAudio,
    toggleAudioPlayback: fakeDevice.toggleAudioPlayback,
    discardAudio: fakeDevice.discardAudio,
    saveAudio: fakeDevice.saveAudio,
    keepDiagnostic: fakeDevice.keepDiagnostic,
    subscribe: fakeDevice.subscribe,
    getState: fakeDevice.getState,
  };
  return { recorder, device, connection: deviceState.connection };
}

/** Feeds the fakes' live state into the screen the way the root's hooks do. */
export function RecordHarness({
  locale = "en",
  fakeRecorder,
  fakeDevice,
  takes,
  services,
  ...rest
}: HarnessProps) {
  const { recorder, device, connection } = useFakeCapture(fakeRecorder, fakeDevice);
  const [own] = useState(() => takes ?? createFakeTakes());
  const [provided] = useState(() => services ?? servicesFor(own));
  return (
    <WithServices services={provided}>
      <RecordScreen
        {...rest}
        rtl={locale === "fa"}
        t={makeTranslate(locale)}
        connection={connection}
        onDevice={rest.onDevice ?? jest.fn()}
        recorder={recorder}
        deviceRecorder={device}
        remoteRecordings={rest.remoteRecordings ?? []}
        onUploaded={rest.onUploaded ?? noRefresh}
        library={rest.library ?? own.library}
        autoUpload={rest.autoUpload ?? true}
        onAutoUpload={rest.onAutoUpload ?? noWrite}
        captureLanguage={rest.captureLanguage ?? (locale === "fa" ? "fa" : "en")}
        onCaptureLanguage={rest.onCaptureLanguage ?? noWrite}
      />
    </WithServices>
  );
}

export interface LayoutHarnessProps {
  locale?: Locale;
  fakeRecorder: FakeRecorder;
  fakeDevice: FakeDevice;
  takes: FakeTakes;
  services: FakeServices;
  token?: string;
  remoteRecordings: readonly RemoteRecording[];
  remoteSession?: RemoteSessionState;
  hasProfile?: boolean;
}

/**
 * The Record tab as the root draws it: the fakes followed above the layout, so a change of a
 * capture service redraws from the top, the layout and its bars included, as it does in the app.
 */
export function RecordInLayout({
  locale = "fa",
  fakeRecorder,
  fakeDevice,
  takes,
  services,
  token,
  remoteRecordings,
  remoteSession = "active",
  hasProfile = true,
}: LayoutHarnessProps) {
  const { recorder, device, connection } = useFakeCapture(fakeRecorder, fakeDevice);
  const t = makeTranslate(locale);
  return (
    <WithServices services={services}>
      <AppLayout
        ready
        onboardingComplete
        locale={locale}
        onLocale={ignore}
        onOnboardingComplete={noRefresh}
        active="record"
        onTab={ignore}
        online
        unread={0}
        // As the root writes it: a new closure on every redraw.
        onNotifications={() => undefined}
        remoteSession={remoteSession}
        hasProfile={hasProfile}
        onRetrySession={ignore}
        assistantKey="harness"
        renderScreen={() => (
          <RecordScreen
            rtl={locale === "fa"}
            t={t}
            connection={connection}
            onDevice={noRefresh}
            recorder={recorder}
            deviceRecorder={device}
            token={token}
            remoteRecordings={remoteRecordings}
            onUploaded={noRefresh}
            library={takes.library}
            autoUpload
            onAutoUpload={noWrite}
            captureLanguage={locale === "fa" ? "fa" : "en"}
            onCaptureLanguage={noWrite}
          />
        )}
      />
    </WithServices>
  );
}

// Stable, as the root's are: a new function each render would hide a redraw the memos should stop.
const noRefresh = async () => undefined;
const noWrite = async () => undefined;
const ignore = () => undefined;

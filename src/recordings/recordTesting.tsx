import { useState, useSyncExternalStore } from "react";

import { makeTranslate, type Locale } from "../app/i18n";
import type { PhoneRecorder } from "../capture/types";

import { RecordScreen, type RecordDevice, type RecordScreenProps } from "./RecordScreen";
import { createFakeTakes, idle, type FakeDevice, type FakeRecorder, type FakeTakes } from "./recordFakes";

export * from "./recordFakes";

export interface HarnessProps extends Partial<
  Omit<RecordScreenProps, "recorder" | "deviceRecorder" | "t" | "rtl">
> {
  locale?: Locale;
  fakeRecorder: FakeRecorder;
  fakeDevice: FakeDevice;
  takes?: FakeTakes;
}

/** Feeds the fakes' live state into the screen the way the root's hooks do. */
export function RecordHarness({ locale = "en", fakeRecorder, fakeDevice, takes, ...rest }: HarnessProps) {
  const recorderState = useSyncExternalStore(fakeRecorder.core.subscribe, fakeRecorder.core.getState);
  const deviceState = useSyncExternalStore(fakeDevice.core.subscribe, fakeDevice.core.getState);
  const [own] = useState(() => takes ?? createFakeTakes());
  const recorder: PhoneRecorder = { ...recorderState, ...pickOps(fakeRecorder) };
  const device: RecordDevice = {
    audio: deviceState.audio,
    startAudio: fakeDevice.startAudio,
    stopAudio: fakeDevice.stopAudio,
    toggleAudioPlayback: fakeDevice.toggleAudioPlayback,
    discardAudio: fakeDevice.discardAudio,
    saveAudio: fakeDevice.saveAudio,
    keepDiagnostic: fakeDevice.keepDiagnostic,
  };
  return (
    <RecordScreen
      {...rest}
      rtl={locale === "fa"}
      t={makeTranslate(locale)}
      connection={rest.connection ?? idle}
      onDevice={rest.onDevice ?? jest.fn()}
      recorder={recorder}
      deviceRecorder={device}
      remoteRecordings={rest.remoteRecordings ?? []}
      onUploaded={rest.onUploaded ?? (async () => undefined)}
      library={rest.library ?? own.library}
      autoUpload={rest.autoUpload ?? true}
      onAutoUpload={rest.onAutoUpload ?? (async () => undefined)}
      takeDeps={rest.takeDeps ?? { audioPlayer: own.player, alerts: own.alerts }}
    />
  );
}

function pickOps(fake: FakeRecorder) {
  const { start, startLive, stop, togglePlayback, discard, save } = fake;
  return { start, startLive, stop, togglePlayback, discard, save };
}

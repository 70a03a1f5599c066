// Builds the wearable link over the scripted fakes, with the few steps most tests share.

import { createFakeAudioPlayerPort } from "../../platform/audioPlayer/fake";
import type { FakeAudioPlayer, FakeAudioPlayerPort } from "../../platform/audioPlayer/fake";
import { createFakeBle } from "../../platform/ble/fake";
import type { FakeBle, FakePeripheral, PeripheralScript } from "../../platform/ble/fake";
import { createFakeFileSystem } from "../../platform/files/fake";
import type { FakeFileSystem } from "../../platform/files/fake";
import { createFakeHaptics } from "../../platform/haptics/fake";
import type { FakeHaptics } from "../../platform/haptics/fake";
import { createFakeLog } from "../../platform/log/fake";
import type { FakeLog } from "../../platform/log/fake";
import { createFakeTakeJournal, createFakeTakeWriters } from "../../takes/fake";
import type { FakeTakeJournal, FakeTakeWriter } from "../../takes/fake";
import { createTuloDevice } from "../tuloDevice";
import type { TuloDevice, TuloDeviceParams } from "../tuloDevice";
import type { BleTraceEvent, CodecId, DeviceAudio, DeviceConnection } from "../types";

import type { FakeOpus } from "./linkFakes";
import { audioNotification, createFakeOpus, speechAmplitude, tonePcm } from "./linkFakes";

export interface LinkHarness {
  device: TuloDevice;
  ble: FakeBle;
  opus: FakeOpus;
  files: FakeFileSystem;
  log: FakeLog;
  haptics: FakeHaptics;
  audioPort: FakeAudioPlayerPort;
  player: FakeAudioPlayer;
  journal: FakeTakeJournal;
  /** The take writers the service opened, by take id. */
  writers: Map<string, FakeTakeWriter>;
  /** The account new takes are filed under; a test may change it. */
  account: string | null;
  connection(): DeviceConnection;
  audio(): DeviceAudio;
  /** Adds a peripheral (a supported Tulo unless told otherwise), scans and waits for the outcome. */
  connect(script?: PeripheralScript): Promise<FakePeripheral>;
  /** Connects a Tulo and starts a capture with the given codec. */
  startCapture(codec?: CodecId): Promise<FakePeripheral>;
  /** The BLE trace file as it stands, parsed. */
  traceFile(): { schema: string; platform: string; events: BleTraceEvent[] } | undefined;
}

export const traceUri = "file:///kezo/document/tulo-ble-latest-trace.json";

/** Lets promise chains (decode jobs, fake platform answers) run to their end. */
export async function settle(turns = 200): Promise<void> {
  for (let i = 0; i < turns; i += 1) await Promise.resolve();
}

export function createLinkHarness(params: TuloDeviceParams = {}): LinkHarness {
  const ble = createFakeBle();
  const opus = createFakeOpus();
  const files = createFakeFileSystem();
  const log = createFakeLog();
  const haptics = createFakeHaptics();
  const audioPort = createFakeAudioPlayerPort();
  const journal = createFakeTakeJournal();
  const takeWriters = createFakeTakeWriters(files);
  const device = createTuloDevice(
    {
      ble: ble.port,
      opus,
      files,
      log,
      haptics,
      player: audioPort,
      now: () => Date.now(),
      journal,
      takeWriters: takeWriters.factory,
      account: () => harness.account,
    },
    params,
  );
  const player = audioPort.players[0]!;

  const harness: LinkHarness = {
    device,
    ble,
    opus,
    files,
    log,
    haptics,
    audioPort,
    player,
    journal,
    writers: takeWriters.writers,
    account: "account-1",
    connection: () => device.getState().connection,
    audio: () => device.getState().audio,
    async connect(script = {}) {
      const peripheral = ble.addPeripheral({ localName: "Halvorn Tulo", ...script });
      await device.scan();
      return peripheral;
    },
    async startCapture(codec = 20) {
      const peripheral = await harness.connect({ codec: [codec] });
      if (!(await device.startAudio())) throw new Error(`Capture did not start: ${harness.audio().error}`);
      return peripheral;
    },
    traceFile() {
      const text = files.textOf(traceUri);
      return text === undefined ? undefined : JSON.parse(text);
    },
  };
  return harness;
}

/** Opus notifications whose packets decode to speech-like frames (or silence at level 0). */
export function opusFrames(sequences: readonly number[], level?: number): string[] {
  return sequences.map((sequence) =>
    audioNotification(sequence, Uint8Array.of(level ?? Math.round(speechAmplitude(sequence) / 40))),
  );
}

/** Raw PCM notifications of 160 samples each. */
export function pcmFrames(sequences: readonly number[], amplitude?: number): string[] {
  return sequences.map((sequence) =>
    audioNotification(sequence, tonePcm(160, amplitude ?? speechAmplitude(sequence), sequence * 160)),
  );
}

export function deliver(peripheral: FakePeripheral, notifications: readonly string[]): void {
  for (const notification of notifications) peripheral.notify(notification);
}

export function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

// The whole wearable road over the simulated Tulo and the real wasm Opus decoder: scan,
// verification, a live capture of recorded speech and its completion.

import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import type { VirtualOptions } from "../platform/ble/virtual";
import { createVirtualBlePort } from "../platform/ble/virtual";
import { createFakeFileSystem } from "../platform/files/fake";
import { createFakeLog } from "../platform/log/fake";
import { loadOpusTurboForNode } from "../platform/opus/node";
import { createFakeTakeJournal, createFakeTakeWriters } from "../takes/fake";

import { createControlledHaptics } from "./testing/linkFakes";
import { createTuloDevice } from "./tuloDevice";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick", "queueMicrotask"] });
  jest.setSystemTime(Date.UTC(2025, 5, 1, 8, 0, 0, 0));
});

afterEach(() => {
  jest.useRealTimers();
});

async function captureFrom(options: VirtualOptions, frames: number) {
  const port = createVirtualBlePort({ realTime: false, ...options });
  const files = createFakeFileSystem();
  const device = createTuloDevice({
    ble: port,
    opus: loadOpusTurboForNode(),
    files,
    log: createFakeLog(),
    haptics: createControlledHaptics(),
    player: createFakeAudioPlayerPort(),
    now: () => Date.now(),
    journal: createFakeTakeJournal(),
    takeWriters: createFakeTakeWriters().factory,
    account: () => null,
  });
  const scan = device.scan();
  await jest.advanceTimersByTimeAsync(1000);
  await scan;
  expect(device.getState().connection.state).toBe("connected");

  expect(await device.startAudio()).toBe(true);
  port.control.pump(frames);
  const stopped = await device.stopAudio();
  const audio = device.getState().audio;
  device.destroy();
  return { stopped, audio, files };
}

describe("a capture from the simulated Tulo", () => {
  it("turns recorded speech into a usable recording", async () => {
    const { stopped, audio } = await captureFrom(
      { fixture: "fa", fragments: 3, reorder: 0.05, seed: 7 },
      100,
    );
    expect(stopped).toBe(true);
    expect(audio).toMatchObject({
      state: "review",
      droppedFrames: 0,
      durationMillis: 4000,
      receivedFrames: 100,
    });
    expect(audio.pendingRecording?.signalValid).toBe(true);
  });

  it("keeps a lossy capture as a BLE-loss diagnostic", async () => {
    const { stopped, audio, files } = await captureFrom({ fixture: "fa", loss: 0.1, seed: 3 }, 100);
    expect(stopped).toBe(true);
    const diagnostic = audio.pendingRecording?.diagnostic;
    expect(diagnostic?.reasonCode).toBe("ble_loss");
    expect(files.textOf(diagnostic!.manifestUri)).toContain('"schema": "halvorn.tulo.audio-diagnostic.v1"');
  });
});

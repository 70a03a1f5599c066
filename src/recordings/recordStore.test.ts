import type { DeviceConnection } from "../device/types";
import type { TakeLanguage, TakeLibrary, UploadableTake } from "../takes/types";

import {
  connected,
  createFakeDevice,
  createFakeLive,
  createFakeRecorder,
  idle,
  phoneTake,
  type FakeDevice,
  type FakeRecorder,
} from "./recordFakes";
import { createRecordStore, type RecordContext } from "./recordStore";

interface Rig {
  recorder: FakeRecorder;
  device: FakeDevice;
  live: ReturnType<typeof createFakeLive>;
  uploads: { token: string; language: TakeLanguage; take: UploadableTake }[];
  store: ReturnType<typeof createRecordStore>;
  context(patch?: Partial<RecordContext>): RecordContext;
}

/** The store over the fake services; `context()` reads their state as the screen would now. */
function rig(connection: DeviceConnection = idle, defaults: Partial<RecordContext> = {}): Rig {
  const recorder = createFakeRecorder();
  const device = createFakeDevice();
  const live = createFakeLive();
  const uploads: Rig["uploads"] = [];
  const library: Pick<TakeLibrary, "uploadStep"> = {
    uploadStep: (token, language) => async (take) => {
      uploads.push({ token, language, take });
    },
  };
  const store = createRecordStore({ library }, { rtl: false, connection });
  const onUploaded = jest.fn(async () => undefined);
  return {
    recorder,
    device,
    live,
    uploads,
    store,
    context: (patch = {}) => ({
      connection,
      audio: device.core.getState().audio,
      device,
      recorder: { ...recorder.core.getState(), ...recorder },
      live,
      autoUpload: true,
      onUploaded,
      ...defaults,
      ...patch,
    }),
  };
}

describe("the capture button stops the capture that runs, whichever source is chosen", () => {
  it.each([
    {
      name: "a wearable take with the phone chosen",
      connection: idle,
      arrange: (r: Rig) => r.device.patch({ state: "recording" }),
      wearableStops: 1,
      phoneStops: 0,
    },
    {
      name: "a phone take with the wearable chosen (it connected meanwhile)",
      connection: connected,
      arrange: (r: Rig) => r.recorder.core.commit({ isRecording: true }),
      wearableStops: 0,
      phoneStops: 1,
    },
  ])("$name", async ({ connection, arrange, wearableStops, phoneStops }) => {
    const r = rig(connection);
    arrange(r);
    await r.store.startOrStop(r.context());
    expect(r.device.stopAudio).toHaveBeenCalledTimes(wearableStops);
    expect(r.recorder.stop).toHaveBeenCalledTimes(phoneStops);
    expect(r.live.stop).toHaveBeenCalledTimes(phoneStops);
    // Stopping never starts anything.
    expect(r.device.startAudio).not.toHaveBeenCalled();
    expect(r.recorder.start).not.toHaveBeenCalled();
  });

  it.each([
    { connection: idle, starts: "phone" },
    { connection: connected, starts: "wearable" },
  ] as const)(
    "with both idle it starts the chosen source ($starts) with the chosen language",
    async ({ connection, starts }) => {
      const r = rig(connection);
      r.store.setLanguage("auto");
      await r.store.startOrStop(r.context());
      expect(r.device.stopAudio).not.toHaveBeenCalled();
      expect(r.recorder.stop).not.toHaveBeenCalled();
      if (starts === "phone") expect(r.recorder.start).toHaveBeenCalledWith({ language: "auto" });
      else expect(r.device.startAudio).toHaveBeenCalledWith({ language: "auto" });
    },
  );

  it("sends the live session its stop even when the recorder's stop fails", async () => {
    const r = rig(idle, { token: "tok" });
    await r.store.startOrStop(r.context());
    expect(r.recorder.startLive).toHaveBeenCalledWith(r.live.send, { language: "en" });
    r.recorder.stop.mockRejectedValueOnce(new Error("Illegal invocation"));
    await expect(r.store.startOrStop(r.context())).rejects.toThrow("Illegal invocation");
    expect(r.live.stop).toHaveBeenCalledTimes(1);
  });

  it("never asks an idle wearable to stop, so an older take cannot become a pending file", async () => {
    const r = rig(connected);
    r.device.patch({ state: "saved" });
    r.recorder.core.commit({ isRecording: true });
    await r.store.startOrStop(r.context());
    expect(r.device.stopAudio).not.toHaveBeenCalled();
  });

  it("does nothing while a take of either source waits for its review", async () => {
    const r = rig(connected);
    r.recorder.core.commit({ pendingRecording: phoneTake() });
    await r.store.startOrStop(r.context());
    expect(r.device.startAudio).not.toHaveBeenCalled();
  });
});

describe("the automatic save", () => {
  async function finishPhoneTake(r: Rig, patch: Partial<RecordContext> = {}) {
    await r.store.startOrStop(r.context(patch));
    await r.store.startOrStop(r.context(patch));
    await r.store.autoSave(r.context(patch));
  }

  it.each([
    { autoUpload: true, token: "tok", uploads: 1, waits: false },
    { autoUpload: false, token: "tok", uploads: 0, waits: true },
    // Without a session the save only keeps the take on the phone, whatever the switch says.
    { autoUpload: false, token: undefined, uploads: 0, waits: false },
  ])(
    "automatic upload $autoUpload with token $token: $uploads uploads, waits $waits",
    async ({ autoUpload, token, uploads, waits }) => {
      const r = rig();
      await finishPhoneTake(r, { autoUpload, token });
      expect(r.uploads).toHaveLength(uploads);
      expect(r.recorder.core.getState().pendingRecording !== null).toBe(waits);
      // The decision is made once: later changes do not save a take the user was left to decide on.
      await r.store.autoSave(r.context({ autoUpload: true, token }));
      expect(r.uploads).toHaveLength(uploads);
    },
  );

  it("uploads with the language chosen at the start, not the one chosen during the take", async () => {
    const r = rig(idle, { token: "tok" });
    r.store.setLanguage("fa");
    await r.store.startOrStop(r.context());
    r.store.setLanguage("en");
    await r.store.startOrStop(r.context());
    await r.store.autoSave(r.context());
    expect(r.uploads.map((upload) => upload.language)).toEqual(["fa"]);
  });

  it("holds an interrupted take for the user to play, save or discard", async () => {
    const r = rig(idle, { token: "tok" });
    r.recorder.controls.nextTake = {
      ...phoneTake(),
      interruption: { code: "recorder_interrupted", reason: "The microphone stopped.", endedAt: "" },
    };
    await finishPhoneTake(r);
    expect(r.recorder.save).not.toHaveBeenCalled();
    await r.store.savePhone(r.context());
    expect(r.uploads).toHaveLength(1);
  });

  it("saves the phone take, not the wearable, when the wearable connected during it", async () => {
    const r = rig(idle, { token: "tok" });
    await r.store.startOrStop(r.context());
    r.store.followConnection(connected);
    await r.store.startOrStop(r.context({ connection: connected }));
    await r.store.autoSave(r.context({ connection: connected }));
    expect(r.recorder.save).toHaveBeenCalledTimes(1);
    expect(r.device.saveAudio).not.toHaveBeenCalled();
    expect(r.uploads[0]?.take.uri).toBe("file:///kezo/take-1.wav");
  });

  it("leaves a take started before this screen to its card, which saves it with the language shown", async () => {
    const r = rig(idle, { token: "tok" });
    r.recorder.core.commit({ pendingRecording: phoneTake() });
    await r.store.autoSave(r.context());
    expect(r.recorder.save).not.toHaveBeenCalled();
    r.store.setLanguage("fa");
    await r.store.savePhone(r.context());
    expect(r.uploads.map((upload) => upload.language)).toEqual(["fa"]);
    expect(r.recorder.core.getState().pendingRecording).toBeNull();
  });
});

describe("the upload switch", () => {
  it("reports a failed write and clears the report on the next try", async () => {
    const r = rig();
    await r.store.setAutoUpload(async () => {
      throw new Error("disk full");
    });
    expect(r.store.getState().preferenceFailed).toBe(true);
    await r.store.setAutoUpload(async () => undefined);
    expect(r.store.getState().preferenceFailed).toBe(false);
  });
});

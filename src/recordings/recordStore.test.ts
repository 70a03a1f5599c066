/*
 * Tests the record store's decisions: which source the capture button starts or stops, when a
 * finished take is saved by itself, and which token and language go with it. `rig` joins a real
 * store to fake services, and the tests drive it through store calls or by committing states
 * straight into the fakes. The store reacts to those commits by itself, partly in queued work, so
 * a test awaits `settle` before it checks an automatic save. Uploads can be held at a gate to look
 * at the store in the middle of a save.
 */
import { pendingTake, RECORDING_STAGE, reviewing, takeSaving } from "../device/captureStage";
import type { CapturedRecording, DeviceConnection } from "../device/types";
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
import { createRecordStore, type RecordInputs } from "./recordStore";

interface Rig {
  recorder: FakeRecorder;
  device: FakeDevice;
  live: ReturnType<typeof createFakeLive>;
  /**
   * Holds uploads that got past the gate, in that order; a held one is absent until it is
   * released.
   */
  uploads: { token: string; language: TakeLanguage; take: UploadableTake }[];
  /** Holds every upload until `release` is called. */
  gate: { hold: boolean; release(): void };
  onUploaded: jest.Mock<Promise<void>, []>;
  /** The root's inputs the store was made with. */
  inputs: RecordInputs;
  store: ReturnType<typeof createRecordStore>;
}

/** The store over the fake services, which it follows by itself. */
function rig(connection: DeviceConnection = idle, inputs: Partial<RecordInputs> = {}): Rig {
  const recorder = createFakeRecorder();
  const device = createFakeDevice(connection);
  const live = createFakeLive();
  const uploads: Rig["uploads"] = [];
  const waiting: (() => void)[] = [];
  const gate = {
    hold: false,
    // `splice(0)` empties the list before anything resumes, so a second call cannot wake the same
    // upload twice. `hold` is left as it was: while it stays true, later uploads wait again.
    release: () => waiting.splice(0).forEach((resume) => resume()),
  };
  const library: Pick<TakeLibrary, "uploadStep"> = {
    // Token and language are bound when the step is made and the take when it runs, so each entry
    // shows what the store chose for that save.
    uploadStep: (token, language) => async (take) => {
      if (gate.hold) await new Promise<void>((resume) => waiting.push(resume));
      uploads.push({ token, language, take });
    },
  };
  const onUploaded = jest.fn(async () => undefined);
  // No token is given by default, so a phone take starts without a live session. A test that
  // passes its own `onUploaded` must check that one, as the rig's mock is then not called.
  const given: RecordInputs = {
    autoUpload: true,
    onUploaded,
    captureLanguage: "en",
    onCaptureLanguage: jest.fn(async () => undefined),
    ...inputs,
  };
  const store = createRecordStore({ library, recorder, device, live }, { rtl: false, ...given });
  return { recorder, device, live, uploads, gate, onUploaded, inputs: given, store };
}

/** Lets the decision the services' last change queued, and the saves it started, run. */
function settle(): Promise<void> {
  // In Node, `setImmediate` fires after the promise callbacks already queued and those they queue
  // in turn, so one wait covers a whole chain of resolved mocks. It does not wait for an upload
  // held at the gate.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The first press starts the take and the second stops it. The phone must be the chosen source,
 * which is so for a rig whose link is idle.
 */
async function phoneTakeFinished(r: Rig): Promise<void> {
  await r.store.startOrStop();
  await r.store.startOrStop();
  await settle();
}

describe("the capture button stops the capture that runs, whichever source is chosen", () => {
  it.each([
    {
      name: "a wearable take with the phone chosen",
      connection: idle,
      // The stage is set directly on the fake, because a start through the store would follow the
      // chosen source and could not produce this mismatch.
      arrange: (r: Rig) => r.device.patch({ take: RECORDING_STAGE }),
      wearableStops: 1,
      phoneStops: 0,
    },
    {
      name: "a phone take with the wearable chosen (it connected meanwhile)",
      connection: connected,
      arrange: (r: Rig) => r.recorder.core.commit({ take: RECORDING_STAGE }),
      wearableStops: 0,
      phoneStops: 1,
    },
  ])("$name", async ({ connection, arrange, wearableStops, phoneStops }) => {
    const r = rig(connection);
    arrange(r);
    await r.store.startOrStop();
    expect(r.device.stopAudio).toHaveBeenCalledTimes(wearableStops);
    expect(r.recorder.stop).toHaveBeenCalledTimes(phoneStops);
    // The live session is told to stop along with the phone recorder, even for this take that was
    // put in place without one; a wearable stop leaves it alone.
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
      await r.store.startOrStop();
      expect(r.device.stopAudio).not.toHaveBeenCalled();
      expect(r.recorder.stop).not.toHaveBeenCalled();
      if (starts === "phone") expect(r.recorder.start).toHaveBeenCalledWith({ language: "auto" });
      else expect(r.device.startAudio).toHaveBeenCalledWith({ language: "auto" });
    },
  );

  it("sends the live session its stop even when the recorder's stop fails", async () => {
    const r = rig(idle, { token: "tok" });
    await r.store.startOrStop();
    // A token turns the start into a live one, and the recorder is given the transcript's own
    // `send` as its consumer, so audio chunks pass to it directly.
    expect(r.recorder.startLive).toHaveBeenCalledWith(r.live.send, { language: "en" });
    r.recorder.stop.mockRejectedValueOnce(new Error("Illegal invocation"));
    // The recorder's failure still reaches the caller; the live stop must happen besides that, or
    // the session would stay open after the take.
    await expect(r.store.startOrStop()).rejects.toThrow("Illegal invocation");
    expect(r.live.stop).toHaveBeenCalledTimes(1);
  });

  it("never asks an idle wearable to stop, so an older take cannot become a pending file", async () => {
    const r = rig(connected);
    // The fake's `stopAudio` puts `nextTake` into review whatever the stage, so a needless call
    // here would turn a saved take into a pending one.
    r.device.patch({ take: { stage: "saved", savedRecording: r.device.controls.nextTake } });
    r.recorder.core.commit({ take: RECORDING_STAGE });
    await r.store.startOrStop();
    expect(r.device.stopAudio).not.toHaveBeenCalled();
  });

  it("does nothing while a take of either source waits for its review", async () => {
    const r = rig(connected);
    // The wearable is connected and idle, so the waiting phone take is the one thing that keeps
    // the press from starting it.
    r.recorder.core.commit({ take: reviewing(phoneTake()) });
    await r.store.startOrStop();
    expect(r.device.startAudio).not.toHaveBeenCalled();
  });
});

describe("the source follows the link", () => {
  const dropped: DeviceConnection = { state: "error", message: "Tulo disconnected." };

  it.each([
    { name: "a link that connects", from: idle, chosen: "phone", to: connected, source: "tulo" },
    { name: "a link that drops", from: connected, chosen: "tulo", to: dropped, source: "phone" },
    // Only a change of state moves it; a new message leaves the user's own choice.
    {
      name: "a new message of the same state",
      from: connected,
      chosen: "phone",
      to: { ...connected, message: "Tulo connected · firmware 0.4.5 is available." },
      source: "phone",
    },
  ] as const)("$name", ({ from, chosen, to, source }) => {
    const r = rig(from);
    // The choice is made after the store exists, so it overrides the source the store picked from
    // its first link state.
    r.store.setSource(chosen);
    r.device.setConnection(to);
    // Checked without `settle`: the source moves in the same turn as the link's change, not in
    // queued work.
    expect(r.store.getState().source).toBe(source);
  });
});

describe("the automatic save", () => {
  it.each([
    { autoUpload: true, token: "tok", uploads: 1, waits: false },
    { autoUpload: false, token: "tok", uploads: 0, waits: true },
    // Without a session the save only keeps the take on the phone, whatever the switch says.
    { autoUpload: false, token: undefined, uploads: 0, waits: false },
  ])(
    "automatic upload $autoUpload with token $token: $uploads uploads, waits $waits",
    async ({ autoUpload, token, uploads, waits }) => {
      const r = rig(idle, { autoUpload, token });
      await phoneTakeFinished(r);
      expect(r.uploads).toHaveLength(uploads);
      expect(pendingTake(r.recorder.getState().take) !== null).toBe(waits);
      // The callback follows a completed save, not an upload: the row without a token uploads
      // nothing and still calls it once.
      expect(r.onUploaded).toHaveBeenCalledTimes(waits ? 0 : 1);
    },
  );

  it("reads the inputs the root holds when the take finishes, not those it started with", async () => {
    const r = rig(idle, { token: "tok" });
    await r.store.startOrStop();
    const later = jest.fn(async () => undefined);
    // The inputs change while the take runs. The save at its end must use `tok-2` and the new
    // callback, and the old callback must stay silent.
    r.store.setInputs({ ...r.inputs, token: "tok-2", onUploaded: later });
    await r.store.startOrStop();
    await settle();
    expect(r.uploads.map((upload) => upload.token)).toEqual(["tok-2"]);
    expect(later).toHaveBeenCalledTimes(1);
    expect(r.onUploaded).not.toHaveBeenCalled();
  });

  it("uploads with the language chosen at the start, not the one chosen during the take", async () => {
    const r = rig(idle, { token: "tok" });
    r.store.setLanguage("fa");
    await r.store.startOrStop();
    // The menu moves to `en` during the take, yet the upload carries `fa`, because the language
    // belongs to the take from its start.
    r.store.setLanguage("en");
    await r.store.startOrStop();
    await settle();
    expect(r.uploads.map((upload) => upload.language)).toEqual(["fa"]);
  });

  const interrupted: CapturedRecording = {
    ...phoneTake(),
    interruption: { code: "recorder_interrupted", reason: "The microphone stopped.", endedAt: "" },
  };

  it.each([
    {
      name: "a failed upload",
      // The mocked result replaces the fake's own `save`, so the take stays in review with nothing
      // marked as saving. To a store that looked at the stage alone, it would seem ready to save
      // again on each notification.
      arrange: (r: Rig) => r.recorder.save.mockResolvedValueOnce(false),
      saves: 1,
    },
    {
      name: "an interrupted take, held for the user",
      arrange: (r: Rig) => (r.recorder.controls.nextTake = interrupted),
      saves: 0,
    },
  ])("decides once per take: after $name, later changes save nothing", async ({ arrange, saves }) => {
    const r = rig(idle, { token: "tok" });
    arrange(r);
    await phoneTakeFinished(r);
    expect(r.recorder.save).toHaveBeenCalledTimes(saves);
    // The recorder keeps notifying (its player, its clock); none of it is a new take.
    for (let i = 0; i < 3; i += 1) r.recorder.core.commit({ durationMillis: i });
    // A new inputs object with the same token is another occasion to decide again, beside the
    // three notifications before it.
    r.store.setInputs({ ...r.inputs, token: "tok" });
    await settle();
    expect(r.recorder.save).toHaveBeenCalledTimes(saves);
  });

  it("a held take is saved when the user asks", async () => {
    const r = rig(idle, { token: "tok" });
    r.recorder.controls.nextTake = interrupted;
    await phoneTakeFinished(r);
    // The interruption blocks the automatic save alone; the user's own request goes through the
    // normal upload.
    await r.store.savePhone();
    expect(r.uploads).toHaveLength(1);
    expect(r.onUploaded).toHaveBeenCalledTimes(1);
  });

  it("saves a take that finishes while another save runs, without waiting for it", async () => {
    const r = rig(connected, { token: "tok" });
    // The link is up, so this press starts the wearable, leaving the phone recorder free to hold
    // the sample.
    await r.store.startOrStop();
    // A voice sample left by People mode meanwhile, which the user now saves from its card.
    r.recorder.core.commit({ take: reviewing(phoneTake()) });
    r.gate.hold = true;
    const phoneSave = r.store.savePhone();
    // Lets the phone's save run up to the gate; without this wait the next check could come before
    // its upload has started.
    await settle();
    expect(takeSaving(r.recorder.getState().take)).toBe(true);

    // Stops the wearable while the phone's save still hangs. Were the two saves queued behind one
    // another, `saveAudio` would not have been called before the release below.
    await r.store.startOrStop();
    await settle();
    expect(r.device.saveAudio).toHaveBeenCalledTimes(1);
    r.gate.release();
    await phoneSave;
    await settle();
    // Sorted, because the order in which the two uploads finish is not part of the rule.
    expect(r.uploads.map((upload) => upload.take.uri).sort()).toEqual([
      "file:///kezo/take-1.wav",
      "file:///kezo/tulo-1.wav",
    ]);
    expect(r.recorder.save).toHaveBeenCalledTimes(1);
    expect(r.onUploaded).toHaveBeenCalledTimes(2);
  });

  it("saves the phone take, not the wearable, when the wearable connected during it", async () => {
    const r = rig(idle, { token: "tok" });
    await r.store.startOrStop();
    // Connecting moves the chosen source to the wearable in the middle of the phone's take, so
    // both the stop and the save must go by the take that ran.
    r.device.setConnection(connected);
    await r.store.startOrStop();
    await settle();
    expect(r.recorder.save).toHaveBeenCalledTimes(1);
    expect(r.device.saveAudio).not.toHaveBeenCalled();
    expect(r.uploads[0]?.take.uri).toBe("file:///kezo/take-1.wav");
  });

  it.each([
    { source: "phone", arrange: (r: Rig) => r.recorder.core.commit({ take: reviewing(phoneTake()) }) },
    {
      source: "wearable",
      // The take appears in review without this store having started it, and that alone must keep
      // the automatic save away despite a token and automatic upload.
      arrange: (r: Rig) => r.device.patch({ take: reviewing(r.device.controls.nextTake) }),
    },
  ])("never saves a $source take started before this screen by itself", async ({ arrange }) => {
    const r = rig(connected, { token: "tok" });
    arrange(r);
    await settle();
    expect(r.recorder.save).not.toHaveBeenCalled();
    expect(r.device.saveAudio).not.toHaveBeenCalled();
  });

  it("leaves a phone take started before this screen to its card, which saves it with the language shown", async () => {
    const r = rig(idle, { token: "tok" });
    r.recorder.core.commit({ take: reviewing(phoneTake()) });
    // This store did not start the take, so there is no language kept from a start; the one in the
    // menu at the time of the save applies.
    r.store.setLanguage("fa");
    await r.store.savePhone();
    expect(r.uploads.map((upload) => upload.language)).toEqual(["fa"]);
    expect(pendingTake(r.recorder.getState().take)).toBeNull();
  });

  it("once destroyed decides nothing more, while the save under way still ends with the refresh", async () => {
    const r = rig(idle, { token: "tok" });
    r.gate.hold = true;
    await phoneTakeFinished(r);
    expect(takeSaving(r.recorder.getState().take)).toBe(true);
    r.store.destroy();
    // Both subscriptions are gone at once, although a save is still held at the gate.
    expect([r.recorder.listening(), r.device.listening()]).toEqual([0, 0]);
    r.gate.release();
    await settle();
    expect(r.uploads).toHaveLength(1);
    // `destroy` ends the listening, not the save: the upload finishes after the release and the
    // root still gets its refresh.
    expect(r.onUploaded).toHaveBeenCalledTimes(1);
    // A second take the recorder finishes now is no longer this screen's to save.
    r.recorder.core.commit({ take: reviewing(phoneTake("file:///kezo/take-2.wav")) });
    await settle();
    expect(r.recorder.save).toHaveBeenCalledTimes(1);
  });
});

describe("the upload switch", () => {
  it("reports a failed write and clears the report on the next try", async () => {
    const r = rig();
    // `setAutoUpload` is handed the write itself. Its rejection is caught and turned into
    // `preferenceFailed`, since this await would otherwise fail the test.
    await r.store.setAutoUpload(async () => {
      throw new Error("disk full");
    });
    expect(r.store.getState().preferenceFailed).toBe(true);
    await r.store.setAutoUpload(async () => undefined);
    expect(r.store.getState().preferenceFailed).toBe(false);
  });
});

describe("the language new takes start in", () => {
  it.each(["fa", "en", "auto"] as const)(
    "opens at the stored %s whatever the interface, and starts the take in it",
    async (stored) => {
      const r = rig(idle, { captureLanguage: stored });
      expect(r.store.getState().language).toBe(stored);
      await r.store.startOrStop();
      expect(r.recorder.start).toHaveBeenCalledWith({ language: stored });
    },
  );

  it("streams a live take of any language in the interface's language, and uploads it as any", async () => {
    const r = rig(idle, { token: "tok", captureLanguage: "auto" });
    await r.store.startOrStop();
    // `auto` is a choice for the take and its upload, while the live stream gets a definite
    // language: `en`, with the rig's `rtl` at false.
    expect(r.live.start).toHaveBeenCalledWith("tok", "en");
    expect(r.recorder.startLive).toHaveBeenCalledWith(r.live.send, { language: "auto" });
  });

  it("stores each choice, and keeps it on screen when it could not be stored", async () => {
    const onCaptureLanguage = jest.fn(async (language: string) => {
      if (language === "fa") throw new Error("disk full");
    });
    const r = rig(idle, { onCaptureLanguage });
    r.store.setLanguage("auto");
    r.store.setLanguage("fa");
    await settle();
    // Each choice is written once and in order, and the failed write of `fa` is not tried again.
    expect(onCaptureLanguage.mock.calls).toEqual([["auto"], ["fa"]]);
    expect(r.store.getState().language).toBe("fa");
  });

  it.each<[string, boolean, "fa" | "en" | "auto"]>([
    ["a choice stored in another tab moves the menu", false, "fa"],
    ["a stored value older than the choice being stored leaves the menu", true, "auto"],
  ])("%s", async (_, storing, shown) => {
    // Starts as a function that does nothing, because the row that stores no choice never creates
    // the promise that would replace it, and `finish` is called in both rows.
    let finish = () => undefined as void;
    const r = rig(idle, {
      onCaptureLanguage: jest.fn(() => new Promise<void>((resolve) => (finish = resolve))),
    });
    if (storing) r.store.setLanguage("auto");
    // The root hands in `fa` in both rows. With no write under way the menu follows it; with
    // `auto` still being stored, `fa` is the older value and must not undo the choice.
    r.store.setInputs({ ...r.inputs, captureLanguage: "fa" });
    expect(r.store.getState().language).toBe(shown);
    finish();
    // Lets the store notice that the write has ended before the root hands back its next value.
    await settle();
    // Once stored, the choice is what the root hands back; nothing moves.
    r.store.setInputs({ ...r.inputs, captureLanguage: shown });
    expect(r.store.getState().language).toBe(shown);
  });
});

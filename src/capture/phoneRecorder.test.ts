import { deferred } from "../app/testing/deferred";
import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import { createFakeFileSystem } from "../platform/files/fake";
import { createFakeHaptics } from "../platform/haptics/fake";
import {
  createFakeFileRecorder,
  createFakePermission,
  createFakeRecordingAudioMode,
  createFakeTuloPcm,
} from "../platform/recorder/fake";

import {
  createPhoneRecorder,
  LIVE_MODULE_MISSING,
  PENDING_BLOCKS_START,
  PERMISSION_REFUSED,
  REVIEWED_GONE,
  START_FALLBACK,
  STOP_FALLBACK,
} from "./phoneRecorder";

const FILE_URI = "file:///kezo/document/take.m4a";
const LIVE_URI = "file:///kezo/document/live.wav";

function setup(options: { tuloPcm?: boolean; fileUri?: string | null; liveUri?: string | null } = {}) {
  const tuloPcm = createFakeTuloPcm(options.liveUri === undefined ? LIVE_URI : options.liveUri);
  const fileRecorder = createFakeFileRecorder(options.fileUri === undefined ? FILE_URI : options.fileUri);
  const permission = createFakePermission();
  const audioMode = createFakeRecordingAudioMode();
  const player = createFakeAudioPlayerPort();
  const files = createFakeFileSystem();
  const haptics = createFakeHaptics();
  const store = createPhoneRecorder({
    tuloPcm: options.tuloPcm === false ? null : tuloPcm,
    permission,
    recorder: () => fileRecorder,
    audioMode,
    player,
    files,
    haptics,
    // Jest's fake clock, so each tick reads the time it fires at.
    now: () => Date.now(),
  });
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  const state = () => store.getState();
  const reviewPlayer = () => player.players[0]!;
  return {
    store,
    state,
    tuloPcm,
    fileRecorder,
    permission,
    audioMode,
    player,
    files,
    haptics,
    advance,
    reviewPlayer,
  };
}

type Setup = ReturnType<typeof setup>;

/** A finished file-mode take of the given length, pending review, with its file on disk. */
async function recordTake(s: Setup, ms = 1500): Promise<void> {
  await s.files.writeBytes(s.fileRecorder.nextUri ?? FILE_URI, new Uint8Array([1, 2, 3]));
  await s.store.start();
  await s.advance(ms);
  await s.store.stop();
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("starting a capture", () => {
  it("records a file: permission, recording mode, prepare before record, a medium buzz", async () => {
    const s = setup();
    await expect(s.store.start()).resolves.toBe(true);
    expect(s.permission.requests).toBe(1);
    expect(s.audioMode.calls).toEqual([true]);
    expect(s.fileRecorder.calls).toEqual(["prepare", "record"]);
    expect(s.haptics.calls).toEqual(["impactMedium"]);
    expect(s.state()).toMatchObject({ isRecording: true, durationMillis: 0, error: "" });
    expect(s.tuloPcm.startCalls).toBe(0);
  });

  it("refuses while a recording is pending and leaves it untouched", async () => {
    const s = setup();
    await recordTake(s);
    const pending = s.state().pendingRecording;
    expect(pending).not.toBeNull();

    await expect(s.store.startLive(jest.fn())).resolves.toBe(false);
    expect(s.state()).toMatchObject({
      error: PENDING_BLOCKS_START,
      pendingRecording: pending,
      hasReviewedAudio: true,
    });
    expect(s.permission.requests).toBe(1);
    expect(s.tuloPcm.startCalls).toBe(0);
  });

  it("stops at a refused permission without touching the microphone", async () => {
    const s = setup();
    s.permission.granted = false;
    await expect(s.store.start()).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: PERMISSION_REFUSED, isRecording: false });
    expect(s.audioMode.calls).toEqual([]);
    expect(s.fileRecorder.calls).toEqual([]);
  });

  it("fails a live start without the native module", async () => {
    const s = setup({ tuloPcm: false });
    await expect(s.store.startLive(jest.fn())).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: LIVE_MODULE_MISSING, isRecording: false });
    expect(s.fileRecorder.calls).toEqual([]);
  });

  it.each([
    ["a failure with a message", new Error("Microphone busy"), "Microphone busy"],
    ["a failure without one", new Error(""), START_FALLBACK],
  ])("cleans up after %s of the native start", async (_case, failure, message) => {
    const s = setup();
    s.tuloPcm.failNextStart(failure);
    await expect(s.store.startLive(jest.fn())).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: message, isRecording: false, durationMillis: 0 });
    expect(s.tuloPcm.listenerCount("pcm")).toBe(0);
    expect(s.tuloPcm.listenerCount("captureError")).toBe(0);
    await s.advance(1000);
    expect(s.state().durationMillis).toBe(0);
  });

  it("reports a file recorder that cannot prepare", async () => {
    const s = setup();
    s.fileRecorder.failNext("prepare", new Error("Recorder unavailable"));
    await expect(s.store.start()).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: "Recorder unavailable", isRecording: false });
    expect(s.fileRecorder.calls).toEqual(["prepare"]);
  });

  it("clears the last saved recording and an old error when a new take starts", async () => {
    const s = setup();
    await recordTake(s);
    await s.store.save();
    s.permission.granted = false;
    await s.store.start();
    expect(s.state()).toMatchObject({ savedRecording: null, hasReviewedAudio: false });
    s.permission.granted = true;
    await expect(s.store.start()).resolves.toBe(true);
    expect(s.state().error).toBe("");
  });

  it("opens the microphone once when a second tap lands while the first is still starting", async () => {
    const s = setup();
    const gate = deferred<void>();
    s.tuloPcm.holdNextStart(gate.promise);
    const consumer = jest.fn();
    const first = s.store.startLive(consumer);
    await expect(s.store.startLive(consumer)).resolves.toBe(false);
    gate.resolve();
    await expect(first).resolves.toBe(true);
    s.tuloPcm.emitPcm("AAA=");
    expect(consumer).toHaveBeenCalledTimes(1);
    expect(s.tuloPcm.startCalls).toBe(1);
  });
});

describe("live capture", () => {
  it("hands every chunk to the consumer in arrival order", async () => {
    const s = setup();
    const chunks: string[] = [];
    await s.store.startLive((chunk) => chunks.push(chunk));
    for (const chunk of ["AAE=", "AgM=", "BAU="]) s.tuloPcm.emitPcm(chunk);
    expect(chunks).toEqual(["AAE=", "AgM=", "BAU="]);
  });

  it("is recording from the native start on, whatever the file recorder says", async () => {
    const s = setup();
    await s.store.startLive(jest.fn());
    expect(s.fileRecorder.calls).toEqual([]);
    expect(s.fileRecorder.status().isRecording).toBe(false);
    expect(s.state().isRecording).toBe(true);
  });

  it("keeps capturing after a native capture error and shows its message", async () => {
    const s = setup();
    const consumer = jest.fn();
    await s.store.startLive(consumer);
    s.tuloPcm.emitCaptureError("Audio route changed");
    expect(s.state()).toMatchObject({ error: "Audio route changed", isRecording: true });
    s.tuloPcm.emitPcm("AAA=");
    expect(consumer).toHaveBeenCalledWith("AAA=");
    expect(s.tuloPcm.running).toBe(true);
  });

  it("ticks the elapsed time every 200 ms while it runs and stops with the capture", async () => {
    const s = setup();
    await s.store.startLive(jest.fn());
    await s.advance(200);
    expect(s.state().durationMillis).toBe(200);
    await s.advance(450);
    expect(s.state().durationMillis).toBe(600);
    await s.advance(50);
    await s.store.stop();
    const final = s.state().durationMillis;
    expect(final).toBe(700);
    await s.advance(1000);
    expect(s.state().durationMillis).toBe(final);
  });

  it("stops the native capture, unsubscribes and keeps its file pending", async () => {
    const s = setup();
    const consumer = jest.fn();
    await s.store.startLive(consumer);
    await s.advance(2000);
    await s.store.stop();
    expect(s.tuloPcm.running).toBe(false);
    expect(s.tuloPcm.listenerCount("pcm") + s.tuloPcm.listenerCount("captureError")).toBe(0);
    s.tuloPcm.emitPcm("AAA=");
    expect(consumer).not.toHaveBeenCalled();
    expect(s.fileRecorder.calls).toEqual([]);
    expect(s.state()).toMatchObject({
      isRecording: false,
      hasReviewedAudio: true,
      pendingRecording: { uri: LIVE_URI, durationMillis: 2000, createdAt: "2023-11-14T22:13:22.000Z" },
    });
  });
});

describe("stopping", () => {
  it.each([
    ["file", false],
    ["live", true],
  ])("gives a %s take stopped at once at least 1 ms", async (_mode, live) => {
    const s = setup();
    await (live ? s.store.startLive(jest.fn()) : s.store.start());
    await s.store.stop();
    expect(s.state().pendingRecording?.durationMillis).toBe(1);
    expect(s.state().durationMillis).toBe(1);
  });

  it("takes the file recorder's own length when it runs ahead of the clock", async () => {
    const s = setup();
    await s.store.start();
    await s.advance(400);
    s.fileRecorder.setStatus({ durationMillis: 950 });
    await s.advance(200);
    expect(s.state().durationMillis).toBe(950);
    await s.store.stop();
    expect(s.state().pendingRecording?.durationMillis).toBe(950);
  });

  it("switches to playback mode and buzzes success", async () => {
    const s = setup();
    await recordTake(s);
    expect(s.audioMode.calls).toEqual([true, false]);
    expect(s.haptics.calls).toEqual(["impactMedium", "notifySuccess"]);
    expect(s.reviewPlayer().source).toBe(FILE_URI);
  });

  it.each([
    ["the native module", true],
    ["the file recorder", false],
  ])("makes no pending recording when %s leaves no file", async (_case, live) => {
    const s = setup({ liveUri: null, fileUri: null });
    await (live ? s.store.startLive(jest.fn()) : s.store.start());
    await s.advance(500);
    await s.store.stop();
    expect(s.state()).toMatchObject({ pendingRecording: null, hasReviewedAudio: false, isRecording: false });
  });

  it("never offers an earlier file take as the file of a live take that left none", async () => {
    const s = setup({ liveUri: null });
    await recordTake(s);
    await s.store.save();
    await s.store.startLive(jest.fn());
    await s.advance(500);
    await s.store.stop();
    expect(s.state().pendingRecording).toBeNull();
  });

  it.each([
    ["with a message", new Error("Native stop failed"), "Native stop failed"],
    ["without one", new Error(""), STOP_FALLBACK],
  ])("reports a native stop failure %s and keeps the capture running", async (_case, failure, message) => {
    const s = setup();
    await s.store.startLive(jest.fn());
    s.tuloPcm.stop = () => Promise.reject(failure);
    await s.store.stop();
    expect(s.state()).toMatchObject({ error: message, isRecording: true, pendingRecording: null });
  });

  it("keeps the take when the playback mode cannot be set", async () => {
    const s = setup();
    await s.store.start();
    await s.advance(300);
    s.audioMode.failNext(new Error("Audio session busy"));
    await s.store.stop();
    expect(s.state()).toMatchObject({ error: "Audio session busy", pendingRecording: { uri: FILE_URI } });
  });
});

describe("reviewing the pending take", () => {
  it("plays, pauses, and starts over from 0 once it has played to the end", async () => {
    const s = setup();
    await recordTake(s);
    const player = s.reviewPlayer();
    player.setStatus({ duration: 1.5 });

    await s.store.togglePlayback();
    expect(s.state().playback.playing).toBe(true);
    await s.store.togglePlayback();
    expect(s.state().playback.playing).toBe(false);

    player.setStatus({ currentTime: 1.5 });
    player.calls.length = 0;
    await s.store.togglePlayback();
    expect(player.calls).toEqual([{ type: "seekTo", seconds: 0 }, { type: "play" }]);
    expect(s.player.playbackModeCalls).toBe(2);
  });

  it("rewinds to 0 when the player reports it just finished", async () => {
    const s = setup();
    await recordTake(s);
    const player = s.reviewPlayer();
    player.setStatus({ duration: 1.5, playing: true });
    player.finish();
    expect(player.calls).toContainEqual({ type: "seekTo", seconds: 0 });
  });

  it("does nothing without a pending take", async () => {
    const s = setup();
    await s.store.togglePlayback();
    expect(s.player.playbackModeCalls).toBe(0);
    expect(s.reviewPlayer().calls).toEqual([]);
  });

  it("discards: deletes the file, unbinds the player, buzzes lightly", async () => {
    const s = setup();
    await recordTake(s);
    await s.store.discard();
    expect(await s.files.exists(FILE_URI)).toBe(false);
    expect(s.state()).toMatchObject({ pendingRecording: null, hasReviewedAudio: false });
    expect(s.reviewPlayer().source).toBeNull();
    expect(s.haptics.calls.at(-1)).toBe("impactLight");
    await expect(s.store.start()).resolves.toBe(true);
  });
});

describe("saving", () => {
  it("hands the take to the upload step, then marks it saved", async () => {
    const s = setup();
    await recordTake(s);
    const pending = s.state().pendingRecording;
    const upload = jest.fn(async () => undefined);
    await expect(s.store.save(upload)).resolves.toBe(true);
    expect(upload).toHaveBeenCalledWith(pending);
    expect(s.state()).toMatchObject({
      savedRecording: pending,
      pendingRecording: null,
      isSaving: false,
      error: "",
    });
    expect(s.haptics.calls.at(-1)).toBe("notifySuccess");
  });

  it.each([
    ["an upload failure", new Error("Upload failed (500)"), "Upload failed (500)"],
    ["a failure without a message", new Error(""), "Recording could not be saved."],
  ])("keeps the take pending after %s", async (_case, failure, message) => {
    const s = setup();
    await recordTake(s);
    const pending = s.state().pendingRecording;
    await expect(s.store.save(() => Promise.reject(failure))).resolves.toBe(false);
    expect(s.state()).toMatchObject({
      error: message,
      pendingRecording: pending,
      savedRecording: null,
      isSaving: false,
    });
    await expect(s.store.save()).resolves.toBe(true);
  });

  it("fails with its own text when the file vanished, and keeps the take pending", async () => {
    const s = setup();
    await recordTake(s);
    await s.files.delete(FILE_URI);
    const upload = jest.fn(async () => undefined);
    await expect(s.store.save(upload)).resolves.toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(s.state()).toMatchObject({ error: REVIEWED_GONE, pendingRecording: { uri: FILE_URI } });
  });

  it("refuses a second save, a start and a discard in the window before isSaving is seen", async () => {
    const s = setup();
    await recordTake(s);
    const upload = deferred<void>();
    const first = s.store.save(() => upload.promise);
    // Nothing has had a chance to publish yet: the refusals rest on the synchronous flag.
    await expect(s.store.save()).resolves.toBe(false);
    await expect(s.store.start()).resolves.toBe(false);
    await s.store.discard();
    expect(s.state().error).toBe("");
    expect(s.state().pendingRecording).not.toBeNull();
    expect(await s.files.exists(FILE_URI)).toBe(true);
    upload.resolve();
    await expect(first).resolves.toBe(true);
    expect(s.permission.requests).toBe(1);
  });
});

describe("teardown", () => {
  it("stops a running live capture and drops its subscriptions", async () => {
    const s = setup();
    await s.store.startLive(jest.fn());
    s.store.destroy();
    expect(s.tuloPcm.stopCalls).toBe(1);
    expect(s.tuloPcm.listenerCount("pcm") + s.tuloPcm.listenerCount("captureError")).toBe(0);
    expect(s.fileRecorder.released).toBe(true);
    expect(s.reviewPlayer().released).toBe(true);
  });

  it("leaves the native module alone when no live capture runs", async () => {
    const s = setup();
    await s.store.start();
    s.store.destroy();
    expect(s.tuloPcm.stopCalls).toBe(0);
  });

  it("closes a microphone that only finished opening after the teardown", async () => {
    const s = setup();
    const gate = deferred<void>();
    s.tuloPcm.holdNextStart(gate.promise);
    const starting = s.store.startLive(jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    s.store.destroy();
    gate.resolve();
    await expect(starting).resolves.toBe(false);
    expect(s.tuloPcm.running).toBe(false);
    expect(s.tuloPcm.listenerCount("pcm")).toBe(0);
  });
});

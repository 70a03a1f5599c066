/*
 * Checks what can happen to a capture once it has stopped: saving, keeping, discarding and playing
 * it, and then what destroying the service releases. Most tests start from a helper that connects,
 * streams a few frames and stops, which leaves a take in the "review" stage with its recording at
 * hand. A usable take leaves review by a save and a diagnostic by a keep, while a discard removes
 * either. Failed attempts leave the take in review so that it can be tried again, except when the
 * upload error says the library has kept it. Deferred promises hold an upload open so that the
 * state during a save can be looked at.
 */
import { deferred } from "../core/testing/deferred";

import { pendingTake, savedTake } from "./captureStage";
import { idleAudio } from "./testing/builders";
import type { LinkHarness } from "./testing/linkHarness";
import { createLinkHarness, deliver, opusFrames, range, settle } from "./testing/linkHarness";
import type { CapturedRecording } from "./types";

const startTime = Date.UTC(2025, 5, 1, 8, 0, 0, 0);

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(startTime);
});

afterEach(() => {
  jest.useRealTimers();
});

/** A stopped capture pending review: usable speech, or a diagnostic with a concealed gap. */
async function pending(
  kind: "usable" | "diagnostic",
): Promise<LinkHarness & { recording: CapturedRecording }> {
  const h = createLinkHarness();
  const peripheral = await h.startCapture(20);
  // Frames 0 to 24 make one unbroken second. The other list skips frame 2, so one of four frames
  // has to be concealed, and that is enough for the take to be judged a diagnostic.
  deliver(peripheral, opusFrames(kind === "usable" ? range(0, 25) : [0, 1, 3]));
  // Throwing the service's own message makes a failed setup name its cause here, instead of
  // surfacing later as a missing recording.
  if (!(await h.device.stopAudio())) throw new Error(h.audio().error);
  // Object.assign adds the recording to the harness itself and returns that same object. The
  // recording is the one pending at this moment, so later tests can compare against it even after
  // the take has left review.
  return Object.assign(h, { recording: pendingTake(h.audio().take)! });
}

/**
 * The pattern takes in the WAV and the manifest of a capture but passes over the Bluetooth trace,
 * whose name starts with "tulo-ble-". The trace outlives the takes and would spoil the counts.
 */
const captureFiles = (h: LinkHarness) =>
  [...h.files.files.keys()].filter((key) => /\/tulo-(device|diagnostic)-/.test(key));

describe("saveAudio", () => {
  it("waits for the upload with the pending recording, then counts it saved", async () => {
    const h = await pending("usable");
    const upload = deferred<void>();
    const uploaded: CapturedRecording[] = [];
    const saving = h.device.saveAudio((recording) => {
      uploaded.push(recording);
      return upload.promise;
    });
    // The save runs up to the uploader and halts there, because the deferred promise is still
    // open. Without this wait the checks below could run before the uploader was called.
    await settle();
    expect(uploaded).toEqual([h.recording]);
    expect(h.audio()).toMatchObject({ take: { stage: "review", isSaving: true } });

    upload.resolve();
    await expect(saving).resolves.toBe(true);
    expect(h.audio()).toMatchObject({ take: { stage: "saved", savedRecording: h.recording }, error: "" });
    expect(h.haptics.calls.at(-1)).toBe("notifySuccess");
    expect(h.files.files.has(h.recording.uri)).toBe(true);
  });

  it("keeps the cloud's id of the uploaded take on the saved recording", async () => {
    const h = await pending("usable");
    // A string returned by the uploader becomes recordingId on the saved recording, and the other
    // fields stay as they were in review.
    await expect(h.device.saveAudio(async () => "rec-42")).resolves.toBe(true);
    expect(h.audio()).toMatchObject({ take: { stage: "saved" } });
    expect(savedTake(h.audio().take)).toEqual({ ...h.recording, recordingId: "rec-42" });
  });

  it("refuses a new take while the save runs, so its outcome lands on its own take", async () => {
    const h = await pending("usable");
    const upload = deferred<string>();
    const saving = h.device.saveAudio(() => upload.promise);
    await settle();
    // The start is turned away with false rather than queued. If it went through, the running save
    // would finish against a take that had replaced its own. Once the save is done, the same call
    // succeeds at the end of this test.
    await expect(h.device.startAudio()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({
      take: { stage: "review", pendingRecording: h.recording, isSaving: true },
    });

    upload.resolve("rec-7");
    await expect(saving).resolves.toBe(true);
    expect(h.audio()).toMatchObject({ take: { stage: "saved", savedRecording: { recordingId: "rec-7" } } });
    await expect(h.device.startAudio()).resolves.toBe(true);
  });

  it("keeps the recording pending with the upload's message when it fails", async () => {
    const h = await pending("usable");
    // saveAudio does not pass the rejection on: it resolves to false and puts the upload's message
    // in the audio state, so callers have to look at the result and not rely on a catch.
    await expect(h.device.saveAudio(() => Promise.reject(new Error("Upload rejected (413)")))).resolves.toBe(
      false,
    );
    expect(h.audio()).toMatchObject({
      take: { stage: "review", pendingRecording: h.recording, isSaving: false },
      error: "Upload rejected (413)",
    });
    // An Error with an empty message would leave the user with a blank line, so a fixed sentence
    // takes its place.
    await expect(h.device.saveAudio(() => Promise.reject(new Error("")))).resolves.toBe(false);
    expect(h.audio().error).toBe("Tulo recording could not be saved.");

    // Two failures in a row have not used up the take. A save without an uploader still succeeds
    // and needs no upload at all.
    await expect(h.device.saveAudio()).resolves.toBe(true);
  });

  it("lets go of a take the library kept as too large: the capture is idle, file and entry stay", async () => {
    const h = await pending("usable");
    // Unlike the plain rejection in the test before, this error carries a status and the
    // keptByLibrary mark. saveAudio still answers false, but the take leaves review because the
    // library now holds it.
    const refused = Object.assign(new Error("This take is larger than the cloud accepts."), {
      status: 413,
      keptByLibrary: true,
    });
    await expect(h.device.saveAudio(() => Promise.reject(refused))).resolves.toBe(false);
    expect(h.audio()).toEqual(idleAudio({ codecId: 20 }));
    expect(h.files.files.has(h.recording.uri)).toBe(true);
    expect(h.journal.entry(h.recording.takeId!)).toBeDefined();
  });

  it("refuses a diagnostic and leaves it pending", async () => {
    const h = await pending("diagnostic");
    // A mock uploader makes it possible to show that the refusal comes before any upload is tried,
    // not after one has failed.
    const upload = jest.fn(() => Promise.resolve());
    await expect(h.device.saveAudio(upload)).resolves.toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(h.audio()).toMatchObject({
      take: { stage: "review", pendingRecording: h.recording },
      error: "This diagnostic capture is playable locally but is blocked from upload and transcription.",
    });
  });

  it("fails when the WAV is gone", async () => {
    const h = await pending("usable");
    // The file disappears between the stop and the save, so a save has to check that the WAV is
    // there and cannot rely on the pending recording alone.
    await h.files.delete(h.recording.uri);
    await expect(h.device.saveAudio()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({
      take: { stage: "review", pendingRecording: h.recording },
      error: "The reviewed Tulo recording is no longer available.",
    });
  });

  it("counts a save whose feedback buzz failed as saved", async () => {
    const h = await pending("usable");
    // The buzz comes after the save has done its work, so its failure must not turn a stored take
    // into a failed one or leave an error on the screen.
    h.haptics.failNext("notifySuccess", new Error("Vibrator busy"));
    await expect(h.device.saveAudio()).resolves.toBe(true);
    expect(h.audio()).toMatchObject({ take: { stage: "saved" }, error: "" });
  });

  it("while a save runs, save and keep do nothing", async () => {
    const h = await pending("usable");
    const upload = deferred<void>();
    const saving = h.device.saveAudio(() => upload.promise);
    await settle();

    await expect(h.device.saveAudio()).resolves.toBe(false);
    await expect(h.device.keepDiagnostic()).resolves.toBe(false);
    // toBe compares identity: the two refused calls left the very same recording object in review,
    // not an equal copy.
    expect(pendingTake(h.audio().take)).toBe(h.recording);

    upload.resolve();
    await expect(saving).resolves.toBe(true);
  });

  it("does nothing without a pending recording", async () => {
    const h = createLinkHarness();
    // With nothing to act on, both calls answer false and leave the error empty, so a stray tap
    // shows no message.
    await expect(h.device.saveAudio()).resolves.toBe(false);
    await expect(h.device.keepDiagnostic()).resolves.toBe(false);
    expect(h.audio().error).toBe("");
  });
});

describe("keepDiagnostic", () => {
  it("keeps a diagnostic on the phone with both of its files", async () => {
    const h = await pending("diagnostic");
    await expect(h.device.keepDiagnostic()).resolves.toBe(true);
    expect(h.audio()).toMatchObject({ take: { stage: "saved", savedRecording: h.recording }, error: "" });
    // The order counts here: Map keys come in the order of insertion, so the WAV was written
    // before the manifest.
    expect(captureFiles(h)).toEqual([h.recording.uri, h.recording.diagnostic!.manifestUri]);
    expect(h.haptics.calls.at(-1)).toBe("notifySuccess");
  });

  it("refuses a usable recording", async () => {
    const h = await pending("usable");
    await expect(h.device.keepDiagnostic()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({ take: { stage: "review", pendingRecording: h.recording } });
  });

  it("fails when the WAV is gone", async () => {
    const h = await pending("diagnostic");
    await h.files.delete(h.recording.uri);
    await expect(h.device.keepDiagnostic()).resolves.toBe(false);
    expect(h.audio()).toMatchObject({
      take: { stage: "review" },
      error: "The diagnostic recording is no longer available.",
    });
  });
});

describe("discardAudio", () => {
  it("discarding a diagnostic deletes its WAV and manifest and resets the capture", async () => {
    const h = await pending("diagnostic");
    // The player is put in the playing state first, so the discard has to pause it and unload its
    // source as well as delete the files under it.
    h.player.setStatus({ duration: 1, playing: true });

    await h.device.discardAudio();

    expect(captureFiles(h)).toEqual([]);
    expect(h.player.calls).toContainEqual({ type: "pause" });
    expect(h.player.source).toBeNull();
    expect(h.audio()).toEqual(idleAudio({ codecId: 20 }));
  });

  it("discarding a usable recording deletes only its WAV", async () => {
    // A kept diagnostic comes first so that two files of another take are on the phone. The
    // discard further down must leave both of them alone.
    const h = await pending("diagnostic");
    await h.device.keepDiagnostic();
    const kept = captureFiles(h);
    // File names are built from the start time in milliseconds. Moving the clock on by a minute
    // gives the second take a name of its own.
    jest.setSystemTime(startTime + 60000);
    await h.device.startAudio();
    deliver(h.ble.peripheral(h.connection().deviceId!), opusFrames(range(0, 25)));
    await h.device.stopAudio();
    expect(pendingTake(h.audio().take)?.signalValid).toBe(true);

    await h.device.discardAudio();
    expect(captureFiles(h)).toEqual(kept);
    expect(h.files.files.has("file:///kezo/document/tulo-ble-latest-trace.json")).toBe(true);
  });

  it("does nothing without a pending recording", async () => {
    const h = createLinkHarness();
    const before = h.audio();
    await h.device.discardAudio();
    // Identity again: a discard with nothing pending does not even replace the state object.
    expect(h.audio()).toBe(before);
  });
});

describe("playback", () => {
  it("binds one player to the pending recording and mirrors its status", async () => {
    const h = await pending("usable");
    expect(h.audioPort.players).toHaveLength(1);
    expect(h.player.intervalMs).toBe(200);
    expect(h.player.source).toBe(h.recording.uri);

    h.player.setStatus({ duration: 1, currentTime: 0.4, playing: true });
    expect(h.audio().playback).toEqual({
      playing: true,
      currentTime: 0.4,
      duration: 1,
      didJustFinish: false,
      loaded: false,
    });

    // Leaving review unbinds the player. It was reported as playing just before, so the mirrored
    // status has to fall back to not playing too.
    await h.device.saveAudio();
    expect(h.player.source).toBeNull();
    expect(h.audio().playback.playing).toBe(false);
  });

  it("switches to playback mode and plays, pauses when playing, and restarts from 0 at the end", async () => {
    const h = await pending("diagnostic");
    // Four frames of 40 ms, the concealed one included, last 0.16 s. The position set further down
    // equals this length and so counts as the end.
    h.player.setStatus({ duration: 0.16 });
    // Binding the recording may already have made calls on the player, so the comparison below
    // starts from here.
    const callsFrom = h.player.calls.length;

    await h.device.toggleAudioPlayback();
    expect(h.audioPort.playbackModeCalls).toBe(1);
    expect(h.audio().playback.playing).toBe(true);

    await h.device.toggleAudioPlayback();
    expect(h.audio().playback.playing).toBe(false);
    // The count is still 1, so the audio mode was switched for playing and not again for the
    // pause.
    expect(h.audioPort.playbackModeCalls).toBe(1);

    h.player.setStatus({ currentTime: 0.16 });
    await h.device.toggleAudioPlayback();
    expect(h.player.calls.slice(callsFrom)).toEqual([
      { type: "play" },
      { type: "pause" },
      { type: "seekTo", seconds: 0 },
      { type: "play" },
    ]);
  });

  it("seeks back to 0 whenever the player just finished", async () => {
    const h = await pending("usable");
    h.player.setStatus({ duration: 1 });
    await h.device.toggleAudioPlayback();
    // The rewind follows from the finish itself, without another tap, and didJustFinish stays
    // visible in the mirrored state afterwards.
    h.player.finish();
    expect(h.player.calls.at(-1)).toEqual({ type: "seekTo", seconds: 0 });
    expect(h.audio().playback.didJustFinish).toBe(true);
  });

  it("does nothing without a pending recording", async () => {
    const h = createLinkHarness();
    await h.device.toggleAudioPlayback();
    expect(h.audioPort.playbackModeCalls).toBe(0);
    expect(h.player.calls).toEqual([]);
  });
});

describe("destroy", () => {
  it("releases the decoder, the subscriptions, the link, the central and the player", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture(20);
    // Frame 2 is left out so that the service is destroyed with a gap in the stream and a capture
    // running, which is when it holds the most to release.
    deliver(peripheral, opusFrames([0, 1, 3]));
    const central = h.ble.central;

    h.device.destroy();
    await settle();

    expect(h.opus.live).toEqual([]);
    expect(peripheral.liveMonitorCount).toBe(0);
    expect(central.disconnectListenerCount).toBe(0);
    // Exactly one cancel: the link is hung up, and not a second time by another part of the
    // clean-up.
    expect(peripheral.cancelCalls).toBe(1);
    expect(central.destroyed).toBe(true);
    expect(h.player.released).toBe(true);

    // Nothing left running: no gap timer, no watchdog, and a scan is refused.
    const after = h.audio();
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.audio()).toBe(after);
    // startCapture already asked for the permission once. The count stays at 1, so a destroyed
    // service turns the scan away before it asks the phone for anything.
    await h.device.scan();
    expect(h.ble.permissionRequests).toBe(1);
  });

  it("stops a running scan and its time-out", async () => {
    const h = createLinkHarness();
    const scan = h.device.scan();
    await settle();
    h.device.destroy();
    // The pending scan promise has to settle when the service goes, or its caller, like this test,
    // would wait for good.
    await scan;
    expect(h.ble.central.scanning).toBe(false);
    const after = h.connection();
    await jest.advanceTimersByTimeAsync(15000);
    expect(h.connection()).toBe(after);
  });

  it("hangs up a device that finishes connecting after the service is gone", async () => {
    const h = createLinkHarness();
    const peripheral = h.ble.addPeripheral({ localName: "Halvorn Tulo" });
    // Holding the reads stops the connection halfway, after the device was found and before it is
    // ready. They are let go only after destroy, so the connection completes into a service that
    // no longer exists.
    peripheral.holdReads();
    const scan = h.device.scan();
    await settle();
    h.device.destroy();
    peripheral.releaseReads();
    await scan;
    expect(peripheral.connected).toBe(false);
    // The link is hung up, yet the state stays at the last value from before destroy, because
    // nothing is published after it.
    expect(h.connection().state).toBe("connecting");
  });
});

/*
 * Drives a phone recorder from start to save or discard against fake ports and checks its
 * published state, the journal, the files and the calls the fakes logged. A helper builds a fresh
 * store with its fakes for each test, and Jest's fake clock supplies the time, so file names,
 * durations and the 200 ms ticks come out exact. Sound enters through the fakes' emit methods and
 * is read back at the live consumer, the take's writer and the level. A test breaks a fake just
 * before the step it should hit, since a one-shot failure is used up by the next matching call.
 */
import { encodeBase64Bytes } from "../bytes/base64";
import { deferred } from "../core/testing/deferred";
import { IDLE_STAGE, pendingTake, savedTake, takeRecording, takeSaving } from "../device/captureStage";
import type { UploadStep } from "../device/types";
import { createFakeAudioPlayerPort } from "../platform/audioPlayer/fake";
import { createFakeFileSystem } from "../platform/files/fake";
import { createFakeHaptics } from "../platform/haptics/fake";
import {
  AT_TARGET,
  createFakeFileRecorder,
  createFakePermission,
  createFakeRecordingAudioMode,
  createFakeTuloPcm,
} from "../platform/recorder/fake";
import { ALREADY_CAPTURING, MICROPHONE_BUSY } from "../platform/tuloPcm/messages";
import { newTakeId } from "../takes/entry";
import { createFakeTakeJournal, createFakeTakeWriters } from "../takes/fake";
import { TOO_LARGE_MESSAGE } from "../takes/library";
import type { TakeOptions, TakeWriterFactory } from "../takes/types";

import {
  createPhoneRecorder,
  DISCARD_FAILED,
  LIVE_MODULE_MISSING,
  MICROPHONE_STOPPED,
  PENDING_BLOCKS_START,
  PERMISSION_REFUSED,
  REVIEWED_GONE,
  START_FALLBACK,
  STOP_FALLBACK,
  TAKE_NOT_STORED,
} from "./phoneRecorder";

/**
 * As a date this is 2023-11-14T22:13:20.000Z. The clock is set to it before each test, so a take
 * started before the clock is moved carries exactly this number in its file name.
 */
const T0 = 1_700_000_000_000;
/**
 * The trailing slash matters: the capture joins the directory and the file name without adding a
 * separator.
 */
const DOCUMENT = "file:///kezo/document/";
/** The file the recorder names for a take started at `ms` after T0. */
const phoneFile = (ms = 0) => `${DOCUMENT}tulo-phone-${T0 + ms}.wav`;
/**
 * Shares nothing with the tulo-phone name the capture asks for, so finding it in an entry proves
 * that the recorder's own uri was preferred over the requested target.
 */
const ANDROID_FILE = `${DOCUMENT}recording-4f2a.m4a`;
/**
 * Takes an offset from T0, not an absolute time: iso(1200) is 22:13:21.200 on that day.
 */
const iso = (ms: number) => new Date(T0 + ms).toISOString();
/**
 * Builds the base64 form in which the live module delivers sound; chunk(1, 2, 3, 4) gives
 * "AQIDBA==".
 */
const chunk = (...bytes: number[]) => encodeBase64Bytes(Uint8Array.from(bytes));

/**
 * Leaving a field out picks the ordinary case: native module present, file written at the
 * requested target, PCM streamed, and an account signed in.
 */
interface SetupOptions {
  tuloPcm?: boolean;
  /** The file recorder names its own file (Android) instead of writing where it is told. */
  ownFile?: string;
  /** The file recorder hands out no PCM and reports no interruption (Android). */
  silentRecorder?: boolean;
  /**
   * Null means nobody is signed in, while leaving it out means "acct-7"; the two must stay
   * distinct.
   */
  account?: string | null;
}

/**
 * Builds one store with its own set of fakes, so nothing carries over between tests. It must run
 * after the fake clock is installed, because the store reads Date.now for its times.
 */
function setup(options: SetupOptions = {}) {
  const files = createFakeFileSystem();
  // The module and the file recorder get the same fake file system as the store, so tests can look
  // up a take's file in the one place the store also checks and deletes it.
  const tuloPcm = createFakeTuloPcm(AT_TARGET, files);
  const fileRecorder = createFakeFileRecorder(options.ownFile ?? AT_TARGET, {
    files,
    streams: !options.silentRecorder,
  });
  const permission = createFakePermission();
  const audioMode = createFakeRecordingAudioMode();
  const player = createFakeAudioPlayerPort();
  const haptics = createFakeHaptics();
  const journal = createFakeTakeJournal();
  const { factory, writers } = createFakeTakeWriters();
  // Journal writes and segment writes in one line, to read what reached the disk before what.
  const events: string[] = [];
  // Turns each journal change into a word such as "add:recording" or "update:pending" by pairing
  // the last write with the state its entry has now. A removal is logged as plain "remove", since
  // no entry is left whose state would mean anything.
  journal.subscribe(() => {
    const last = journal.writes.at(-1);
    if (!last) return;
    const state = journal.entry(last.id)?.state;
    events.push(state && last.op !== "remove" ? `${last.op}:${state}` : last.op);
  });
  // Wraps the fake writer so that opening, appending and dropping land in the same list as the
  // journal writes. One shared list is what lets a test assert the order across the two stores;
  // two separate logs could not show it.
  const takeWriters: TakeWriterFactory = (entry) => {
    events.push("open");
    const writer = factory(entry);
    return {
      takeId: writer.takeId,
      // Has to be a getter: copying the number here would freeze it at the length the writer had
      // when it was opened.
      get byteLength() {
        return writer.byteLength;
      },
      append(pcm) {
        events.push("append");
        writer.append(pcm);
      },
      // Flushing and finishing the audio pass through without a log entry, which is why the
      // expected event lists below do not show them.
      flush: () => writer.flush(),
      finishAudio: () => writer.finishAudio(),
      async dropSegments() {
        events.push("drop");
        await writer.dropSegments();
      },
    };
  };
  const store = createPhoneRecorder({
    tuloPcm: options.tuloPcm === false ? null : tuloPcm,
    permission,
    recorder: () => fileRecorder,
    audioMode,
    player,
    files,
    haptics,
    journal,
    takeWriters,
    // Tests for undefined instead of using ??, because ?? would also turn an explicit null into
    // "acct-7" and the signed-out cases would lose their meaning.
    account: () => (options.account === undefined ? "acct-7" : options.account),
    // Jest's fake clock, so each tick reads the time it fires at.
    now: () => Date.now(),
    // A fixed value keeps the random part of generated names the same from run to run; takes then
    // differ by their start time.
    random: () => 0.5,
  });
  // The async variant lets pending promises run between timers, so a tick that starts an
  // asynchronous stop can get on with it. Calling it with 0 moves no time and simply lets queued
  // work proceed.
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  const state = () => store.getState();
  const reviewPlayer = () => player.players[0]!;
  // Also an assertion: it fails when the journal is empty or holds a second entry, so a test using
  // it proves that no stray entry was left behind.
  const onlyEntry = () => {
    expect(journal.getState().entries).toHaveLength(1);
    return journal.getState().entries[0]!;
  };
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
    journal,
    writers,
    events,
    advance,
    reviewPlayer,
    onlyEntry,
  };
}

type Setup = ReturnType<typeof setup>;
type Mode = "live" | "file";

/**
 * Lets one test body cover both roads. The live consumer is a throwaway mock, so tests that care
 * about the delivered chunks call startLive themselves.
 */
const startIn = (s: Setup, mode: Mode, options?: TakeOptions) =>
  mode === "live" ? s.store.startLive(jest.fn(), options) : s.store.start(options);

/** A finished take of the given length, pending review, with its file on disk. */
async function recordTake(s: Setup, ms = 1500, mode: Mode = "file"): Promise<void> {
  // The result of the start is not checked here; a refused start shows up later, when the test
  // finds no pending take.
  await startIn(s, mode);
  await s.advance(ms);
  await s.store.stop();
}

// The clock is reset to T0 for each test, which is what makes phoneFile() without an argument the
// right name for a test's first take.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("starting a capture", () => {
  // The duration is 0 and not unset because the capture ticks once as soon as recording begins,
  // before the first 200 ms have passed.
  it("records a file: permission, recording mode, prepare before record, a medium buzz", async () => {
    const s = setup();
    await expect(s.store.start()).resolves.toBe(true);
    expect(s.permission.requests).toBe(1);
    expect(s.audioMode.calls).toEqual([true]);
    expect(s.fileRecorder.calls).toEqual(["prepare", "record"]);
    expect(s.haptics.calls).toEqual(["impactMedium"]);
    expect(s.state()).toMatchObject({ take: { stage: "recording" }, durationMillis: 0, error: "" });
    expect(s.tuloPcm.startCalls).toBe(0);
  });

  // The single permission request is the one made by the first take. The pending check comes
  // before the permission dialog, so the refused start neither asks again nor reaches the module.
  it("refuses while a recording is pending and leaves it untouched", async () => {
    const s = setup();
    await recordTake(s);
    const pending = pendingTake(s.state().take);
    expect(pending).not.toBeNull();

    await expect(s.store.startLive(jest.fn())).resolves.toBe(false);
    expect(s.state()).toMatchObject({
      error: PENDING_BLOCKS_START,
      take: { stage: "review", pendingRecording: pending },
    });
    expect(s.permission.requests).toBe(1);
    expect(s.tuloPcm.startCalls).toBe(0);
  });

  // Permission is asked before the audio mode is switched, so a refusal leaves the audio session
  // as it was and there is nothing to undo.
  it("stops at a refused permission without touching the microphone", async () => {
    const s = setup();
    s.permission.granted = false;
    await expect(s.store.start()).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: PERMISSION_REFUSED, take: { stage: "idle" } });
    expect(s.audioMode.calls).toEqual([]);
    expect(s.fileRecorder.calls).toEqual([]);
  });

  // The missing module is noticed before a journal entry is opened, and the live start does not
  // fall back to the file recorder.
  it("fails a live start without the native module", async () => {
    const s = setup({ tuloPcm: false });
    await expect(s.store.startLive(jest.fn())).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: LIVE_MODULE_MISSING, take: { stage: "idle" } });
    expect(s.fileRecorder.calls).toEqual([]);
  });

  // Texts written for the user pass through unchanged, while a platform's raw message or an empty
  // one is replaced by the general start text.
  it.each([
    ["the microphone's own text", new Error(MICROPHONE_BUSY), MICROPHONE_BUSY],
    ["a platform's raw message", new TypeError("Illegal invocation"), START_FALLBACK],
    ["a failure without one", new Error(""), START_FALLBACK],
  ])("cleans up after %s of the native start", async (_case, failure, message) => {
    const s = setup();
    s.tuloPcm.failNextStart(failure);
    await expect(s.store.startLive(jest.fn())).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: message, take: { stage: "idle" }, durationMillis: 0 });
    // The listeners are attached before the native start so that early chunks are not missed. A
    // failed start therefore has to detach both of them, or the next take would be heard twice.
    expect(s.tuloPcm.listenerCount("pcm")).toBe(0);
    expect(s.tuloPcm.listenerCount("captureError")).toBe(0);
    await s.advance(1000);
    expect(s.state().durationMillis).toBe(0);
  });

  // In file mode the entry is opened after prepare, because only then is the file's final name
  // known. A failed prepare thus ends the start before record is called.
  it("reports a file recorder that cannot prepare", async () => {
    const s = setup();
    s.fileRecorder.failNext("prepare", new Error("Recorder unavailable"));
    await expect(s.store.start()).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: START_FALLBACK, take: { stage: "idle" } });
    expect(s.fileRecorder.calls).toEqual(["prepare"]);
  });

  // The start refused by permission already shows the idle stage: the saved notice is cleared
  // before permission is asked. The second start then clears the refusal's own text.
  it("clears the last saved recording and an old error when a new take starts", async () => {
    const s = setup();
    await recordTake(s);
    await s.store.save();
    s.permission.granted = false;
    await s.store.start();
    expect(s.state()).toMatchObject({ take: { stage: "idle" } });
    s.permission.granted = true;
    await expect(s.store.start()).resolves.toBe(true);
    expect(s.state().error).toBe("");
  });

  // The gate holds the first start inside the native call, when no recording stage is published
  // yet. The second tap is turned away by the synchronous starting flag; without it both starts
  // would subscribe and the consumer would be called twice for one chunk.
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

describe("the take journal", () => {
  // The suffix is the random value scaled to 36^6 = 2176782336, rounded down and written in base
  // 36. 0 needs padding to "000000", 0.5 gives 1088391168, which is "i00000", and the largest
  // value below 1 gives 2176782335, which is "zzzzzz" and still six characters.
  it.each([
    ["1970-01-01 at 0", 0, 0, "take-0-000000"],
    ["a mid value", T0, 0.5, `take-${T0}-${Math.floor(0.5 * 36 ** 6).toString(36)}`],
    ["the top of the range", T0, 1 - Number.EPSILON, `take-${T0}-zzzzzz`],
  ])("names a take by its start and six base-36 characters (%s)", (_case, ms, random, id) => {
    expect(newTakeId(ms, () => random)).toBe(id);
  });

  it.each<[string, Mode, SetupOptions, TakeOptions | undefined, Record<string, unknown>]>([
    ["a live take", "live", {}, { language: "fa" }, { uri: phoneFile(), language: "fa", account: "acct-7" }],
    ["a browser file take", "file", {}, { language: "en" }, { uri: phoneFile(), language: "en" }],
    [
      "an Android file take",
      "file",
      { ownFile: ANDROID_FILE },
      undefined,
      { uri: ANDROID_FILE, language: "auto" },
    ],
    ["a take without an account", "live", { account: null }, undefined, { account: null, language: "auto" }],
  ])("files %s as recording before the microphone records", async (_case, mode, options, take, expected) => {
    const s = setup(options);
    let entryWhenRecording: unknown;
    // Binds the original before it is replaced; calling through the fake object afterwards would
    // run the replacement again without end.
    const record = s.fileRecorder.record.bind(s.fileRecorder);
    // Takes a snapshot of the journal at the moment recording is about to begin. A live take does
    // not use this method, so the snapshot stays undefined there and is compared only in the file
    // branch.
    s.fileRecorder.record = async () => {
      entryWhenRecording = s.journal.getState().entries[0];
      await record();
    };
    // Matters to the live rows alone: it keeps the native start open until released. The file rows
    // never wait on it.
    const gate = deferred<void>();
    s.tuloPcm.holdNextStart(gate.promise);
    const started = startIn(s, mode, take);
    await s.advance(0);
    gate.resolve();
    await expect(started).resolves.toBe(true);

    const entry = s.onlyEntry();
    expect(entry).toMatchObject({
      id: expect.stringMatching(new RegExp(`^take-${T0}-[0-9a-z]{6}$`)),
      source: "phone",
      state: "recording",
      createdAt: iso(0),
      durationMillis: 0,
      ...expected,
    });
    if (mode === "live") expect(s.tuloPcm.startTargets).toEqual([phoneFile()]);
    else {
      expect(s.fileRecorder.prepareTargets).toEqual([phoneFile()]);
      expect(entryWhenRecording).toEqual(entry);
    }
    expect(s.writers.get(entry.id)).toBeDefined();
  });

  // The consumer gets the base64 text exactly as the module sent it, while the writer gets the
  // decoded bytes. Comparing both shows that storing the sound does not alter what goes out live.
  it("writes the entry before the first chunk, and hands the consumer each chunk unchanged", async () => {
    const s = setup();
    const sent: string[] = [];
    await s.store.startLive((data) => sent.push(data), { language: "fa" });
    s.tuloPcm.emitPcm(chunk(1, 2, 3, 4));
    s.tuloPcm.emitPcm(chunk(250, 251));
    await s.advance(1000);
    await s.store.stop();

    expect(sent).toEqual([chunk(1, 2, 3, 4), chunk(250, 251)]);
    const { takeId } = pendingTake(s.state().take)!;
    expect(s.writers.get(takeId!)!.chunks.map((bytes) => [...bytes])).toEqual([
      [1, 2, 3, 4],
      [250, 251],
    ]);
    // The order carries the guarantee: the entry exists before its segments do, and the segments
    // are dropped only after the entry names the finished file. At each point the journal leads to
    // a copy of the sound.
    expect(s.events).toEqual(["add:recording", "open", "append", "append", "update:pending", "drop"]);
  });

  // The file recorder hands over raw bytes, so nothing is decoded on this road, but the order of
  // journal and segment writes is the same as for a live take.
  it("puts the browser recorder's PCM into the take's segments in file mode", async () => {
    const s = setup();
    await s.store.start();
    s.fileRecorder.emitPcm(Uint8Array.from([9, 8]));
    await s.advance(400);
    await s.store.stop();
    const { takeId } = pendingTake(s.state().take)!;
    expect(s.writers.get(takeId!)!.chunks.map((bytes) => [...bytes])).toEqual([[9, 8]]);
    expect(s.events).toEqual(["add:recording", "open", "append", "update:pending", "drop"]);
  });

  // The failure hits the first journal write, which adds the entry. A live take has not started
  // the module by then; a file take has already been prepared, so the test rules out "record"
  // instead of expecting no calls at all.
  it.each<[string, Mode]>([
    ["live", "live"],
    ["file", "file"],
  ])("refuses a %s take the journal cannot store, before the microphone records", async (_case, mode) => {
    const s = setup();
    s.journal.failNext(new Error("ENOSPC"));
    await expect(startIn(s, mode)).resolves.toBe(false);
    expect(s.state()).toMatchObject({ error: TAKE_NOT_STORED, take: { stage: "idle" } });
    expect(s.tuloPcm.startCalls).toBe(0);
    expect(s.fileRecorder.calls).not.toContain("record");
    expect(s.writers.size).toBe(0);
    expect(s.journal.getState().entries).toEqual([]);
  });

  it("forgets the entry of a take whose microphone never opened", async () => {
    const s = setup();
    s.tuloPcm.failNextStart(new Error("Microphone busy"));
    await expect(s.store.startLive(jest.fn())).resolves.toBe(false);
    expect(s.journal.getState().entries).toEqual([]);
    // Undoing a start drops the segments first and removes the entry last, so the entry does not
    // disappear while segments are still there.
    expect(s.events).toEqual(["add:recording", "open", "drop", "remove"]);
  });

  // The module returns a different file from the one it was asked to write. The entry began with
  // the requested name, so this shows that the uri returned by the stop replaces it.
  it("names the file in the entry, with duration and nothing missing, when the take stops", async () => {
    const s = setup();
    s.tuloPcm.stopUri = `${DOCUMENT}module-own.wav`;
    await s.store.startLive(jest.fn(), { language: "en" });
    await s.advance(2400);
    await s.store.stop();

    const entry = s.onlyEntry();
    expect(entry).toMatchObject({
      uri: `${DOCUMENT}module-own.wav`,
      durationMillis: 2400,
      receivedMillis: 2400,
      missingMillis: 0,
      state: "pending",
      language: "en",
    });
    expect(entry.interruption).toBeUndefined();
    expect(pendingTake(s.state().take)).toMatchObject({
      uri: `${DOCUMENT}module-own.wav`,
      takeId: entry.id,
      receivedMillis: 2400,
      missingMillis: 0,
    });
    expect(s.writers.get(entry.id)!.dropped).toBe(true);
  });

  it("marks a voice sample in its entry and its pending take, and only a voice sample", async () => {
    const s = setup();
    await s.store.start({ voiceSample: true });
    expect(s.onlyEntry().voiceSample).toBe(true);
    await s.advance(10000);
    await s.store.stop();
    expect(pendingTake(s.state().take)?.voiceSample).toBe(true);
    // The discard is needed before the second take: a pending take would block the start, and its
    // entry would make onlyEntry fail.
    await s.store.discard();

    await s.store.start();
    await s.advance(1000);
    await s.store.stop();
    expect(s.onlyEntry().voiceSample).toBeUndefined();
    expect(pendingTake(s.state().take)?.voiceSample).toBeUndefined();
  });

  // The journal is broken after the start, so the failure hits the update at the stop. The card
  // still offers the finished file, but the entry stays "recording" and the segments stay too,
  // because the journal does not name that file as finished.
  it("keeps the segments when the finished file cannot be put on record", async () => {
    const s = setup();
    await s.store.startLive(jest.fn());
    s.tuloPcm.emitPcm(chunk(1, 2));
    await s.advance(500);
    s.journal.failNext(new Error("EIO"));
    await s.store.stop();
    const entry = s.onlyEntry();
    expect(entry.state).toBe("recording");
    expect(s.writers.get(entry.id)!.dropped).toBe(false);
    expect(pendingTake(s.state().take)).toMatchObject({ uri: phoneFile(), takeId: entry.id });
  });

  // The chunk makes the difference: a take that leaves no file but has PCM keeps its entry and
  // segments, while one without PCM is removed altogether, as a later test on missing files shows.
  it("leaves PCM that reached the segments on record when the module wrote no file", async () => {
    const s = setup();
    s.tuloPcm.stopUri = null;
    await s.store.startLive(jest.fn());
    s.tuloPcm.emitPcm(chunk(1, 2));
    await s.advance(500);
    await s.store.stop();
    expect(pendingTake(s.state().take)).toBeNull();
    const entry = s.onlyEntry();
    expect(entry.state).toBe("recording");
    expect(s.writers.get(entry.id)!.dropped).toBe(false);
  });
});

describe("an interrupted recorder keeps its take", () => {
  // The fields are the case name, the mode, the action that interrupts, the reason shown to the
  // user, and the end of the take in milliseconds after T0.
  type Road = [string, Mode, (s: Setup) => void, string, number];
  // Each road interrupts at 1000 ms; the polled ones are noticed at the next 200 ms tick.
  it.each<Road>([
    [
      "a fatal live capture error",
      "live",
      (s) => s.tuloPcm.emitCaptureError("Another app took the microphone", true),
      "Another app took the microphone",
      1000,
    ],
    [
      "a fatal live error without a message",
      "live",
      (s) => s.tuloPcm.emitCaptureError("", true),
      MICROPHONE_STOPPED,
      1000,
    ],
    [
      "the file recorder telling of it",
      "file",
      (s) => s.fileRecorder.interrupt("A phone call took the microphone"),
      "A phone call took the microphone",
      1000,
    ],
    [
      "the polled status carrying an interruption",
      "file",
      (s) => s.fileRecorder.interrupt("Audio focus lost", { tell: false }),
      "Audio focus lost",
      1200,
    ],
    [
      "the polled status no longer recording",
      "file",
      (s) => s.fileRecorder.interrupt("", { tell: false, inStatus: false }),
      MICROPHONE_STOPPED,
      1200,
    ],
  ])("ends the take on %s", async (_case, mode, happen, reason, endedAtMs) => {
    const s = setup();
    await startIn(s, mode, { language: "fa" });
    await s.advance(1000);
    // The tick due at 1000 ms has already run at this point. An interruption the recorder tells of
    // is handled at once and ends at 1000, while one visible only in the polled status waits for
    // the tick at 1200.
    happen(s);
    await s.advance(200);

    // A reason is always filled in: an interruption with an empty message gets the general text,
    // so the user is not left with a blank error.
    const interruption = { code: "recorder_interrupted", reason, endedAt: iso(endedAtMs) };
    const entry = s.onlyEntry();
    expect(entry).toMatchObject({ state: "pending", uri: phoneFile(), interruption });
    expect(s.state()).toMatchObject({
      error: reason,
      take: { stage: "review", pendingRecording: { uri: phoneFile(), takeId: entry.id, interruption } },
    });
    expect(await s.files.exists(phoneFile())).toBe(true);
    // A fatal error already ends the fake's capture, so the stop itself is what shows it was closed.
    if (mode === "live") expect(s.tuloPcm.stopCalls).toBe(1);
    else expect(s.fileRecorder.calls).toEqual(["prepare", "record", "stop"]);

    // The next tap is told about the take instead of recording over it.
    await expect(startIn(s, mode)).resolves.toBe(false);
    expect(s.state().error).toBe(PENDING_BLOCKS_START);
    await s.advance(1000);
    expect(s.onlyEntry().id).toBe(entry.id);
  });

  // The poll treats "not recording" as an end only after it has seen the recorder recording at
  // least once. Without that condition the tick made right after the start would end this take
  // before it began.
  it("does not read a recorder that has not begun recording yet as stopped", async () => {
    const s = setup();
    const record = s.fileRecorder.record.bind(s.fileRecorder);
    // Some platforms report recording only a moment after `record()` returned.
    s.fileRecorder.record = async () => {
      await record();
      s.fileRecorder.setStatus({ isRecording: false });
    };
    await s.store.start();
    await s.advance(400);
    expect(s.fileRecorder.calls).toEqual(["prepare", "record"]);
    s.fileRecorder.setStatus({ isRecording: true });
    await s.advance(400);
    await s.store.stop();
    expect(pendingTake(s.state().take)?.interruption).toBeUndefined();
  });

  // The fatal error starts the stop synchronously, so the user's stop finds one in progress and
  // waits for the same promise. The interruption that came first stays on the take, and the module
  // and the journal are each asked once.
  it("stops the microphone once when the user's stop meets the interruption", async () => {
    const s = setup();
    await s.store.startLive(jest.fn());
    await s.advance(500);
    s.tuloPcm.emitCaptureError("Audio context closed", true);
    await s.store.stop();
    await s.advance(200);
    expect(s.tuloPcm.stopCalls).toBe(1);
    expect(pendingTake(s.state().take)?.interruption?.reason).toBe("Audio context closed");
    expect(s.journal.writes.filter((write) => write.op === "update")).toHaveLength(1);
  });

  it("keeps the file of a microphone that died and cannot even be stopped", async () => {
    const s = setup();
    await s.store.startLive(jest.fn());
    await s.advance(500);
    // With the stop failing, the module returns no uri, so the capture checks whether the take's
    // own target exists. Putting a file there is what lets that check succeed and the take be
    // kept.
    await s.files.writeBytes(phoneFile(), Uint8Array.from([1]));
    s.tuloPcm.failNextStop(new Error("Not running"));
    s.tuloPcm.emitCaptureError("Microphone unplugged", true);
    await s.advance(200);
    expect(s.state()).toMatchObject({
      error: "Microphone unplugged",
      take: { stage: "review", pendingRecording: { uri: phoneFile() } },
    });
    expect(s.onlyEntry().state).toBe("pending");
  });

  // This recorder sends no events, so polling is the only way to learn of the call: the
  // interruption is set at 600 ms and found by the tick at 800.
  it("keeps a silent Android recorder's take when its status shows the interruption", async () => {
    const s = setup({ ownFile: ANDROID_FILE, silentRecorder: true });
    await s.store.start();
    await s.advance(600);
    s.fileRecorder.interrupt("Call in progress", { tell: false });
    await s.advance(200);
    expect(pendingTake(s.state().take)).toMatchObject({
      uri: ANDROID_FILE,
      interruption: { reason: "Call in progress" },
    });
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
    expect(takeRecording(s.state().take)).toBe(true);
  });

  // Without the fatal flag the error is only shown. The subscriptions stay in place, so the next
  // chunk still reaches the consumer.
  it("keeps capturing after a native capture error and shows its message", async () => {
    const s = setup();
    const consumer = jest.fn();
    await s.store.startLive(consumer);
    s.tuloPcm.emitCaptureError("Audio route changed");
    expect(s.state()).toMatchObject({ error: "Audio route changed", take: { stage: "recording" } });
    s.tuloPcm.emitPcm("AAA=");
    expect(consumer).toHaveBeenCalledWith("AAA=");
    expect(s.tuloPcm.running).toBe(true);
  });

  // At 650 ms the last tick was at 600, so 600 is shown. The stop at 700 falls between two ticks
  // and measures the clock itself, which is why the final length is 700 and not 600.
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

  describe("the microphone level", () => {
    /** One chunk of PCM whose loudest sample is `peak` (little-endian 16 bit). */
    const loud = (peak: number) => Uint8Array.from([peak & 0xff, (peak >> 8) & 0xff, 0, 0]);
    // The live road passes the bytes along with their base64 text; the capture uses raw bytes when
    // the event has them and decodes the text otherwise.
    const hear = (s: Setup, mode: Mode, bytes: Uint8Array) =>
      mode === "live" ? s.tuloPcm.emitPcm(encodeBase64Bytes(bytes), bytes) : s.fileRecorder.emitPcm(bytes);

    it.each<Mode>(["live", "file"])(
      "follows the loudest chunk of each tick in %s mode and falls to 0 with the stop",
      async (mode) => {
        const s = setup();
        await startIn(s, mode);
        // The loudest chunk sits in the middle, so keeping just the first or the last one would
        // fail. 16384 of 32768 is about −6 dB, and (60 − 6) / 60 gives 0.9.
        hear(s, mode, loud(1000));
        hear(s, mode, loud(16384));
        hear(s, mode, loud(50));
        await s.advance(200);
        // Half of full scale is −6 dBFS on the 60 dB scale.
        expect(s.state().level).toBeCloseTo(0.9, 1);
        // A tick without any chunk is silence, not the last chunk held over.
        await s.advance(200);
        expect(s.state().level).toBe(0);
        // A loud chunk arrives just before the stop, with no tick between them. The level must
        // still end at 0, so the stop may not publish what the meter has gathered.
        hear(s, mode, loud(16384));
        await s.store.stop();
        expect(s.state().level).toBe(0);
      },
    );

    // The scale runs from −60 dB to 0: −30 lands at 0.5, and −75 lies below the floor and is held
    // at 0 instead of going negative.
    it("reads the platform's meter where the recorder hands over no PCM", async () => {
      const s = setup({ silentRecorder: true, ownFile: ANDROID_FILE });
      await s.store.start();
      s.fileRecorder.setStatus({ meteringDb: -30 });
      await s.advance(200);
      expect(s.state().level).toBeCloseTo(0.5, 5);
      s.fileRecorder.setStatus({ meteringDb: -75 });
      await s.advance(200);
      expect(s.state().level).toBe(0);
    });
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
    // The pending recording's createdAt is the moment of the stop, 2000 ms after T0, whereas the
    // journal entry is dated by the start.
    expect(s.state()).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: { uri: phoneFile(), durationMillis: 2000, createdAt: "2023-11-14T22:13:22.000Z" },
      },
    });
  });
});

describe("stopping", () => {
  // No time passes between start and stop, so the measured length is 0 and the lower bound of 1 ms
  // applies, both to the pending take and to the published duration.
  it.each([
    ["file", false],
    ["live", true],
  ])("gives a %s take stopped at once at least 1 ms", async (_mode, live) => {
    const s = setup();
    await (live ? s.store.startLive(jest.fn()) : s.store.start());
    await s.store.stop();
    expect(pendingTake(s.state().take)?.durationMillis).toBe(1);
    expect(s.state().durationMillis).toBe(1);
  });

  // The clock stands at 600 ms while the recorder reports 950, and the larger value wins on the
  // tick and again at the stop. The stop reads the status before stopping as well as after, since
  // a recorder may forget its length.
  it("takes the file recorder's own length when it runs ahead of the clock", async () => {
    const s = setup();
    await s.store.start();
    await s.advance(400);
    s.fileRecorder.setStatus({ durationMillis: 950 });
    await s.advance(200);
    expect(s.state().durationMillis).toBe(950);
    await s.store.stop();
    expect(pendingTake(s.state().take)?.durationMillis).toBe(950);
  });

  it("switches to playback mode and buzzes success", async () => {
    const s = setup();
    await recordTake(s);
    expect(s.audioMode.calls).toEqual([true, false]);
    expect(s.haptics.calls).toEqual(["impactMedium", "notifySuccess"]);
    expect(s.reviewPlayer().source).toBe(phoneFile());
  });

  // No chunk was emitted, so neither a file nor segments hold any sound, and the entry is removed
  // instead of being left for recovery.
  it.each([
    ["the native module", true],
    ["the file recorder", false],
  ])("makes no pending recording when %s leaves no file", async (_case, live) => {
    const s = setup();
    s.tuloPcm.stopUri = null;
    s.fileRecorder.nextUri = null;
    await (live ? s.store.startLive(jest.fn()) : s.store.start());
    await s.advance(500);
    await s.store.stop();
    expect(s.state()).toMatchObject({ take: { stage: "idle" } });
    expect(s.journal.getState().entries).toEqual([]);
    expect(s.events).toEqual(["add:recording", "open", "drop", "remove"]);
  });

  // The file recorder was used by the first take and may still name that take's file. A live stop
  // accepts only what the native module returns, so the older file cannot be offered as the new
  // one.
  it("never offers an earlier file take as the file of a live take that left none", async () => {
    const s = setup();
    s.tuloPcm.stopUri = null;
    await recordTake(s);
    await s.store.save();
    await s.store.startLive(jest.fn());
    await s.advance(500);
    await s.store.stop();
    expect(pendingTake(s.state().take)).toBeNull();
  });

  // A failed stop without an interruption leaves the take open, because the microphone may still
  // be running. The stage stays "recording" so that the user can try to stop again.
  it.each([
    ["with the microphone's own text", new Error(ALREADY_CAPTURING), ALREADY_CAPTURING],
    ["with a platform's raw message", new Error("Native stop failed"), STOP_FALLBACK],
    ["without one", new Error(""), STOP_FALLBACK],
  ])("reports a native stop failure %s and keeps the capture running", async (_case, failure, message) => {
    const s = setup();
    await s.store.startLive(jest.fn());
    s.tuloPcm.failNextStop(failure);
    await s.store.stop();
    expect(s.state()).toMatchObject({ error: message, take: { stage: "recording" } });
  });

  // Each row breaks a step that follows the recorder's stop. By then the sound is on disk, so a
  // failure there may cost a message or a buzz but not the take.
  it.each<[string, (s: Setup) => void]>([
    [
      "the review player",
      (s) => {
        s.reviewPlayer().replace = () => {
          throw new Error("Illegal invocation");
        };
      },
    ],
    [
      "the haptics",
      (s) => {
        s.haptics.notifySuccess = () => {
          throw new Error("Vibration refused");
        };
      },
    ],
    ["the audio mode", (s) => s.audioMode.failNext(new Error("Audio session busy"))],
  ])("resolves with the recorder stopped and the take kept when %s throws", async (_case, breakIt) => {
    const s = setup();
    await s.store.startLive(jest.fn());
    await s.advance(800);
    breakIt(s);
    await expect(s.store.stop()).resolves.toBeUndefined();
    expect(s.tuloPcm.running).toBe(false);
    expect(s.state()).toMatchObject({ take: { stage: "review", pendingRecording: { uri: phoneFile() } } });
    expect(s.onlyEntry().state).toBe("pending");
  });

  // The mode error is published after the take has reached review, so the user sees both the text
  // and the recording.
  it("keeps the take when the playback mode cannot be set", async () => {
    const s = setup();
    await s.store.start();
    await s.advance(300);
    s.audioMode.failNext(new Error("Audio session busy"));
    await s.store.stop();
    expect(s.state()).toMatchObject({
      error: STOP_FALLBACK,
      take: { stage: "review", pendingRecording: { uri: phoneFile() } },
    });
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
    // Empties the log in place, since the fake keeps writing to this same array; what follows
    // holds just the calls of the next toggle.
    player.calls.length = 0;
    await s.store.togglePlayback();
    expect(player.calls).toEqual([{ type: "seekTo", seconds: 0 }, { type: "play" }]);
    // Of the three toggles two start playback and one pauses, and pausing does not ask for the
    // playback mode.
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
    expect(await s.files.exists(phoneFile())).toBe(false);
    expect(s.state()).toMatchObject({ take: { stage: "idle" } });
    expect(s.reviewPlayer().source).toBeNull();
    expect(s.haptics.calls.at(-1)).toBe("impactLight");
    await expect(s.store.start()).resolves.toBe(true);
  });

  // The failed upload leaves its message on the card. Discarding has to clear that too, or an idle
  // card would show an error about a take that is gone.
  it("discards a take whose upload failed together with its error", async () => {
    const s = setup();
    await recordTake(s);
    await s.store.save(() => Promise.reject(new Error("Upload failed (502)")));
    await s.store.discard();
    expect(s.state()).toMatchObject({ take: { stage: "idle" }, error: "" });
    expect(s.journal.getState().entries).toEqual([]);
  });

  // The failed deletion leaves stage, entry and pending take as they were, so the discard can be
  // repeated. The light buzz that confirms a discard does not come.
  it("keeps the take with its own text when its file cannot be deleted", async () => {
    const s = setup();
    await recordTake(s);
    const pending = pendingTake(s.state().take);
    s.files.failNext("delete", new Error("EBUSY"));
    await expect(s.store.discard()).resolves.toBeUndefined();
    expect(s.state()).toMatchObject({
      take: { stage: "review", pendingRecording: pending },
      error: DISCARD_FAILED,
    });
    expect(s.onlyEntry().state).toBe("pending");
    expect(s.haptics.calls.at(-1)).not.toBe("impactLight");
  });
});

describe("saving", () => {
  // An uploaded take loses its journal entry, unlike one saved without an upload step, which stays
  // on the phone under the state "local".
  it("hands the take and a cancel signal to the upload step, marks it saved and lets the entry go", async () => {
    const s = setup();
    await recordTake(s);
    const pending = pendingTake(s.state().take);
    const upload = jest.fn<Promise<void>, Parameters<UploadStep>>(async () => undefined);
    await expect(s.store.save(upload)).resolves.toBe(true);
    expect(upload).toHaveBeenCalledWith(pending, expect.any(AbortSignal));
    expect(upload.mock.calls[0]![1]!.aborted).toBe(false);
    expect(s.state()).toMatchObject({
      take: { stage: "saved", savedRecording: pending },
      error: "",
    });
    expect(s.journal.getState().entries).toEqual([]);
    expect(s.haptics.calls.at(-1)).toBe("notifySuccess");
  });

  // Whatever string the upload step resolves with becomes recordingId on the saved recording; the
  // other fields are taken over unchanged.
  it("keeps the cloud's id of the uploaded take on the saved recording", async () => {
    const s = setup();
    await recordTake(s);
    const pending = pendingTake(s.state().take);
    await expect(s.store.save(async () => "rec-42")).resolves.toBe(true);
    expect(savedTake(s.state().take)).toEqual({ ...pending, recordingId: "rec-42" });
  });

  // People sends or discards a voice sample; the Record tab must not go on showing it as a take.
  it.each<[string, boolean, (s: Setup) => Promise<unknown>, boolean]>([
    ["a voice sample sent", true, (s) => s.store.save(async () => undefined), false],
    ["a voice sample discarded", true, (s) => s.store.discard(), false],
    ["an ordinary take saved", false, (s) => s.store.save(async () => undefined), true],
  ])("%s leaves its length and saved notice only for an ordinary take", async (_, voiceSample, end, kept) => {
    const s = setup();
    await s.store.start(voiceSample ? { voiceSample: true } : {});
    await s.advance(11000);
    await s.store.stop();
    const pending = pendingTake(s.state().take);
    expect(s.state().durationMillis).toBeGreaterThanOrEqual(11000);
    await end(s);
    expect(s.state().error).toBe("");
    // An ordinary take keeps its length beside the saved notice. After a voice sample the card
    // goes back to idle with a duration of 0, whether the sample was sent or discarded.
    if (kept) {
      expect(s.state().take).toEqual({ stage: "saved", savedRecording: pending });
      expect(s.state().durationMillis).toBe(pending!.durationMillis);
    } else {
      expect(s.state().take).toEqual({ stage: "idle" });
      expect(s.state().durationMillis).toBe(0);
    }
  });

  it("keeps a take saved without an upload step on the phone as a local take", async () => {
    const s = setup();
    await recordTake(s);
    await expect(s.store.save()).resolves.toBe(true);
    expect(s.onlyEntry()).toMatchObject({ state: "local", uri: phoneFile() });
    expect(await s.files.exists(phoneFile())).toBe(true);
  });

  it.each([
    ["an upload failure", new Error("Upload failed (500)"), "Upload failed (500)"],
    ["a failure without a message", new Error(""), "Recording could not be saved."],
  ])("keeps the take pending after %s", async (_case, failure, message) => {
    const s = setup();
    await recordTake(s);
    const pending = pendingTake(s.state().take);
    await expect(s.store.save(() => Promise.reject(failure))).resolves.toBe(false);
    expect(s.state()).toMatchObject({
      error: message,
      take: { stage: "review", pendingRecording: pending, isSaving: false },
    });
    // Saving again right after the failure proves that the saving flag was released and that the
    // file is still usable.
    await expect(s.store.save()).resolves.toBe(true);
  });

  // The rows have the same message and status and differ only in keptByLibrary. That mark decides
  // whether the card goes idle and a new start is allowed, or the take stays in review and blocks
  // it.
  it.each([
    ["the library kept as too large", { keptByLibrary: true }, true],
    ["a 413 from an upload that kept nothing", { keptByLibrary: false }, false],
  ])("after a take %s, the card lets go only when the library holds it", async (_case, mark, released) => {
    const s = setup();
    await recordTake(s);
    const pending = pendingTake(s.state().take)!;
    const refused = Object.assign(new Error(TOO_LARGE_MESSAGE), { status: 413, ...mark });
    await expect(s.store.save(() => Promise.reject(refused))).resolves.toBe(false);
    expect(s.state()).toMatchObject({
      error: TOO_LARGE_MESSAGE,
      take: released ? IDLE_STAGE : { stage: "review", pendingRecording: pending, isSaving: false },
    });
    // Either way the take stays on the phone: its file and its entry.
    expect(await s.files.exists(pending.uri)).toBe(true);
    expect(s.journal.entry(pending.takeId!)).toBeDefined();
    await expect(s.store.start()).resolves.toBe(released);
  });

  // The file is checked before the upload step is called, so a vanished file gives the recorder's
  // own text and not an upload error.
  it("fails with its own text when the file vanished, and keeps the take pending", async () => {
    const s = setup();
    await recordTake(s);
    await s.files.delete(phoneFile());
    const upload = jest.fn(async () => undefined);
    await expect(s.store.save(upload)).resolves.toBe(false);
    expect(upload).not.toHaveBeenCalled();
    expect(s.state()).toMatchObject({
      error: REVIEWED_GONE,
      take: { stage: "review", pendingRecording: { uri: phoneFile() } },
    });
  });

  // The first upload never settles, so a discard that waited for the upload itself would hang. The
  // second one rejects on abort, and that rejection must not appear as an error on the card.
  it.each<[string, (signal: AbortSignal) => Promise<void>]>([
    ["an upload that ignores the signal", () => new Promise<void>(() => undefined)],
    [
      "an upload that gives up when aborted",
      (signal) =>
        new Promise<void>((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new Error("Aborted"))),
        ),
    ],
  ])("discards during a stalled save: %s is cancelled, then file and entry go", async (_case, stall) => {
    const s = setup();
    await recordTake(s, 1500, "live");
    const { takeId } = pendingTake(s.state().take)!;
    let signal: AbortSignal | undefined;
    const saving = s.store.save((_recording, given) => {
      signal = given;
      return stall(given!);
    });
    // Lets the save run as far as the upload step, so the signal is in hand before the discard
    // begins.
    await s.advance(0);
    expect(takeSaving(s.state().take)).toBe(true);

    let fileGoneBeforeEntry: boolean | undefined;
    const remove = s.journal.remove.bind(s.journal);
    // Looks at the file system at the moment the entry is removed. The file has to go first: were
    // the entry removed first and the deletion then failed, the file would remain with no entry
    // pointing to it.
    s.journal.remove = async (id) => {
      fileGoneBeforeEntry = !(await s.files.exists(phoneFile()));
      await remove(id);
    };
    await s.store.discard();

    expect(signal?.aborted).toBe(true);
    await expect(saving).resolves.toBe(false);
    expect(fileGoneBeforeEntry).toBe(true);
    expect(await s.files.exists(phoneFile())).toBe(false);
    expect(s.journal.entry(takeId!)).toBeUndefined();
    expect(s.state()).toMatchObject({
      take: { stage: "idle" },
      error: "",
    });
    await expect(s.store.startLive(jest.fn())).resolves.toBe(true);
  });

  // The start is refused without a message, unlike one blocked by a pending take: the busy check
  // comes before the pending check and before the error is touched. The one permission request
  // belongs to the original recording.
  it("refuses a second save and a start in the window before the saving stage is seen", async () => {
    const s = setup();
    await recordTake(s);
    const upload = deferred<void>();
    const first = s.store.save(() => upload.promise);
    // Nothing has had a chance to publish yet: the refusals rest on the synchronous flag.
    await expect(s.store.save()).resolves.toBe(false);
    await expect(s.store.start()).resolves.toBe(false);
    expect(s.state().error).toBe("");
    expect(pendingTake(s.state().take)).not.toBeNull();
    upload.resolve();
    await expect(first).resolves.toBe(true);
    expect(s.permission.requests).toBe(1);
  });
});

describe("a change of account", () => {
  it.each<[string, string | null, string | null, boolean]>([
    ["signing in elsewhere takes another account's take off the card", "acct-7", "acct-9", true],
    ["signing out takes the account's take off the card", "acct-7", null, true],
    ["a take made without an account stays for the one signing in", null, "acct-7", false],
  ])("%s, keeping its file and entry", async (_case, owner, next, leaves) => {
    const s = setup({ account: owner });
    // Makes the owner known before the recording, so that the later call is a change from one
    // account to the next and not the first one the store hears of.
    s.store.setAccount(owner);
    await recordTake(s);
    const pending = pendingTake(s.state().take)!;
    s.store.setAccount(next);
    await s.advance(0);
    expect(pendingTake(s.state().take)).toBe(leaves ? null : pending);
    expect(s.state().error).toBe("");
    // Only the card changes: the entry keeps the account that made the take, and the file stays
    // where it was.
    expect(s.onlyEntry()).toMatchObject({ id: pending.takeId, account: owner });
    expect(await s.files.exists(pending.uri)).toBe(true);
  });

  // The rejection caused by the abort belongs to the session that ended, so the card ends idle
  // with no error text. The entry stays in the journal.
  it("calls off an upload of the old session before the take leaves the card", async () => {
    const s = setup();
    s.store.setAccount("acct-7");
    await recordTake(s);
    let signal: AbortSignal | undefined;
    const saving = s.store.save(
      (_recording, given) =>
        new Promise<void>((_resolve, reject) => {
          signal = given;
          given?.addEventListener("abort", () => reject(new Error("Aborted")));
        }),
    );
    await s.advance(0);
    s.store.setAccount(null);
    await expect(saving).resolves.toBe(false);
    await s.advance(0);
    expect(signal?.aborted).toBe(true);
    expect(s.state()).toMatchObject({ take: { stage: "idle" }, error: "" });
    expect(s.journal.getState().entries).toHaveLength(1);
  });

  it("drops the saved notice of the session that ended", async () => {
    const s = setup();
    s.store.setAccount("acct-7");
    await recordTake(s);
    await s.store.save(async () => undefined);
    expect(savedTake(s.state().take)).not.toBeNull();
    // Setting the same account again is no change and must leave the notice alone; only the move
    // to another value clears it.
    s.store.setAccount("acct-7");
    expect(savedTake(s.state().take)).not.toBeNull();
    s.store.setAccount(null);
    expect(savedTake(s.state().take)).toBeNull();
  });
});

describe("teardown", () => {
  // Teardown is synchronous, so the stop call and the dropped listeners are checked without
  // waiting for anything.
  it("stops a running live capture and drops its subscriptions", async () => {
    const s = setup();
    await s.store.startLive(jest.fn());
    s.store.destroy();
    expect(s.tuloPcm.stopCalls).toBe(1);
    expect(s.tuloPcm.listenerCount("pcm") + s.tuloPcm.listenerCount("captureError")).toBe(0);
    expect(s.fileRecorder.released).toBe(true);
    expect(s.reviewPlayer().released).toBe(true);
  });

  // A file take does not set the live flag, and teardown stops the native module only when that
  // flag is set.
  it("leaves the native module alone when no live capture runs", async () => {
    const s = setup();
    await s.store.start();
    s.store.destroy();
    expect(s.tuloPcm.stopCalls).toBe(0);
  });

  // Teardown comes while the native start is held, before the capture counts as live, so teardown
  // itself has nothing to stop. Once the gate opens, the start sees that the store is gone, stops
  // the module and reports false; otherwise the microphone would stay open with nobody left to
  // close it.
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

/*
 * Checks the functions that turn capture state into what the Record screen decides and says,
 * mostly as tables of named rows fed to one assertion. Plain values go in and a result comes out,
 * with no store, recorder or device running, so a row describes a whole situation by itself. The
 * first groups cover the path the record store follows: a stage is read into a take view, the view
 * picks the capture in charge, and the automatic save is decided. The later groups pin card modes
 * and wording, in English and Persian where both exist. Shared takes differ in length and uri so
 * that a mix-up of sources shows in the result.
 */
import type { RemoteRecording } from "../api/recordingTypes";
import { makeTranslate } from "../core/i18n";
import { IDLE_STAGE, RECORDING_STAGE, reviewing } from "../device/captureStage";
import { faultReason, LINK_NOT_BACK } from "../device/interruption";
import { aCapturedTake } from "../device/testing/builders";
import type { AudioDiagnostic, CaptureStage, CapturedRecording, DeviceConnection } from "../device/types";
import type { TakeInterruption } from "../takes/types";

import { aRecording } from "./cardFixtures";
import {
  savedTranscript,
  autoSaveDecision,
  captureView,
  interruptionMessage,
  missingLine,
  phoneCardMode,
  persianReason,
  playbackLine,
  reconnectLine,
  shownTakeIds,
  sourceStatus,
  type AutoSaveInput,
  type CaptureSource,
  takeView,
  type RecorderView,
  type TakeView,
  type WearableView,
} from "./recordView";

const en = makeTranslate("en");
const fa = makeTranslate("fa");

const take = aCapturedTake;
/**
 * Its 7000 ms sets it apart from the default take's 9000, so an elapsed time in a result tells
 * which source it came from.
 */
const tuloTake = take({ uri: "file:///kezo/tulo.wav", source: "tulo_device", durationMillis: 7000 });
/**
 * The uri and length stay those of the wearable take; the signal flag alone makes this a
 * diagnostic, so a different result for it can come from nothing else.
 */
const diagnosticTake = { ...tuloTake, signalValid: false };

/**
 * Both idle views report a duration of 0. Rows patch them partly, so a row that sets just a stage
 * still has a duration of 0.
 */
const idleWearable: WearableView = { take: IDLE_STAGE, durationMillis: 0 };
const idlePhone: RecorderView = { take: IDLE_STAGE, durationMillis: 0 };

describe("takeView reads one source's take from its stage alone", () => {
  // A take being saved stays pending, with saving set beside it, whereas a saved one moves from
  // pending to saved. The record store depends on that: it refuses a new start while pending or
  // saving is set, so a saved take no longer blocks the button.
  it.each<[string, CaptureStage, TakeView]>([
    ["nothing under way", IDLE_STAGE, { running: false, pending: null, saving: false, saved: null }],
    ["a take running", RECORDING_STAGE, { running: true, pending: null, saving: false, saved: null }],
    [
      "a take on its card",
      reviewing(take()),
      { running: false, pending: take(), saving: false, saved: null },
    ],
    [
      "a take being saved",
      reviewing(take(), true),
      { running: false, pending: take(), saving: true, saved: null },
    ],
    [
      "the take just saved",
      { stage: "saved", savedRecording: tuloTake },
      { running: false, pending: null, saving: false, saved: tuloTake },
    ],
  ])("%s", (_name, stage, expected) => {
    // toEqual compares by content, which the rows need because they call take() separately for the
    // stage and for the expected view.
    expect(takeView(stage)).toEqual(expected);
  });
});

describe("captureView follows the capture that runs or waits, not only the chosen source", () => {
  // Rows build up an order of precedence: a running take wins over the chosen source, then a
  // waiting or uploading one does, and the choice settles what is left, including two waiting
  // takes. A waiting diagnostic is the exception and does not pull the view away from the phone.
  it.each<{
    name: string;
    selected: CaptureSource;
    audio?: Partial<WearableView>;
    recorder?: Partial<RecorderView>;
    subject: CaptureSource;
    active: boolean;
    elapsed: number;
  }>([
    { name: "both idle, phone chosen", selected: "phone", subject: "phone", active: false, elapsed: 0 },
    { name: "both idle, wearable chosen", selected: "tulo", subject: "tulo", active: false, elapsed: 0 },
    {
      name: "a phone take runs while the wearable is chosen",
      selected: "tulo",
      recorder: { take: RECORDING_STAGE, durationMillis: 3000 },
      subject: "phone",
      active: true,
      elapsed: 3000,
    },
    {
      name: "a wearable take runs while the phone is chosen (the link dropped and is being sought)",
      selected: "phone",
      audio: { take: RECORDING_STAGE, durationMillis: 5000 },
      subject: "tulo",
      active: true,
      elapsed: 5000,
    },
    {
      name: "a phone take waits while the wearable is chosen",
      selected: "tulo",
      recorder: { take: reviewing(take()) },
      subject: "phone",
      active: false,
      elapsed: 9000,
    },
    {
      name: "a partial wearable take waits while the phone is chosen",
      selected: "phone",
      audio: { take: reviewing(tuloTake) },
      subject: "tulo",
      active: false,
      elapsed: 7000,
    },
    {
      name: "both wait: the chosen one's comes first",
      selected: "tulo",
      audio: { take: reviewing(tuloTake) },
      recorder: { take: reviewing(take()) },
      subject: "tulo",
      active: false,
      elapsed: 7000,
    },
    {
      name: "a waiting diagnostic does not hold the phone chosen after Use phone mic now",
      selected: "phone",
      audio: { take: reviewing(diagnosticTake) },
      subject: "phone",
      active: false,
      elapsed: 0,
    },
    {
      name: "the phone's upload runs while the wearable is chosen",
      selected: "tulo",
      recorder: { take: reviewing(take(), true) },
      subject: "phone",
      active: false,
      elapsed: 9000,
    },
  ])("$name", ({ selected, audio, recorder, subject, active, elapsed }) => {
    // For a waiting take the view's duration is still 0 here, so the expected 9000 or 7000 has to
    // come from the take itself. For a running take it comes from the patched duration, such as
    // 3000.
    const view = captureView(selected, { ...idleWearable, ...audio }, { ...idlePhone, ...recorder });
    expect({ subject: view.subject, active: view.active, elapsed: view.elapsedMillis }).toEqual({
      subject,
      active,
      elapsed,
    });
  });

  it("blocks the button with the waiting take of the other source and says so through pending", () => {
    // The wearable is chosen and idle, yet the phone's take must come back as pending; the store's
    // startOrStop returns early on it instead of starting a second capture.
    const view = captureView("tulo", idleWearable, { ...idlePhone, take: reviewing(take()) });
    expect(view.pending?.uri).toBe("file:///kezo/take.wav");
  });
});

describe("autoSaveDecision", () => {
  // Unpatched, this input leads to "save", so each row below shows what its own patch changes.
  const base: AutoSaveInput = {
    startedHere: true,
    lastAutoSaved: null,
    running: false,
    saving: false,
    pending: take(),
    token: "tok",
    autoUpload: true,
  };
  // The difference between "hold" and null matters to the store: it records the take's uri for
  // "save" and "hold", which settles that take, but records nothing for null, so the question is
  // asked again at the next change. That is why running and saving must give null rather than
  // "hold".
  it.each<[string, Partial<AutoSaveInput>, "save" | "hold" | null]>([
    ["a take finished here with automatic upload", {}, "save"],
    ["a take started in an earlier visit", { startedHere: false }, null],
    ["still recording", { running: true }, null],
    ["already saving", { saving: true }, null],
    ["nothing pending", { pending: null }, null],
    ["already decided for this take", { lastAutoSaved: "file:///kezo/take.wav" }, null],
    ["automatic upload off while signed in", { autoUpload: false }, "hold"],
    [
      "automatic upload off without a session: kept on the phone, nothing leaves it",
      { autoUpload: false, token: undefined },
      "save",
    ],
    [
      "an interrupted take",
      {
        pending: take({ interruption: { code: "recorder_interrupted", reason: "Mic stopped", endedAt: "" } }),
      },
      "hold",
    ],
    ["a diagnostic", { pending: diagnosticTake }, "hold"],
    ["a voice sample", { pending: take({ voiceSample: true }) }, null],
  ])("%s", (_name, patch, decision) => {
    // The patch is spread last, so a key set to undefined or null still replaces the base value;
    // that is how token: undefined means no session.
    expect(autoSaveDecision({ ...base, ...patch })).toBe(decision);
  });
});

describe("phoneCardMode", () => {
  // The reason text equals the error in the interrupted row below, which is how that row imitates
  // a recorder reporting one event in both places.
  const interrupted = take({
    interruption: { code: "recorder_interrupted", reason: "Mic stopped", endedAt: "" },
  });
  // The boolean is whether an automatic save is due. The last row sets both a failed upload and a
  // due save, and the voice sample must still win over "retry" and "auto".
  it.each([
    ["saving", { take: reviewing(take(), true), error: "" }, false, "saving"],
    ["a failed upload", { take: reviewing(take()), error: "Upload failed" }, false, "retry"],
    // The recorder may also report the interruption as its error; it is not a failed upload.
    ["an interrupted take", { take: reviewing(interrupted), error: "Mic stopped" }, false, "review"],
    ["about to be saved automatically", { take: reviewing(take()), error: "" }, true, "auto"],
    ["waiting for the user", { take: reviewing(take()), error: "" }, false, "review"],
    [
      "a voice sample whose upload failed",
      { take: reviewing(take({ voiceSample: true })), error: "Upload failed" },
      true,
      "sample",
    ],
  ] as const)("%s", (_name, recorder, due, mode) => {
    expect(phoneCardMode(recorder, due)).toBe(mode);
  });
});

describe("texts of a take that lost audio or ended by itself", () => {
  // In the second row 60 s minus 61 s would be negative, so the received part is expected to stop
  // at 00:00.
  it.each([
    [
      { receivedMillis: 50_000, missingMillis: 10_000 },
      "Received 00:50 · missing 00:10",
      "دریافت‌شده 00:50 · ازدست‌رفته 00:10",
    ],
    // Without a received figure the rest of the take counts as received.
    [{ missingMillis: 61_000 }, "Received 00:00 · missing 01:01", "دریافت‌شده 00:00 · ازدست‌رفته 01:01"],
  ])("missing time %j", (patch, english, persian) => {
    const lost = take({ durationMillis: 60_000, ...patch });
    expect([missingLine(lost, en), missingLine(lost, fa)]).toEqual([english, persian]);
  });

  // An absent figure and an explicit zero must both give null, not a line reading 00:00.
  it.each([{}, { missingMillis: 0 }])("no missing line when nothing was lost: %j", (patch) => {
    expect(missingLine(take(patch), en)).toBeNull();
  });

  // Seconds are rounded up, so 1200 ms left reads as 2s and the countdown does not reach 0 early;
  // a deadline already past, such as -500 ms, reads as 0s.
  it.each([
    [60_000, "Looking for Tulo… 60s left", "در جست‌وجوی تولو… 60 ثانیه مانده"],
    [1_200, "Looking for Tulo… 2s left", "در جست‌وجوی تولو… 2 ثانیه مانده"],
    [-500, "Looking for Tulo… 0s left", "در جست‌وجوی تولو… 0 ثانیه مانده"],
  ])("counts the reconnect down: %d ms left", (left, english, persian) => {
    // The current time is passed in as an argument, so a fixed number makes the countdown
    // repeatable without fake timers.
    const now = 1_000_000;
    expect([reconnectLine(now + left, now, en), reconnectLine(now + left, now, fa)]).toEqual([
      english,
      persian,
    ]);
  });

  it("has no reconnect line while no search runs", () => {
    expect(reconnectLine(null, 0, en)).toBeNull();
  });

  // Persian text is chosen by the code, while English repeats the reason it was given. The reason
  // is the same in each row, so the differing Persian texts prove that the code is what selects
  // them.
  it.each<[TakeInterruption["code"], string]>([
    ["link_lost", "اتصال تولو قطع شد و برنگشت"],
    ["decode_failed", "رمزگشایی صدای تولو ناموفق بود"],
    ["gap_too_long", "فاصلهٔ بیش از حد طولانی در صدای دریافتی از تولو پیش آمد"],
    ["notification_error", "دریافت صدا از تولو با خطا متوقف شد"],
    ["recorder_interrupted", "میکروفن تلفن خودبه‌خود متوقف شد"],
    ["app_closed", "برنامه هنگام ضبط بسته شد و ضبط هنگام شروع دوباره بازیابی شد"],
  ])("says why a %s take ended in both languages", (code, persian) => {
    const interruption: TakeInterruption = { code, reason: "Tulo disconnected during capture.", endedAt: "" };
    // The reason already ends in a full stop, and the joined message must not double it.
    expect(interruptionMessage(interruption, en)).toBe(
      "Tulo disconnected during capture. The audio received until then is kept: play it, save it or discard it.",
    );
    expect(interruptionMessage(interruption, fa)).toBe(
      `${persian}. صدای دریافت‌شده تا آن لحظه نگه داشته شده است؛ می‌توانید آن را پخش، ذخیره یا حذف کنید.`,
    );
  });

  it.each([
    LINK_NOT_BACK,
    faultReason("notification_error", "Notification failed"),
    "The app closed while this take was recording. The audio recorded until then was kept.",
  ])("says once that the audio is kept when the reason says so already: %s", (reason) => {
    const message = interruptionMessage({ code: "link_lost", reason, endedAt: "" }, en);
    // The g flag is what makes this count: with it match returns one entry per occurrence, while
    // without it a single match array would have length 1 even if the phrase appeared twice.
    expect(message.match(/until then/g)).toHaveLength(1);
    // Anchored at the end, so the standard closing sentence is the one that survives, not the
    // reason's own wording about the kept audio.
    expect(message).toMatch(/\. The audio received until then is kept: play it, save it or discard it\.$/);
  });
});

describe("the wearable source card's status", () => {
  const connectedTo = (firmwareRevision?: string): DeviceConnection => ({
    state: "connected",
    message: "",
    firmwareRevision,
  });
  // The revision shows when the wearable is both connected and chosen, with a dash if it is
  // unknown; connected but not chosen gives the plain word instead. Scanning and connecting share
  // one text.
  it.each<[string, DeviceConnection, CaptureSource, string, string]>([
    ["chosen while connected", connectedTo("0.4.4"), "tulo", "FIRMWARE 0.4.4", "فریمور 0.4.4"],
    ["chosen without a known revision", connectedTo(), "tulo", "FIRMWARE —", "فریمور —"],
    ["connected with the phone chosen", connectedTo("0.4.4"), "phone", "CONNECTED", "متصل"],
    ["scanning", { state: "scanning", message: "" }, "phone", "FINDING…", "در حال جست‌وجو…"],
    ["connecting", { state: "connecting", message: "" }, "phone", "FINDING…", "در حال جست‌وجو…"],
    ["with Bluetooth off", { state: "bluetooth_off", message: "" }, "phone", "BLUETOOTH OFF", "بلوتوث خاموش"],
    ["after an error", { state: "error", message: "" }, "phone", "TRY AGAIN", "تلاش دوباره"],
    ["asking for permission", { state: "requesting_permission", message: "" }, "phone", "CONNECT", "اتصال"],
  ])("%s", (_name, connection, source, english, persian) => {
    expect([sourceStatus(connection, source, en), sourceStatus(connection, source, fa)]).toEqual([
      english,
      persian,
    ]);
  });
});

describe("persianReason", () => {
  // The cast lets a row give just the code and the ratio its sentence uses. A sentence that starts
  // reading another field would find undefined here, with no type error.
  const diagnostic = (patch: Partial<AudioDiagnostic>) =>
    ({ reasonCode: "weak_signal", ...patch }) as AudioDiagnostic;
  // Ratios become whole percentages by rounding, not cutting: 0.236 reads as 24, 0.966 as 97 and
  // 0.415 as 42.
  it.each<[Partial<AudioDiagnostic>, string]>([
    [{ reasonCode: "ble_loss", dropRatio: 0.236 }, "24٪ از خط زمانی صدا در انتقال بلوتوث گم شده است"],
    [{ reasonCode: "flat_input", flatRatio: 0.966 }, "97٪ از فریم‌های ورودی میکروفن کاملاً تخت بوده است"],
    [
      { reasonCode: "broadband_noise", zeroCrossingRate: 0.415 },
      "ورودی میکروفن نویز پهن‌باند ثابت بود (نرخ عبور از صفر 42٪)",
    ],
    [{ reasonCode: "weak_signal" }, "سطح سیگنال میکروفن پایین‌تر از حد قابل استفاده بوده است"],
  ])("%j", (patch, persian) => {
    expect(persianReason(diagnostic(patch))).toBe(persian);
  });
});

describe("a pending take's playback line", () => {
  // Columns are the position and the file length in seconds, then the take's length in
  // milliseconds. A file length of 0 means not known yet and falls back to the take's, while a
  // tiny one such as 0.04 is used as it is. Positions are cut to whole seconds, so 3.7 reads as
  // 3s.
  it.each<[string, number, number, number | undefined, string]>([
    ["before the player knows the file, the take's length", 0, 0, 20040, "0s / 00:20"],
    ["the file's own length once known", 3.7, 20.04, 20040, "3s / 00:20"],
    // A file that holds one frame of a 20 s take must not read as the take.
    ["a file far shorter than its take", 0.02, 0.04, 20040, "0s / 00:00"],
    ["no length at all", 12.9, 0, undefined, "12s"],
    ["a position the player reported below zero", -0.5, 5, 5000, "0s / 00:05"],
  ])("%s", (_, position, playerSeconds, takeMillis, line) => {
    expect(playbackLine(position, playerSeconds, takeMillis)).toBe(line);
  });
});

describe("shownTakeIds", () => {
  it.each<[CapturedRecording | null, CapturedRecording | null, string[]]>([
    [null, null, []],
    [take({ takeId: "take-t" }), take({ takeId: "take-p" }), ["take-t", "take-p"]],
    // A take without a journal entry has nothing to leave out of the library.
    [take(), take({ takeId: "take-p" }), ["take-p"]],
  ])("%#", (wearable, phone, ids) => {
    // Array equality includes order, so the wearable's id is expected ahead of the phone's.
    expect(shownTakeIds(wearable, phone)).toEqual(ids);
  });
});

describe("the saved card's transcript line", () => {
  // By default this is the saved take's own recording, still queued and without text, so a row
  // patches in just the progress it is about.
  const mine = (patch: Parameters<typeof aRecording>[0]) =>
    aRecording({
      recording_id: "rec-9",
      duration_ms: 9000,
      transcript: "",
      transcription_error: null,
      status: "queued",
      ...patch,
    });
  // It already has a transcript, so picking it by mistake would show as "ready"; its 4000 ms keeps
  // it from matching by length as well.
  const other = aRecording({
    recording_id: "rec-1",
    duration_ms: 4000,
    transcript: "Someone else's words",
    status: "review_ready",
  });
  // An error outranks any transcript beside it. Without an id the length must point to exactly one
  // recording: two of 9000 ms leave the line at "transcribing" rather than risk showing another
  // take's result.
  it.each<[string, string | undefined, RemoteRecording[], string]>([
    ["kept without an id from the cloud", undefined, [other], "transcribing"],
    ["not listed yet", "rec-9", [other], "transcribing"],
    ["queued", "rec-9", [other, mine({})], "transcribing"],
    ["transcribing", "rec-9", [mine({ status: "transcribing" })], "transcribing"],
    ["with its transcript", "rec-9", [other, mine({ status: "review_ready", transcript: "سلام" })], "ready"],
    ["with an error", "rec-9", [mine({ transcription_error: "auto_language_ambiguous" })], "failed"],
    [
      "an error beside a partial transcript",
      "rec-9",
      [mine({ transcript: "part", transcription_error: "x" })],
      "failed",
    ],
    ["failed without a reason", "rec-9", [mine({ status: "failed" })], "failed"],
    // An answer that names no recording: the length sent with the take picks it out.
    ["unnamed, by its length alone", undefined, [other, mine({ transcript: "سلام" })], "ready"],
    ["unnamed, another length", undefined, [mine({ transcript: "سلام", duration_ms: 9001 })], "transcribing"],
    [
      "unnamed, two of its length",
      undefined,
      [mine({ transcript: "سلام" }), mine({ recording_id: "rec-10", transcript: "hi" })],
      "transcribing",
    ],
  ])("%s", (_case, recordingId, recordings, line) => {
    // The fraction imitates a measured length: 9000.4 has to match a listed 9000 but not 9001, so
    // the comparison works on the rounded millisecond.
    expect(savedTranscript({ recordingId, durationMillis: 9000.4 }, recordings)).toBe(line);
  });
});

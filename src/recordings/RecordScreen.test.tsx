/*
 * Follows the Record screen through its ordinary paths: choosing a source and a language,
 * capturing on the phone or the wearable, saving or uploading, and searching the library. setup
 * mounts the screen on fakes for the recorder, device, live session and take store; cases press
 * buttons by testID or push state into the fakes, then check both what is drawn and which fakes
 * were called. A token means a signed-in session, and its presence separates live transcription,
 * automatic upload and the cloud library from purely local recording.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { StyleSheet } from "react-native";

import type { RemoteRecording } from "../api/recordingTypes";
import { IDLE_STAGE, pendingTake, RECORDING_STAGE } from "../device/captureStage";
import type { AudioDiagnostic, DeviceConnection } from "../device/types";

import { aRecording } from "./cardFixtures";
import {
  connected,
  createFakeDevice,
  createFakeRecorder,
  createFakeTakes,
  createLiveScript,
  idle,
  RecordHarness,
  servicesFor,
  type HarnessProps,
} from "./recordTesting";

/**
 * The caller's props override the defaults, but the returned fakes are those made here, so a case
 * that passes its own services must not read live or upload from the result.
 */
function setup({
  connection = idle,
  ...props
}: Partial<HarnessProps> & { connection?: DeviceConnection } = {}) {
  const fakeRecorder = createFakeRecorder();
  const fakeDevice = createFakeDevice(connection);
  const live = createLiveScript();
  const takes = props.takes ?? createFakeTakes();
  const services = servicesFor(takes, live);
  const onUploaded = jest.fn(async () => undefined);
  const all: HarnessProps = { fakeRecorder, fakeDevice, takes, services, onUploaded, ...props };
  const view = render(<RecordHarness {...all} />);
  // A patch is laid over the original props, not over earlier patches. Two calls in a row
  // therefore do not add up: a value changed by the first is back to its original in the second
  // unless it is repeated.
  const rerender = (patch: Partial<HarnessProps>) => view.rerender(<RecordHarness {...all} {...patch} />);
  return { ...view, rerender, fakeRecorder, fakeDevice, live, takes, upload: takes.upload, onUploaded };
}

/**
 * Awaiting the async act lets the start, stop and upload promises settle before the case looks at
 * the screen.
 */
async function press(testId: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testId));
  });
}

describe("capture source and language", () => {
  it.each([
    ["idle", undefined, "SELECTED", "CONNECT"],
    ["connected", connected, "AVAILABLE", "FIRMWARE 0.4.4"],
  ] as const)(
    "with the wearable %s the source starts where the link is",
    (_name, connection, phone, tulo) => {
      setup({ connection });
      expect(within(screen.getByTestId("record-source-phone")).getByText(phone)).toBeTruthy();
      expect(within(screen.getByTestId("record-source-tulo")).getByText(tulo)).toBeTruthy();
    },
  );

  it("follows the link when it drops, and a tap on the wearable card then starts discovery", async () => {
    const onDevice = jest.fn();
    const { fakeDevice } = setup({ connection: connected, onDevice });
    expect(screen.getByText("Tap to start the connected Tulo microphone")).toBeTruthy();
    // Losing the link moves the choice back to the phone, so the prompt under the button changes
    // as well as the wearable's own card.
    act(() => fakeDevice.setConnection({ state: "error", message: "Tulo disconnected." }));
    expect(within(screen.getByTestId("record-source-tulo")).getByText("TRY AGAIN")).toBeTruthy();
    expect(screen.getByText("Tap to request phone microphone access")).toBeTruthy();
    // Without a link there is nothing to select, so the tap asks for the device through onDevice.
    await press("record-source-tulo");
    expect(onDevice).toHaveBeenCalledTimes(1);
  });

  it.each([
    { given: false, locale: "en", before: "Tap to request phone microphone access" },
    { given: true, locale: "en", before: "Tap to record with the phone microphone" },
    { given: false, locale: "fa", before: "برای درخواست دسترسی میکروفن تلفن لمس کنید" },
    { given: true, locale: "fa", before: "برای ضبط با میکروفن تلفن لمس کنید" },
  ] as const)(
    "offers to ask for the microphone only while it is not ours (given before: $given, $locale)",
    async ({ given, locale, before }) => {
      const services = servicesFor(createFakeTakes(), createLiveScript());
      // Set before setup, so that the screen finds this answer when it first asks for the
      // permission.
      services.microphone.permission.given = given;
      const { fakeRecorder } = setup({ services, locale });
      // The permission is answered asynchronously, so the prompt is awaited instead of read at
      // once.
      expect(await screen.findByText(before)).toBeTruthy();
      // A take that recorded proves access, whatever the platform answered before.
      await press("record-start");
      await press("record-stop");
      // Discarding empties the recorder, which brings the idle prompt back. In the rows where
      // access was not given before, it must now have changed to the plain recording prompt.
      await act(async () => fakeRecorder.discard());
      expect(
        screen.getByText(
          locale === "en" ? "Tap to record with the phone microphone" : "برای ضبط با میکروفن تلفن لمس کنید",
        ),
      ).toBeTruthy();
    },
  );

  it("offers the three languages in Persian, the chosen one marked, and folds after a choice", async () => {
    setup({ locale: "fa" });
    expect(screen.getByText("فارسی ⌄")).toBeTruthy();
    await press("record-language");
    // Nothing has been tapped in the list yet: Persian is marked because the capture language
    // starts from the interface's language.
    expect(screen.getByTestId("record-language-fa")).toBeChecked();
    expect(within(screen.getByTestId("record-language-auto")).getByText("هر زبان")).toBeTruthy();
    await press("record-language-auto");
    // An option that was not chosen is looked for, since its absence shows that the whole list has
    // folded.
    expect(screen.queryByTestId("record-language-en")).toBeNull();
    expect(screen.getByText("هر زبان ⌄")).toBeTruthy();
  });
});

describe("phone capture", () => {
  it("without a session records a plain file and keeps it on the phone as soon as it stops", async () => {
    const { fakeRecorder, live, upload, onUploaded } = setup();
    await press("record-start");
    expect(fakeRecorder.start).toHaveBeenCalled();
    expect(live.loadLiveSession).not.toHaveBeenCalled();
    // The sheet opens for a private take too; it just has no transcript rows.
    expect(screen.getByTestId("record-live-sheet")).toBeTruthy();
    expect(screen.queryByTestId("record-live-row-0")).toBeNull();
    await press("record-stop");
    // There is no session to save with, so the save receives undefined and the recording stays on
    // the phone.
    expect(fakeRecorder.save).toHaveBeenCalledWith(undefined);
    expect(upload).not.toHaveBeenCalled();
    // Called for a local save as well, so it cannot be read as proof that something was uploaded.
    expect(onUploaded).toHaveBeenCalled();
    expect(screen.getByText("Recording saved locally")).toBeTruthy();
    expect(screen.getByText("Saved on this device")).toBeTruthy();
  });

  // The same 14,700 ms reads 00:14 while running, because only passed seconds count, and 00:15
  // once stopped, because the finished length is rounded.
  it("counts the passed seconds while recording and reads the stopped take as its card will", () => {
    const { fakeRecorder } = setup();
    act(() => fakeRecorder.core.commit({ take: RECORDING_STAGE, durationMillis: 14_700 }));
    expect(screen.getByTestId("record-timer")).toHaveTextContent("00:14");
    act(() => fakeRecorder.core.commit({ take: IDLE_STAGE, durationMillis: 14_700 }));
    expect(screen.getByTestId("record-timer")).toHaveTextContent("00:15");
  });

  it("with a session opens the live client first, feeds it the microphone and uploads with the start's language", async () => {
    const { fakeRecorder, live, upload } = setup({ token: "tok" });
    await press("record-language");
    await press("record-language-auto");
    await press("record-start");
    expect(live.loadLiveSession).toHaveBeenCalledWith("tok");
    // The live address carries a definite language even though any language was chosen; it comes
    // from the app's own. The recorder below is still told "auto", and the upload uses that.
    expect(new URL(live.latest().url).searchParams.get("language")).toBe("en");
    expect(fakeRecorder.startLive).toHaveBeenCalledWith(expect.any(Function), { language: "auto" });
    // The microphone opens only once the session said it is ready, and its chunks go there.
    const [consumer] = fakeRecorder.startLive.mock.calls[0]!;
    // One chunk handed to the consumer must leave as exactly one binary message on the socket.
    consumer("AAAA");
    expect(live.latest().binarySent).toHaveLength(1);

    // Speaker 0 becomes Speaker 1 and the start 1.7 is floored to 1s; a null speaker reads
    // Unknown. The speakers are told apart by the label alone, without relying on the words.
    act(() => {
      live.final("سلام", 0, 1.7, 2);
      live.final("hi", null, 3, 4);
    });
    expect(within(screen.getByTestId("record-live-row-0")).getByText("Speaker 1 · 1s")).toBeTruthy();
    expect(within(screen.getByTestId("record-live-row-1")).getByText("Unknown · 3s")).toBeTruthy();

    // A change during the take applies to the next one, not to this take's upload.
    await press("record-language");
    await press("record-language-en");
    await press("record-stop");
    // Stopping the take must also close the live session, or it would stay open after the
    // microphone is gone.
    expect(live.stopped()).toBe(true);
    expect(upload).toHaveBeenCalledWith(
      "tok",
      expect.objectContaining({ uri: "file:///kezo/take-1.wav", durationMillis: 4200, language: "auto" }),
      expect.anything(),
    );
    expect(screen.getByText("Saved to your private Tulo library")).toBeTruthy();
    expect(screen.getByText("Transcribing…")).toBeTruthy();
  });

  it.each([
    ["en", "Transcribing…", "Transcript ready", "Transcription failed — retry from its card below"],
    [
      "fa",
      "در حال رونویسی…",
      "رونویسی آماده است",
      "رونویسی ناموفق بود؛ از کارت آن در پایین دوباره تلاش کنید",
    ],
  ] as const)(
    "moves the saved card on once the refreshed list holds the take's transcript or its failure (%s)",
    async (locale, transcribing, ready, failed) => {
      const { upload, rerender } = setup({ token: "tok", locale });
      // The upload's answer names the recording rec-9. The saved card has to remember that id to
      // find its own record in later lists.
      upload.mockResolvedValue({ recording: { recording_id: "rec-9", status: "queued" } });
      await press("record-start");
      await press("record-stop");
      // Read again after each rerender, since the line changes while the card stays.
      const line = () => screen.getByTestId("record-saved-status");
      expect(line()).toHaveTextContent(transcribing);
      // Another take's transcript says nothing about this one.
      const other = aRecording({
        recording_id: "rec-1",
        transcript: "Earlier words",
        status: "review_ready",
      });
      const mine = aRecording({ recording_id: "rec-9", transcript: "", status: "transcribing" });
      // rec-1 is ready and has a transcript, while rec-9 is still in progress. A card that looked
      // at the first or newest ready record would move on too early here.
      rerender({ remoteRecordings: [other, mine] });
      expect(line()).toHaveTextContent(transcribing);
      rerender({ remoteRecordings: [other, { ...mine, status: "review_ready", transcript: "Fresh words" }] });
      expect(line()).toHaveTextContent(ready);
      // Each rerender replaces the whole list, so this one goes straight from ready to failed. The
      // failure line must win although the record no longer sits beside another.
      rerender({
        remoteRecordings: [{ ...mine, status: "failed", transcription_error: "auto_language_ambiguous" }],
      });
      expect(line()).toHaveTextContent(failed);
    },
  );

  it.each([
    { locale: "en", language: "en" },
    { locale: "fa", language: "fa" },
  ] as const)(
    "with any language chosen, live rows follow the app's language ($locale)",
    async ({ locale, language }) => {
      const { live } = setup({ token: "tok", locale });
      await press("record-language");
      await press("record-language-auto");
      await press("record-start");
      // The live session needs one definite language, so "any language" falls back to the
      // interface's: en in English, fa in Persian.
      expect(new URL(live.latest().url).searchParams.get("language")).toBe(language);
    },
  );

  it("after signing out, the next take's sheet shows none of the last live session's rows", async () => {
    const { live, rerender, fakeRecorder } = setup({ token: "tok" });
    await press("record-start");
    act(() => {
      live.final("سلام", 0, 1, 2);
      // Leaves both a row and an error behind, the two things that must not leak into the next
      // take.
      live.latest().receive({ type: "error", message: "Live lost" });
    });
    expect(screen.getByTestId("record-live-row-0")).toBeTruthy();
    await press("record-stop");

    // Without a token the next take opens no live session, so nothing would overwrite the old
    // rows; they have to be cleared or hidden on their own account.
    rerender({ token: undefined });
    await press("record-start");
    expect(fakeRecorder.start).toHaveBeenCalled();
    expect(screen.getByTestId("record-live-sheet")).toBeTruthy();
    expect(screen.queryByTestId("record-live-row-0")).toBeNull();
    expect(screen.queryByText("Live lost")).toBeNull();
  });

  it("does not open the microphone when the live session cannot start, and says why", async () => {
    const { fakeRecorder, live } = setup({ token: "tok" });
    // Fails the first step, before any socket exists. The steps depend on one another, so neither
    // the socket nor the microphone may be opened afterwards, and no sheet appears.
    live.loadLiveSession.mockRejectedValueOnce(new Error("Live transcription unavailable"));
    await press("record-start");
    expect(fakeRecorder.startLive).not.toHaveBeenCalled();
    expect(live.sockets).toHaveLength(0);
    expect(screen.queryByTestId("record-live-sheet")).toBeNull();
    expect(screen.getByTestId("record-live-error").props.children).toBe("Live transcription unavailable");
  });

  it("leaves a failed upload pending with its error and retries only when asked", async () => {
    const { upload, onUploaded, fakeRecorder } = setup({ token: "tok" });
    // Rejects a single time, so the retry further down meets the fake's normal, successful upload.
    upload.mockRejectedValueOnce(new Error("Upload failed: the service is unavailable"));
    await press("record-start");
    await press("record-stop");
    // Exactly one attempt: the failure must not set off a retry by itself.
    expect(upload).toHaveBeenCalledTimes(1);
    // Reported after the failed attempt as well, so the callback means that a save has ended, not
    // that it worked. The retry brings the count to two.
    expect(onUploaded).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("record-phone-error").props.children).toBe(
      "Upload failed: the service is unavailable",
    );
    expect(within(screen.getByTestId("record-pending")).getByText("Retry upload")).toBeTruthy();
    // The take is still unsaved, and starting another is blocked until it is dealt with.
    expect(screen.getByTestId("record-start").props.accessibilityState).toMatchObject({ disabled: true });

    await press("record-retry-upload");
    expect(upload).toHaveBeenCalledTimes(2);
    expect(upload.mock.calls[1]?.[1].language).toBe("en");
    // A successful retry must release the take from the recorder, which also frees the start
    // button.
    expect(pendingTake(fakeRecorder.core.getState().take)).toBeNull();
    expect(onUploaded).toHaveBeenCalledTimes(2);
    expect(screen.getByText("Saved to your private Tulo library")).toBeTruthy();
  });
});

/**
 * A take with almost no signal. The flatRatio of 0.966 rounds to the 97 percent named in the
 * reason and expected in both warnings.
 */
const flatDiagnostic: AudioDiagnostic = {
  reasonCode: "flat_input",
  reason: "97% of audio frames were electrically flat",
  manifestUri: "file:///kezo/tulo-1.json",
  receivedFrames: 100,
  droppedFrames: 0,
  flatFrames: 97,
  peakLevel: 0.001,
  rmsLevel: 0.0001,
  flatRatio: 0.966,
  dropRatio: 0,
  crestFactor: 1,
  zeroCrossingRate: 0,
  rmsEnvelopeCv: 0,
  startupZeroCrossingRate: 0,
  startupLargeDiscontinuityRate: 0,
  remainderZeroCrossingRate: 0,
  codecId: 20,
  rawOpusFrameCount: 100,
};

describe("wearable capture", () => {
  it("uploads a usable take automatically and the card goes away", async () => {
    const { fakeDevice, upload, onUploaded } = setup({ connection: connected, token: "tok" });
    await press("record-start");
    expect(fakeDevice.startAudio).toHaveBeenCalled();
    // Matched as a pattern because the counters may be part of a longer line; they stand at zero
    // right after the start.
    expect(screen.getByText(/0 frames · 0 dropped · 0 flat/)).toBeTruthy();
    await press("record-stop");
    expect(upload).toHaveBeenCalledWith(
      "tok",
      expect.objectContaining({ uri: "file:///kezo/tulo-1.wav", language: "en" }),
      expect.anything(),
    );
    expect(onUploaded).toHaveBeenCalled();
    expect(screen.queryByTestId("record-pending")).toBeNull();
  });

  it.each([
    ["en", "Tulo captured an unusable signal because 97% of audio frames were electrically flat."],
    ["fa", "تولو سیگنال قابل استفاده‌ای ثبت نکرد: 97٪ از فریم‌های ورودی میکروفن کاملاً تخت بوده است."],
  ] as const)(
    "keeps a diagnostic for the user to decide and never uploads it (%s)",
    async (locale, message) => {
      const { fakeDevice, upload } = setup({ connection: connected, token: "tok", locale });
      // The session and the link are both fine here, so signalValid being false is what must hold
      // back the automatic upload.
      fakeDevice.controls.nextTake = {
        ...fakeDevice.controls.nextTake,
        signalValid: false,
        diagnostic: flatDiagnostic,
      };
      // Worded differently from the expected warnings, and English in both rows, so passing this
      // text straight through would not satisfy them.
      fakeDevice.controls.nextError =
        "Audio transport worked, but 97% of audio frames were electrically flat.";
      await press("record-start");
      await press("record-stop");
      // Checked after the stop, the moment at which a usable take would have been saved and
      // uploaded.
      expect(fakeDevice.saveAudio).not.toHaveBeenCalled();
      expect(upload).not.toHaveBeenCalled();
      expect(
        within(screen.getByTestId("record-warning")).getByText(new RegExp(escapeRegExp(message))),
      ).toBeTruthy();
      await press("record-keep-diagnostic");
      expect(fakeDevice.keepDiagnostic).toHaveBeenCalled();
      // Leads away from the failed wearable signal by making the phone the chosen source, without
      // a trip to the source cards.
      await press("record-use-phone");
      expect(
        within(screen.getByTestId("record-source-phone")).getByText(
          locale === "fa" ? "انتخاب‌شده" : "SELECTED",
        ),
      ).toBeTruthy();
    },
  );

  it("saves a failed upload again with the language shown at the tap", async () => {
    const { upload } = setup({ connection: connected, token: "tok" });
    // The automatic upload after the stop fails once, which leaves the card waiting and allows the
    // language to be changed before the second attempt.
    upload.mockRejectedValueOnce(new Error("Upload failed"));
    await press("record-start");
    await press("record-stop");
    expect(within(screen.getByTestId("record-warning")).getByText("Upload failed")).toBeTruthy();
    await press("record-language");
    await press("record-language-fa");
    await press("record-save");
    expect(upload).toHaveBeenCalledTimes(2);
    // The take was started in English; the second upload carries fa, so the language is read when
    // save is tapped.
    expect(upload.mock.calls[1]?.[1].language).toBe("fa");
    expect(screen.queryByTestId("record-pending")).toBeNull();
  });
});

/**
 * Makes the punctuation in a message literal, so the full stop in "flat." does not match just any
 * character. Being a function declaration, it is hoisted and usable in the cases above.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

describe("library", () => {
  // One record in each script. The Persian query used below occurs in the second record's
  // transcript but not in its summary, so the search has to reach transcripts.
  const recordings: RemoteRecording[] = [
    {
      recording_id: "r1",
      status: "completed",
      summary: "Budget meeting",
      transcript: "we agreed",
      created_at: "2025-05-06T09:00:00Z",
    },
    {
      recording_id: "r2",
      status: "completed",
      summary: "جلسه تیم",
      transcript: "برنامه هفته",
      created_at: "2025-05-07T09:00:00Z",
    },
  ];
  // Returns the ids in drawing order, and an empty array when there are none, so a case can
  // compare both the choice and the order of cards in one step.
  const drawnCards = () => screen.queryAllByTestId(/^recording-card-/).map((card) => card.props.testID);

  it("narrows the cards as the search is typed and shows every one for an empty search", () => {
    setup({ token: "tok", remoteRecordings: recordings });
    expect(drawnCards()).toEqual(["recording-card-r1", "recording-card-r2"]);
    fireEvent.changeText(screen.getByTestId("record-search"), "برنامه");
    expect(drawnCards()).toEqual(["recording-card-r2"]);
    fireEvent.changeText(screen.getByTestId("record-search"), "nothing like this");
    expect(drawnCards()).toEqual([]);
    // A search without matches is not an empty library, so the note about having no recordings
    // must stay away.
    expect(screen.queryByText("No cloud recording has been saved yet")).toBeNull();
    fireEvent.changeText(screen.getByTestId("record-search"), "");
    expect(drawnCards()).toEqual(["recording-card-r1", "recording-card-r2"]);
  });

  it("draws a long library a few cards at a time, the capture panels above them", () => {
    // Far more records than a screen can hold. Even and odd names give the search something to
    // single out.
    const many: RemoteRecording[] = Array.from({ length: 2000 }, (_, i) => ({
      recording_id: `m${i}`,
      status: "completed",
      summary: i % 2 === 0 ? `even ${i}` : `odd ${i}`,
    }));
    setup({ token: "tok", remoteRecordings: many });
    const first = drawnCards();
    expect(first.length).toBeGreaterThan(0);
    // The bound is loose on purpose: it rules out drawing the whole library without fixing the
    // exact size of a batch.
    expect(first.length).toBeLessThan(50);
    expect(first[0]).toBe("recording-card-m0");
    // Matches a single record at the very end, one that has not been drawn yet, so the search must
    // run over the data and not over the visible cards.
    fireEvent.changeText(screen.getByTestId("record-search"), "odd 1999");
    expect(drawnCards()).toEqual(["recording-card-m1999"]);
  });

  it("builds the library's search forms in the turns after it arrives, and a keystroke only those still missing", () => {
    jest.useFakeTimers();
    // The spy calls through to the real method, so the search works as usual while each call is
    // counted.
    const folds = jest.spyOn(String.prototype, "normalize");
    try {
      // Records of their own, so forms other cases built are no help here.
      const arrived = recordings.map((recording) => ({
        ...recording,
        recording_id: `${recording.recording_id}-bg`,
      }));
      // Every form, and every query but the empty one, is decomposed first.
      const built = () =>
        folds.mock.calls.filter(([form], i) => form === "NFD" && String(folds.mock.contexts[i]) !== "")
          .length;
      const { rerender } = setup({ token: "tok", remoteRecordings: arrived });
      // Nothing is built during the first render; that work waits for the timers, so it does not
      // delay the screen.
      expect(built()).toBe(0);
      // Runs the timers already waiting, after which each of the two records must have been built
      // exactly once.
      act(() => jest.runOnlyPendingTimers());
      expect(built()).toBe(arrived.length);
      // A record that came with a refresh a moment ago is built by the keystroke, beside the query.
      const later: RemoteRecording = { recording_id: "r3-bg", status: "completed", summary: "Budget review" };
      rerender({ remoteRecordings: [...arrived, later] });
      fireEvent.changeText(screen.getByTestId("record-search"), "budget");
      expect(drawnCards()).toEqual(["recording-card-r1-bg", "recording-card-r3-bg"]);
      // Two more than before: the late record and the query "budget". The two older records are
      // not built again.
      expect(built()).toBe(arrived.length + 2);
    } finally {
      // The spy sits on a global prototype, so it is removed even when an assertion fails.
      folds.mockRestore();
      jest.useRealTimers();
    }
  });

  // Typed text takes its side from its own script, whatever the interface's language. An empty
  // field has no script, so in Persian it falls back to the right.
  it.each([
    { locale: "fa", typed: "budget", align: "left" },
    { locale: "en", typed: "جلسه", align: "right" },
    { locale: "fa", typed: "", align: "right" },
  ] as const)("lays out the search text $typed by its own script in $locale", ({ locale, typed, align }) => {
    setup({ token: "tok", remoteRecordings: recordings, locale });
    fireEvent.changeText(screen.getByTestId("record-search"), typed);
    expect(StyleSheet.flatten(screen.getByTestId("record-search").props.style).textAlign).toBe(align);
  });

  it("shows the empty note with a session and no library at all without one", () => {
    const { rerender } = setup({ token: "tok" });
    expect(screen.getByText("No cloud recording has been saved yet")).toBeTruthy();
    // The records are supplied this time but the token is gone: the session decides whether the
    // library shows, not the presence of data.
    rerender({ token: undefined, remoteRecordings: recordings });
    expect(screen.queryByTestId("record-library")).toBeNull();
    expect(drawnCards()).toEqual([]);
  });

  it("keeps each card's view across the redraws of a running take", async () => {
    const { fakeRecorder } = setup({ token: "tok", remoteRecordings: recordings });
    // Turns the card to its back, a choice held by the card itself and not by the props.
    fireEvent.press(screen.getByTestId("recording-card-r1"));
    expect(screen.getByTestId("card-back")).toBeTruthy();
    await press("record-start");
    // Starting a take and each change of its duration redraw the screen. If that remounted the
    // cards, this one would return to its front.
    act(() => fakeRecorder.core.commit({ durationMillis: 1200 }));
    expect(screen.getByTestId("card-back")).toBeTruthy();
  });
});

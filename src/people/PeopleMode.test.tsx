/*
 * Drives the People panel through its rendered test ids, with the cloud, recorder and alerts
 * replaced by doubles that each test can change. Most tests render, wait for the first load, press
 * something, then read the texts back or check the calls made. The doubles do not react by
 * themselves: a test moves the recorder on with setRecorder and edits the cloud's data before the
 * action that makes the panel read it again. Deferred promises hold an action open so that its
 * busy state can be seen.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import type { RemoteRecording } from "../api/recordingTypes";
import { renderAssistant } from "../assistant/testing/assistantScreen";
import { deferred } from "../core/testing/deferred";
import { RECORDING_STAGE, reviewing } from "../device/captureStage";
import { aRecording, aSegment } from "../recordings/cardFixtures";

import { aPerson, aProfile, aSample } from "./testing/builders";
import { renderPeople } from "./testing/peopleMode";
import type { VoiceProfile } from "./types";

/** Lets the panel's first reload land. */
async function loaded() {
  // Ten turns of the promise queue, inside act so that the state updates they cause are rendered.
  // A load that needs a longer chain of awaits would not have landed by then.
  await act(async () => {
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
  });
}

/**
 * A text built from several JSX pieces has an array of children, joined here into what the user
 * reads; a single string passes through. A nested element would not come out as its text, so use
 * this on plain text nodes only.
 */
const textOf = (testID: string) => {
  const node = screen.getByTestId(testID);
  const children: unknown = node.props.children;
  return Array.isArray(children) ? children.join("") : String(children);
};

/**
 * The async act also lets promise callbacks started by the handler run before the test goes on.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * One turn per listed speaker, a second apart and 900 ms long: [1, 0, 1] gives turns at 0–900,
 * 1000–1900 and 2000–2900 ms. The patch comes last, so it can replace even the segments.
 */
const spoken = (id: string, speakers: number[], patch: Partial<RemoteRecording> = {}) =>
  aRecording({
    recording_id: id,
    segments: speakers.map((speaker, i) =>
      aSegment({ speaker_index: speaker, start_ms: i * 1000, end_ms: i * 1000 + 900, text: `turn ${i}` }),
    ),
    ...patch,
  });

describe("the owner voice card", () => {
  // Each row holds a name, the profile, the title, the progress line and the bar's width. The bar
  // counts queued samples as well, so one processed and two queued fill it to 100% while the title
  // still says 1 of 3. The last row has all three samples but is 1 ms short of 30 seconds in
  // total, which keeps it from being ready.
  it.each<[string, VoiceProfile | null, string, string, string]>([
    ["no profile yet", null, "0 of 3 samples processed", "0 processed · 0 queued", "0%"],
    [
      "only the older sample_count",
      { status: "processing", sample_count: 2 },
      "2 of 3 samples processed",
      "2 processed · 0 queued",
      `${(2 / 3) * 100}%`,
    ],
    [
      "three received, one processed",
      aProfile({ status: "processing", processed_sample_count: 1, queued_sample_count: 2 }),
      "1 of 3 samples processed",
      "1 processed · 2 queued",
      "100%",
    ],
    [
      "29 999 ms in all",
      aProfile({ sample_duration_ms: 29999 }),
      "3 of 3 samples processed",
      "3 processed · 0 queued",
      "100%",
    ],
  ])("shows %s", async (_case, profile, title, progress, fill) => {
    renderPeople({ profile });
    await loaded();
    expect(textOf("people-owner-title")).toBe(title);
    expect(textOf("people-owner-progress")).toBe(progress);
    expect(screen.getByTestId("people-owner-bar")).toHaveStyle({ width: fill as `${number}%` });
    expect(
      within(screen.getByTestId("people-sample-record")).getByText("Record next 10-second sample"),
    ).toBeTruthy();
    // None of the rows is a ready profile, so recording must stay open in all of them, even with
    // three samples processed.
    expect(screen.getByTestId("people-sample-record")).not.toBeDisabled();
  });

  it("turns ready at 30 000 ms and offers no fourth sample", async () => {
    // The builder's unpatched profile is a ready one, the counterpart of the 29 999 ms row above.
    renderPeople({ profile: aProfile() });
    await loaded();
    expect(textOf("people-owner-title")).toBe("Your voice profile is ready for reviewed meeting tests");
    expect(
      within(screen.getByTestId("people-sample-record")).getByText("Three samples processed"),
    ).toBeTruthy();
    expect(screen.getByTestId("people-sample-record")).toBeDisabled();
  });

  it("records a sample on the root recorder and stops it", async () => {
    const { recorder, setRecorder } = renderPeople();
    await loaded();
    await press("people-sample-record");
    expect(recorder().start).toHaveBeenCalledWith({ voiceSample: true });
    // The start double changes nothing, so the running take is set by hand. The timer shows whole
    // seconds elapsed: 7400 ms reads 00:07.
    setRecorder({ take: RECORDING_STAGE, durationMillis: 7400 });
    expect(textOf("people-sample-timer")).toBe("00:07");
    expect(within(screen.getByTestId("people-sample-record")).getByText("Stop sample")).toBeTruthy();
    // No profile was given, so there is nothing to reset.
    expect(screen.queryByTestId("people-reset")).toBeNull();
    // The same button now stops the take, since the recorder says one is running.
    await press("people-sample-record");
    expect(recorder().stop).toHaveBeenCalledTimes(1);
  });

  // The two sides of the limit: 9999 ms is refused and 10000 ms accepted. The timer rounds down,
  // so the refused take reads 00:09 and never seems to have reached ten seconds.
  it.each([
    [9999, true],
    [10000, false],
  ])("a pending capture of %i ms: send disabled %s", async (durationMillis, short) => {
    renderPeople({ recorder: { take: reviewing(aSample({ durationMillis })) } });
    await loaded();
    expect(textOf("people-sample-timer")).toBe(short ? "00:09" : "00:10");
    if (short) {
      expect(screen.getByTestId("people-sample-send")).toBeDisabled();
      expect(textOf("people-sample-short")).toBe("This sample must be at least 10 seconds");
    } else {
      expect(screen.getByTestId("people-sample-send")).not.toBeDisabled();
      expect(screen.queryByTestId("people-sample-short")).toBeNull();
    }
  });

  it("shows a capture left pending on the Record screen as a sample, to play, send or discard", async () => {
    // Without the voiceSample mark the take looks like an ordinary capture, yet the card must
    // offer the same three actions.
    const take = aSample({ voiceSample: undefined, durationMillis: 15000 });
    const { recorder, setRecorder } = renderPeople({ recorder: { take: reviewing(take) } });
    await loaded();
    await press("people-sample-play");
    expect(recorder().togglePlayback).toHaveBeenCalledTimes(1);
    // The playback double does not start anything, so playing is switched on by hand; the spread
    // keeps the other playback members.
    setRecorder({ playback: { ...recorder().playback, playing: true } });
    expect(within(screen.getByTestId("people-sample-play")).getByText("Pause")).toBeTruthy();
    await press("people-sample-discard");
    expect(recorder().discard).toHaveBeenCalledTimes(1);
  });

  it("sends the sample with consent, reading Uploading sample… until it is in", async () => {
    // Keeps the save unfinished until the test resolves it, long enough to look at the uploading
    // state.
    const saving = deferred<boolean>();
    const { recorder, cloud } = renderPeople({ recorder: { take: reviewing(aSample()) } });
    // Runs the upload the panel hands over, as a recorder would, then waits on the deferred
    // promise. Without the call to upload, the cloud double would never be reached.
    recorder().save = jest.fn(async (upload) => {
      await upload?.(aSample(), new AbortController().signal);
      return saving.promise;
    });
    await loaded();
    await press("people-sample-send");
    expect(cloud.api.uploadTuloVoiceSample).toHaveBeenCalledWith(
      "tok-1",
      { uri: aSample().uri, durationMillis: 12000 },
      expect.anything(),
    );
    // The upload call has returned but the save has not, so the card must still be busy, with
    // discard locked.
    expect(within(screen.getByTestId("people-sample-send")).getByText("Uploading sample…")).toBeTruthy();
    expect(screen.getByTestId("people-sample-discard")).toBeDisabled();
    await act(async () => saving.resolve(true));
    await waitFor(() =>
      expect(textOf("people-notice")).toBe(
        "Sample received. Complete three clear 10-second samples before testing your identity",
      ),
    );
  });

  it("shows the recorder's own error line beside the panel's notice", async () => {
    renderPeople({ recorder: { take: reviewing(aSample()), error: "Consent is required" } });
    await loaded();
    expect(textOf("people-recorder-error")).toBe("Consent is required");
  });

  it("resets the profile once the user confirms it", async () => {
    const { cloud, services } = renderPeople({ profile: aProfile() });
    await loaded();
    // Changed before the press, so that a load following the deletion finds no profile and the
    // reset button goes away.
    cloud.profile = null;
    await press("people-reset");
    expect(services.alerts.last()?.title).toBe("Delete your voice profile?");
    // The first press may only open the question; the deletion has to wait for the answer.
    expect(cloud.api.revokeTuloVoiceProfile).not.toHaveBeenCalled();
    await act(async () => services.alerts.press(-1, "Delete and reset"));
    await waitFor(() =>
      expect(textOf("people-notice")).toBe(
        "Your previous owner voiceprint was deleted. Record three new samples",
      ),
    );
    expect(cloud.api.revokeTuloVoiceProfile).toHaveBeenCalledWith("tok-1");
    expect(screen.queryByTestId("people-reset")).toBeNull();
  });

  it.each([
    [true, "Speaker profiles return when your saved cloud session reconnects"],
    [false, "Sign in to create revocable speaker-labeling profiles"],
  ])(
    "without a token (cloud paused %s) shows a note and still lists the speaker review",
    async (cloudPaused, note) => {
      // Labelling needs the recordings alone, so the review is still listed, while the owner card
      // is absent and no profile is asked for.
      const { cloud } = renderPeople({
        token: undefined,
        cloudPaused,
        recordings: [spoken("rec-1", [0, 1])],
      });
      await loaded();
      expect(screen.queryByTestId("people-owner")).toBeNull();
      expect(within(screen.getByTestId("people-signed-out")).getByText(note)).toBeTruthy();
      expect(screen.getByTestId("review-rec-1")).toBeTruthy();
      expect(cloud.api.loadTuloVoiceProfile).not.toHaveBeenCalled();
    },
  );
});

describe("the runtime card", () => {
  // Each row gives the runtime's answer, then the expected mark, title and evidence line, where
  // null means that no line is drawn. The 64-character model hash is cut to its first 12. A
  // runtime that is starting and one that is absent must look alike.
  it.each([
    [
      "available",
      {
        status: "available",
        evidence: { runtime_version: "1.12.0", embedding_model_sha256: "a".repeat(64) },
      },
      "● READY",
      "Speaker intelligence ready",
      `Runtime 1.12.0 · models ${"a".repeat(12)} / verified`,
    ],
    ["waiting", { status: "starting" }, "● WAITING", "Speaker runtime not proven", null],
    ["absent", null, "● WAITING", "Speaker runtime not proven", null],
  ])("%s", async (_case, speakerRuntime, mark, title, line) => {
    renderPeople({ speakerRuntime });
    await loaded();
    const card = screen.getByTestId("people-runtime");
    expect(textOf("people-runtime-mark")).toBe(mark);
    expect(within(card).getByText(title)).toBeTruthy();
    if (line === null) expect(screen.queryByTestId("people-runtime-line")).toBeNull();
    else expect(textOf("people-runtime-line")).toBe(line);
  });
});

describe("recognised people", () => {
  it("lists each with its status and forgets one without asking", async () => {
    // The second name is in lower case to show that the initial on its card is made a capital:
    // sara gives S.
    const { cloud } = renderPeople({
      people: [aPerson(), aPerson({ person_id: "person-2", display_name: "sara", voice_status: "learning" })],
    });
    await loaded();
    expect(textOf("person-person-1-status")).toBe("VOICE READY");
    expect(textOf("person-person-2-status")).toBe("VOICE LEARNING");
    expect(within(screen.getByTestId("person-person-2")).getByText("S")).toBeTruthy();
    // The cloud's list is shortened first, so the person is gone when the panel reads it again.
    // The press needs no alert answered, unlike the owner's reset.
    cloud.people = [aPerson()];
    await press("person-person-2-forget");
    await waitFor(() => expect(textOf("people-notice")).toBe("Person voice profile deleted"));
    expect(cloud.api.revokeTuloPerson).toHaveBeenCalledWith("tok-1", "person-2");
    expect(screen.queryByTestId("person-person-2")).toBeNull();
  });

  it("shows no card while nobody is known", async () => {
    renderPeople();
    await loaded();
    expect(screen.queryByTestId("people-known")).toBeNull();
  });
});

describe("the speaker review", () => {
  it("shows six of seven recordings with turns, skipping those without", async () => {
    // The recording without turns stands first to show that it is skipped before the limit of six
    // is applied. Were the list cut first, only rec-0 to rec-4 would remain.
    const recordings = [
      aRecording({ recording_id: "plain", segments: [] }),
      ...Array.from({ length: 7 }, (_, i) => spoken(`rec-${i}`, [0])),
    ];
    renderPeople({ recordings });
    await loaded();
    // The pattern is anchored at both ends, so ids of parts inside a card, such as
    // review-rec-0-voices, are not counted.
    expect(screen.queryAllByTestId(/^review-(plain|rec-\d)$/).map((node) => node.props.testID)).toEqual([
      "review-rec-0",
      "review-rec-1",
      "review-rec-2",
      "review-rec-3",
      "review-rec-4",
      "review-rec-5",
    ]);
    expect(screen.queryByTestId("review-plain")).toBeNull();
  });

  it("puts speakers in the order they first spoke, with the recording's lines", async () => {
    // Speaker 1 talks first, then 0, then 1 again: three turns, two voices, and card 1 ahead of
    // card 0. An expected count of 0 reads as no hint, and a length of 400 ms is shown as 1s
    // rather than 0s.
    renderPeople({
      recordings: [spoken("rec-1", [1, 0, 1], { expected_speaker_count: 0, duration_ms: 400 })],
    });
    await loaded();
    const cards = within(screen.getByTestId("review-rec-1")).queryAllByTestId(/^speaker-rec-1-\d$/);
    expect(cards.map((card) => card.props.testID)).toEqual(["speaker-rec-1-1", "speaker-rec-1-0"]);
    expect(textOf("review-rec-1-voices")).toBe("2 voices detected automatically");
    expect(within(screen.getByTestId("review-rec-1")).getByText("1s")).toBeTruthy();
    expect(within(screen.getByTestId("review-rec-1")).getByText(/^Speaker review · /)).toBeTruthy();
  });

  it("names the meeting hint when there is one", async () => {
    // The hint differs from the number of voices found, so the line must show both figures: 2
    // detected, 3 expected.
    renderPeople({ recordings: [spoken("rec-1", [0, 1], { expected_speaker_count: 3 })] });
    await loaded();
    expect(textOf("review-rec-1-voices")).toBe("2 voices detected · meeting hint 3");
  });

  it("asks for a meeting when no recording has turns yet", async () => {
    renderPeople({ recordings: [aRecording()] });
    await loaded();
    expect(
      within(screen.getByTestId("people-review-empty")).getByText(
        /^Save a meeting to queue speaker separation/,
      ),
    ).toBeTruthy();
  });

  it("saves a name, reports it, and holds every card's buttons while it runs", async () => {
    // Holds the refresh that follows the save, which keeps the panel busy after the cloud has
    // already answered.
    const refresh = deferred<void>();
    const { cloud, onChanged } = renderPeople({ recordings: [spoken("rec-1", [0, 1])] });
    cloud.labelAnswer = { learning_queued: true };
    onChanged.mockReturnValueOnce(refresh.promise);
    await loaded();
    // The spaces around the name must be gone from the call below. Nothing touches the learning
    // choice, so learn_voice being true shows that it starts switched on.
    fireEvent.changeText(screen.getByTestId("speaker-rec-1-1-input"), "  Reza ");
    await press("speaker-rec-1-1-confirm");
    expect(cloud.api.labelTuloSpeaker).toHaveBeenCalledWith("tok-1", "rec-1", 1, {
      speaker_label: "Reza",
      is_owner: false,
      learn_voice: true,
    });
    // The lock covers the other speaker's card as well as the one being saved.
    for (const id of ["speaker-rec-1-0-confirm", "speaker-rec-1-0-owner", "speaker-rec-1-1-owner"]) {
      expect(screen.getByTestId(id)).toBeDisabled();
    }
    // Only when the refresh has ended do the notice appear and the buttons open again.
    await act(async () => refresh.resolve());
    await waitFor(() =>
      expect(textOf("people-notice")).toBe(
        "Name confirmed. A revocable voice profile is being learned from these approved turns",
      ),
    );
    expect(screen.getByTestId("speaker-rec-1-0-owner")).not.toBeDisabled();
  });

  it("shows a failed save in the notice", async () => {
    const { cloud } = renderPeople({ recordings: [spoken("rec-1", [0])] });
    // Fails just this one call; the error's own message is what the notice has to show.
    cloud.api.labelTuloSpeaker.mockRejectedValueOnce(new Error("Unknown speaker"));
    await loaded();
    await press("speaker-rec-1-0-owner");
    await waitFor(() => expect(textOf("people-notice")).toBe("Unknown speaker"));
  });
});

describe("in Persian", () => {
  it("writes the panel's texts with their joiners", async () => {
    renderPeople({
      locale: "fa",
      profile: aProfile({ status: "processing", processed_sample_count: 2, queued_sample_count: 1 }),
      people: [aPerson({ voice_status: "learning" })],
      recordings: [spoken("rec-1", [0, 1])],
    });
    await loaded();
    expect(screen.getByText("چه کسی صحبت می‌کرد؟")).toBeTruthy();
    expect(screen.getByText("صدای شما · اختیاری و قابل‌لغو")).toBeTruthy();
    // Counts put in from data keep their Latin digits, while the fixed total of three is written
    // in Persian ones.
    expect(textOf("people-owner-title")).toBe("2 از ۳ نمونه پردازش شده");
    expect(textOf("people-owner-progress")).toBe("2 پردازش‌شده · 1 در صف");
    expect(screen.getByText("ضبط نمونه ۱۰ ثانیه‌ای بعدی")).toBeTruthy();
    expect(screen.getByText("افراد شناخته‌شده")).toBeTruthy();
    expect(screen.getByText("در حال یادگیری صدا")).toBeTruthy();
    expect(textOf("review-rec-1-voices")).toBe("2 صدا به‌صورت خودکار تشخیص داده شد");
    // Two speakers, so two listening buttons and two consent lines; each turn of 900 ms is offered
    // as one second.
    expect(screen.getAllByText("شنیدن نمونه 1 ثانیه‌ای")).toHaveLength(2);
    expect(screen.getAllByText("با رضایت، این صدا را در جلسه‌های بعدی تشخیص بده")).toHaveLength(2);
  });
});

describe("on the Assistant screen", () => {
  it("is the People view, fed the root's recordings", async () => {
    // Renders the whole Assistant screen rather than the panel alone, to show that its recordings
    // reach the review once the People view is chosen.
    renderAssistant({ recordings: [spoken("rec-1", [0, 1])] });
    await press("assistant-view-people");
    expect(screen.getByTestId("people-mode")).toBeTruthy();
    expect(screen.getByTestId("review-rec-1")).toBeTruthy();
  });
});

/*
 * Drives one recording card through its test IDs and checks both what it shows and which API calls
 * it makes. A helper renders the card over fake services and hands those fakes back, so a test can
 * press buttons, make a request fail or report player progress, and then read the outcome from the
 * same fakes. The refresh callback is a mock that brings no new data, so a test that needs the
 * server's changed record renders the card again with it. The last suite feeds in records of
 * unexpected shapes and only asks that the card still draws.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { RemoteRecording } from "../api/recordingTypes";
import { oddRecordings } from "../api/testing/builders";
import { makeTranslate } from "../core/i18n";
import { createFakeServices, WithServices } from "../services/testing/services";

import { RemoteRecordingCard } from "./RemoteRecordingCard";
import { aRecording, aSection, aSegment, COLLAPSED_LATIN, fakeCardDeps } from "./cardFixtures";

/**
 * The card starts collapsed here, so a test that needs the body has to call `expand` first.
 * `onAskGuide` stays undefined unless given, which matters to tests that check whether the chat
 * button is there.
 */
function renderCard(
  item: RemoteRecording,
  options: { rtl?: boolean; onAskGuide?: (text: string) => void } = {},
) {
  const rtl = options.rtl ?? false;
  const deps = fakeCardDeps();
  // Resolves at once and leaves the item as it was: a call proves that the card asked for a
  // refresh, not that newer data arrived.
  const onReviewed = jest.fn(async () => undefined);
  // Built once, outside `element`, so a rerender keeps the same fakes and their recorded calls.
  const services = createFakeServices({ api: deps.api, audioPlayer: deps.audioPlayer, alerts: deps.alerts });
  // Both the first render and `update` go through this function. The tree keeps its shape, so
  // React keeps the card's state and only the record changes.
  const element = (record: RemoteRecording) => (
    <WithServices services={services}>
      <RemoteRecordingCard
        item={record}
        token="tok-1"
        rtl={rtl}
        t={makeTranslate(rtl ? "fa" : "en")}
        onReviewed={onReviewed}
        onAskGuide={options.onAskGuide}
      />
    </WithServices>
  );
  const view = render(element(item));
  // Bound to the first item's id: a record passed to `update` must keep that id for this to find
  // the card again.
  const expand = () => fireEvent.press(screen.getByTestId(`recording-card-${item.recording_id}`));
  return {
    ...view,
    deps,
    onReviewed,
    expand,
    // Stands for the parent handing down a refreshed record while the card stays mounted.
    update: (record: RemoteRecording) => view.rerender(element(record)),
  };
}

/**
 * The async `act` lets promises started by the press settle before the next assertion. Presses
 * that only change local state use `fireEvent` directly.
 */
const press = (testID: string) => act(async () => fireEvent.press(screen.getByTestId(testID)));

/**
 * One minute of three is processed, which the card reports as 1:00 of 3:00. The three sections
 * each have a different status, to cover the text, silence and unresolved rows.
 */
const sectioned = {
  processing_policy: "meeting-sections-v2",
  complete: false,
  unresolved_sections: 1,
  processed_audio_ms: 60000,
  audio_duration_ms: 180000,
  sections: [
    aSection({ index: 0, start_ms: 0, end_ms: 60000, text: "Opening   remarks" }),
    aSection({ index: 1, start_ms: 60000, end_ms: 61500, text: "", status: "silence" }),
    aSection({ index: 2, start_ms: 61500, end_ms: 120000, text: "", status: "ambiguous" }),
  ],
};

describe("RemoteRecordingCard", () => {
  it("starts collapsed and keeps the editor open across collapsing", () => {
    const { expand } = renderCard(aRecording({ title: "Friday planning call", summary: "Ship  date" }));
    expect(screen.getByTestId("card-title")).toHaveTextContent("Friday planning call");
    expect(screen.getByTestId("card-meta")).toHaveTextContent("3/4/2025 · 13s · Transcript");
    expect(screen.queryByTestId("card-play")).toBeNull();

    expand();
    // The draft must survive the collapse even though its field is removed from the tree, so the
    // card has to hold it outside the field.
    fireEvent.press(screen.getByTestId("card-edit"));
    fireEvent.changeText(screen.getByTestId("card-draft"), "half done");
    fireEvent.press(screen.getByTestId("card-back"));
    expect(screen.queryByTestId("card-draft")).toBeNull();
    expand();
    expect(screen.getByTestId("card-draft")).toHaveProp("value", "half done");
  });

  it("tells a failed recording without a transcript apart and offers only removal", () => {
    // The chat callback is passed on purpose: without it the missing chat button would prove
    // nothing about the failed state.
    const { expand } = renderCard(aRecording({ status: "failed", transcript: "" }), {
      onAskGuide: jest.fn(),
    });
    expand();
    expect(screen.getByText("Transcription needs attention. Original audio is preserved.")).toBeTruthy();
    expect(screen.getByTestId("card-status")).toHaveTextContent("FAILED");
    expect(screen.getByTestId("card-delete")).toBeEnabled();
    expect(screen.queryByTestId("card-edit")).toBeNull();
    expect(screen.queryByTestId("card-chat")).toBeNull();
  });

  it("shows the sections of a meeting still being processed, with its progress and no review", () => {
    const { expand } = renderCard(
      aRecording({ transcription_evidence: sectioned, transcript: "Opening remarks" }),
    );
    expand();
    const sections = screen.getByTestId("card-sections");
    // Sections with no words show a label chosen by their status. A boundary off the whole second
    // keeps its fraction, so 61500 ms reads 1:01.5 while 60000 ms reads 1:00.
    expect(sections).toHaveTextContent(
      "0:00 – 1:00Opening remarks1:00 – 1:01.5Near-silent section1:01.5 – 2:00Unresolved audio",
    );
    expect(screen.getByText("Processed 1:00 of 3:00")).toBeTruthy();
    expect(screen.queryByTestId("card-edit")).toBeNull();
    // Exactly one: the remove button must neither vanish along with the review controls nor be
    // drawn twice.
    expect(screen.getAllByTestId("card-delete")).toHaveLength(1);
  });

  it("shows a meeting that has speaker turns as a dialogue, not as sections", () => {
    // The later turn comes first in the input, yet the assertions expect it second, so turns are
    // ordered by start time. Speaker labels count from one: index 1 reads Unknown 2, and 4200 ms
    // reads 4s.
    const { expand } = renderCard(
      aRecording({
        transcription_evidence: sectioned,
        segments: [aSegment({ speaker_index: 1, start_ms: 4200, text: "Second voice" }), aSegment()],
      }),
    );
    expand();
    expect(screen.queryByTestId("card-sections")).toBeNull();
    expect(screen.queryByTestId("card-transcript")).toBeNull();
    expect(screen.getByTestId("dialogue-turn-0")).toHaveTextContent("Unknown 1 · 0sHello there");
    expect(screen.getByTestId("dialogue-turn-1")).toHaveTextContent("Unknown 2 · 4sSecond voice");
  });

  it("hides a transcript whose spacing was lost and offers a retry in either language", async () => {
    // Segments and a review date are set so that the test shows lost spacing outranking both:
    // neither the dialogue nor the editor may appear.
    const { deps, onReviewed, expand } = renderCard(
      aRecording({ transcript: COLLAPSED_LATIN, segments: [aSegment()], reviewed_at: "2025-03-05" }),
      { onAskGuide: jest.fn() },
    );
    expand();
    expect(screen.queryByText(COLLAPSED_LATIN)).toBeNull();
    expect(screen.queryByTestId("dialogue-transcript")).toBeNull();
    expect(screen.queryByTestId("card-edit")).toBeNull();
    expect(screen.queryByTestId("card-chat")).toBeNull();
    expect(screen.getByTestId("card-retry")).toHaveTextContent("Word spacing was lost", { exact: false });

    await press("card-retry-en");
    expect(deps.api.retryTuloTranscription).toHaveBeenCalledWith("tok-1", "rec-1", "en");
    expect(onReviewed).toHaveBeenCalledTimes(1);
  });

  it("keeps approval of an automatic upload off until the heard language is confirmed", async () => {
    // The language was detected rather than chosen, so the user has to confirm it. The double
    // space checks that the draft is normalised even when nobody edits it.
    const item = aRecording({ requested_language: "auto", language: "fa", transcript: "سلام  به همه" });
    const { deps, expand } = renderCard(item);
    expand();
    expect(screen.queryByTestId("card-language")).toBeNull();
    fireEvent.press(screen.getByTestId("card-edit"));
    expect(screen.getByTestId("card-approve")).toBeDisabled();

    // Choosing a language other than the detected one asks for a new transcription. The present
    // text is then still in doubt, so approval stays off.
    await press("card-language-en");
    expect(deps.api.retryTuloTranscription).toHaveBeenCalledWith("tok-1", "rec-1", "en");
    expect(screen.getByTestId("card-approve")).toBeDisabled();

    await press("card-language-fa");
    // The count is still one: confirming the detected language sends nothing and only unlocks
    // approval, which then passes that language as the fourth argument.
    expect(deps.api.retryTuloTranscription).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("card-language-fa").props["aria-pressed"]).toBe(true);
    expect(screen.getByTestId("card-approve")).toBeEnabled();

    await press("card-approve");
    expect(deps.api.reviewTuloTranscript).toHaveBeenCalledWith("tok-1", "rec-1", "سلام به همه", "fa");
  });

  it("sends the normalised draft without a language, closes the editor and refreshes", async () => {
    const { deps, onReviewed, expand, update } = renderCard(aRecording());
    expand();
    fireEvent.press(screen.getByTestId("card-edit"));
    // Covers each normalising rule at once: outer spaces are trimmed, runs of spaces become one,
    // and four line breaks shrink to two, leaving a single blank line.
    fireEvent.changeText(screen.getByTestId("card-draft"), "  Ship   on Friday \n\n\n\nthen rest ");
    await press("card-approve");
    // Comparing the whole call list also fails on a second call or on an extra language argument.
    expect(deps.api.reviewTuloTranscript.mock.calls).toEqual([
      ["tok-1", "rec-1", "Ship on Friday\n\nthen rest"],
    ]);
    expect(onReviewed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("card-draft")).toBeNull();

    // Reopening the editor must start from the refreshed transcript, not from the draft that was
    // just sent.
    update(aRecording({ reviewed_at: "2025-03-05T08:00:00Z", transcript: "Ship on Friday\n\nthen rest" }));
    expect(screen.getByTestId("card-status")).toHaveTextContent("REVIEWED");
    fireEvent.press(screen.getByTestId("card-edit"));
    expect(screen.getByTestId("card-draft")).toHaveProp("value", "Ship on Friday\n\nthen rest");
  });

  it("keeps the editor and shows the message when approval fails", async () => {
    const { deps, expand } = renderCard(aRecording());
    deps.api.reviewTuloTranscript.mockRejectedValueOnce(new Error("Transcript changed on the server"));
    expand();
    fireEvent.press(screen.getByTestId("card-edit"));
    await press("card-approve");
    expect(screen.getByTestId("card-error")).toHaveTextContent("Transcript changed on the server");
    // The editor has to stay open, or the user's corrections would be lost with the failed
    // request.
    expect(screen.getByTestId("card-draft")).toBeTruthy();
  });

  it("removes only after the destructive answer, then refreshes", async () => {
    const { deps, onReviewed, expand } = renderCard(aRecording());
    expand();
    fireEvent.press(screen.getByTestId("card-delete"));
    await act(async () => deps.alerts.press(-1, "Cancel"));
    expect(deps.api.deleteTuloRecording).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId("card-delete"));
    expect(deps.alerts.last()!.buttons.find((button) => button.text === "Remove")!.style).toBe("destructive");
    await act(async () => deps.alerts.press(-1, "Remove"));
    expect(deps.api.deleteTuloRecording).toHaveBeenCalledWith("tok-1", "rec-1");
    expect(onReviewed).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks, so the smaller number came first. A refresh sent before
    // the deletion could still return the removed recording.
    expect(deps.api.deleteTuloRecording.mock.invocationCallOrder[0]!).toBeLessThan(
      onReviewed.mock.invocationCallOrder[0]!,
    );
  });

  it("shows a failed download's message and tries again on the next press", async () => {
    const { deps, expand } = renderCard(aRecording());
    deps.api.downloadTuloRecordingAudio.mockRejectedValueOnce(new Error("Recording audio is not available"));
    expand();
    await press("card-play");
    expect(screen.getByTestId("card-error")).toHaveTextContent("Recording audio is not available");

    await press("card-play");
    expect(screen.queryByTestId("card-error")).toBeNull();
    const player = deps.audioPlayer.players[0]!;
    // Reporting a length is enough to begin playback here, and the button turns into pause.
    await act(async () => player.setStatus({ duration: 12.6 }));
    expect(screen.getByTestId("card-play")).toHaveTextContent("Ⅱ");
    expect(screen.getByLabelText("Pause recording")).toBeTruthy();
    // The position is cut to whole seconds, so 5.7 reads 5s.
    await act(async () => player.setStatus({ currentTime: 5.7 }));
    expect(screen.getByTestId("card-position")).toHaveTextContent("5s / 13s");
  });

  it("starts a downloaded file the player opened even if it never reports a length", async () => {
    const { deps, expand } = renderCard(aRecording());
    expand();
    await press("card-play");
    const player = deps.audioPlayer.players[0]!;
    // Only the source is set so far: play waits until the player reports that the file is open.
    expect(player.calls.map((call) => call.type)).toEqual(["replace"]);
    await act(async () => player.setStatus({ loaded: true }));
    expect(player.calls.at(-1)).toEqual({ type: "play" });
  });

  it("downloads again after the player refused the downloaded file", async () => {
    const { deps, expand } = renderCard(aRecording());
    expand();
    // The player already exists once the card is open, so its `replace` can be swapped before the
    // first press.
    const player = deps.audioPlayer.players[0]!;
    // Bound to the player, so the restored method still records its calls on the right object.
    const replace = player.replace.bind(player);
    player.replace = () => {
      throw new Error("The file could not be opened");
    };
    await press("card-play");
    expect(screen.getByTestId("card-error")).toHaveTextContent("The file could not be opened");

    player.replace = replace;
    await press("card-play");
    // A second download shows that the refused file is not kept and offered to the player again.
    expect(deps.api.downloadTuloRecordingAudio).toHaveBeenCalledTimes(2);
    await act(async () => player.setStatus({ duration: 3 }));
    expect(player.calls.at(-1)).toEqual({ type: "play" });
  });

  it("shows a failed retry's message and keeps the buttons usable", async () => {
    const { deps, expand } = renderCard(aRecording({ transcription_error: "auto_language_ambiguous" }));
    deps.api.retryTuloTranscription.mockRejectedValueOnce(new Error(""));
    expand();
    expect(screen.getByTestId("card-retry")).toHaveTextContent("Was this Persian or English?", {
      exact: false,
    });
    await press("card-retry-fa");
    expect(screen.getByTestId("card-error")).toHaveTextContent("Transcription could not be retried");
    // A failed retry must release the buttons, or the user could not try again.
    expect(screen.getByTestId("card-retry-fa")).toBeEnabled();
  });

  it("hands the raw transcript to the chat when the caller offers it", () => {
    const onAskGuide = jest.fn();
    const { expand } = renderCard(aRecording({ transcript: "Ship  it" }), { onAskGuide });
    expand();
    fireEvent.press(screen.getByTestId("card-chat"));
    // The pattern is anchored at the end, so the transcript block must close the message, while
    // the wording before it is free. Two spaces are required because the chat gets the raw text,
    // not the normalised one.
    expect(onAskGuide).toHaveBeenCalledWith(
      expect.stringMatching(/\n\n<transcript>\nShip {2}it\n<\/transcript>$/),
    );
  });

  it("speaks Persian in a Persian interface while an English transcript keeps its own direction", () => {
    const { expand } = renderCard(
      aRecording({
        summary: "خلاصه  جلسه",
        speaker_count: 2,
        transcription_error: "meeting_sections_need_review",
      }),
      { rtl: true },
    );
    expand();
    expect(screen.getByTestId("card-status")).toHaveTextContent("متن ناقص · نیازمند بررسی");
    expect(screen.getByTestId("card-retry")).toHaveTextContent("بعضی بخش‌ها نیاز به پردازش دوباره دارند", {
      exact: false,
    });
    expect(screen.getByTestId("card-summary")).toHaveTextContent("خلاصهخلاصه جلسه2 گوینده شناسایی شد");
    // Direction follows the text rather than the interface: the English transcript stays left to
    // right inside a right-to-left card.
    expect(screen.getByTestId("card-transcript")).toHaveStyle({ writingDirection: "ltr", textAlign: "left" });
    expect(screen.getByText("خلاصه جلسه")).toHaveStyle({ writingDirection: "rtl" });
    expect(screen.getByLabelText("پخش ضبط")).toBeTruthy();
  });
});

describe("RemoteRecordingCard with a record of an unexpected shape", () => {
  // Each record is drawn collapsed and then open, because the body's fields are only read into
  // view once the card expands. A throw in either state fails the case.
  it.each(oddRecordings)("shows a record with %s, collapsed and open, in both languages", (_case, record) => {
    for (const rtl of [false, true]) {
      const { expand, unmount } = renderCard(record, { rtl });
      expect(screen.getByTestId("card-meta")).toBeOnTheScreen();
      expand();
      expect(screen.getByTestId("card-back")).toBeOnTheScreen();
      // Automatic cleanup runs between tests, not between passes of this loop, so the first card
      // would otherwise stay mounted during the second.
      unmount();
    }
  });
});

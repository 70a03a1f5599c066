/*
 * Renders the dialogue transcript from hand-made segments and checks which turns appear, in what
 * order, on which side and in which writing direction. One helper sets the interface language
 * together with the direction, so a right-to-left render is also a Persian one. Turns are looked
 * up by test ids numbered after sorting and dropping, so the number is a place in the shown list,
 * not in the input.
 */
import { render, screen } from "@testing-library/react-native";

import type { TranscriptSegment } from "../api/recordingTypes";
import { makeTranslate } from "../core/i18n";

import { DialogueTranscript } from "./DialogueTranscript";
import { aSegment } from "./cardFixtures";

/**
 * One unbroken run of forty letters, which the transcript leaves out although it is not blank.
 */
const PERSIAN_RUN = "س".repeat(40);

function renderDialogue(segments: TranscriptSegment[], rtl = false) {
  return render(<DialogueTranscript segments={segments} rtl={rtl} t={makeTranslate(rtl ? "fa" : "en")} />);
}

describe("DialogueTranscript", () => {
  it("orders turns by start, keeps equal starts in list order and drops empty or run-together turns", () => {
    renderDialogue([
      aSegment({ speaker_index: 1, start_ms: 9000, text: "Later" }),
      aSegment({ speaker_index: 0, start_ms: 1500, text: "First  at   1.5" }),
      aSegment({ speaker_index: 2, start_ms: 3000, text: " \n " }),
      aSegment({ speaker_index: 3, start_ms: 3000, text: PERSIAN_RUN }),
      aSegment({ speaker_index: 1, start_ms: 1500, text: "Second at 1.5" }),
    ]);
    // Speaker index 0 reads "Unknown 1" and 1500 ms reads "1s": names count from one and part
    // seconds are cut off, not rounded. The name line and the words are joined without a space.
    expect(screen.getByTestId("dialogue-turn-0")).toHaveTextContent("Unknown 1 · 1sFirst at 1.5");
    expect(screen.getByTestId("dialogue-turn-1")).toHaveTextContent("Unknown 2 · 1sSecond at 1.5");
    expect(screen.getByTestId("dialogue-turn-2")).toHaveTextContent("Unknown 2 · 9sLater");
    // Five segments go in and two are dropped, so the turns end at number 2.
    expect(screen.queryByTestId("dialogue-turn-3")).toBeNull();
  });

  it("shows nothing when no turn has words", () => {
    renderDialogue([aSegment({ text: "" }), aSegment({ text: PERSIAN_RUN })]);
    // The container itself must be gone, not just its turns.
    expect(screen.queryByTestId("dialogue-transcript")).toBeNull();
  });

  it.each([false, true])(
    "puts odd speakers on the right whatever the interface direction (rtl %s)",
    (rtl) => {
      // The 5000 ms start keeps speaker 1 second, so turn numbers match speaker indexes here.
      renderDialogue([aSegment({ speaker_index: 0 }), aSegment({ speaker_index: 1, start_ms: 5000 })], rtl);
      expect(screen.getByTestId("dialogue-turn-0")).toHaveStyle({ alignSelf: "flex-start" });
      expect(screen.getByTestId("dialogue-turn-1")).toHaveStyle({ alignSelf: "flex-end" });
    },
  );

  it("names speakers in the interface language and lays each line out by its own script", () => {
    renderDialogue(
      [
        aSegment({ is_owner: true, identity_status: "confirmed", text: "سلام به همه" }),
        aSegment({
          speaker_index: 1,
          start_ms: 2000,
          speaker_label: "Sara",
          identity_status: "confirmed",
          text: "Hi",
        }),
      ],
      true,
    );
    expect(screen.getByText("گفت‌وگو")).toBeTruthy();
    expect(screen.getByText("شما · 0s")).toHaveStyle({ writingDirection: "rtl" });
    expect(screen.getByText("سلام به همه")).toHaveStyle({ writingDirection: "rtl", textAlign: "right" });
    // Direction follows the line's own script: this name line runs left to right even in the
    // Persian interface.
    expect(screen.getByText("Sara · 2s")).toHaveStyle({ writingDirection: "ltr" });
    expect(screen.getByText("Hi")).toHaveStyle({ writingDirection: "ltr", textAlign: "left" });
  });
});

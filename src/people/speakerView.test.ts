/*
 * Checks the functions behind the speaker card on hand-made turns: where the sample starts and
 * ends, the heading, badge and confidence, the joined words and the rule for confirming a name.
 * Each turn comes from `aSegment` with only the fields its case needs patched in. Texts go through
 * a real English or Persian translator, so the expected strings are whole phrases rather than
 * keys. The cases share no changing state and can run in any order.
 */
import type { TranscriptSegment } from "../api/recordingTypes";
import { makeTranslate } from "../core/i18n";
import { aSegment } from "../recordings/cardFixtures";
import { speakerLabel } from "../recordings/transcript";

import {
  badgeText,
  canConfirmName,
  confidenceText,
  headingName,
  sampleButtonSeconds,
  sampleSpan,
  speakerIdentity,
  speakerWords,
} from "./speakerView";

const en = makeTranslate("en");
const fa = makeTranslate("fa");

/**
 * Takes milliseconds, as the segments hold them, while the spans expected below are in seconds.
 * The patch is spread last, so it would win over the two times.
 */
const turn = (start: number, end: number, patch: Partial<TranscriptSegment> = {}) =>
  aSegment({ start_ms: start, end_ms: end, ...patch });

describe("the sample of a speaker", () => {
  // Columns after the turns: start, end, and the seconds the button shows. In the first row both
  // later turns last 7000 ms; only a strictly longer turn replaces the one held, so 5 to 12 stays.
  // In the last row the turn without times counts as -Infinity long, so the 1.5 s turn wins
  // although it comes second, and 1.5 rounds up to 2.
  it.each<[string, TranscriptSegment[], number, number, number]>([
    [
      "2 s, 7 s and 7 s: the first 7-second turn",
      [turn(0, 2000), turn(5000, 12000), turn(20000, 27000)],
      5,
      12,
      7,
    ],
    ["a 25 s turn, capped at 10 s from its start", [turn(1000, 3000), turn(40000, 65000)], 40, 50, 10],
    ["a 0.4 s turn still reads 1 s", [turn(61200, 61600)], 61.2, 61.6, 1],
    ["a turn with no times beside a real one", [turn(NaN, NaN), turn(3000, 4500)], 3, 4.5, 2],
  ])("%s", (_case, segments, start, end, label) => {
    const span = sampleSpan(segments);
    // Compared loosely because the seconds come from a division. The button's label is exact: 0.4
    // s rounds to 0 and is then raised to 1.
    expect(span.start).toBeCloseTo(start);
    expect(span.end).toBeCloseTo(end);
    expect(sampleButtonSeconds(span)).toBe(label);
  });
});

describe("who the card says the speaker is", () => {
  // Columns after the patch: the zero-based speaker index, heading, badge and confidence. In the
  // row with the unidentified owner flag, the missing status hides both "You" and "Sara", yet the
  // score is still the owner's, since that choice depends on `is_owner` alone. A score sent as
  // text is dropped, not converted.
  it.each<[string, Partial<TranscriptSegment>, number, string, string, string | null]>([
    ["nobody identified", {}, 0, "Speaker 1", "UNKNOWN · ADD IF NEEDED", null],
    [
      "a confirmed name",
      { identity_status: "confirmed", speaker_label: "Reza", person_match_score: 0.875 },
      1,
      "Reza",
      "CONFIRMED",
      "Match confidence 88%",
    ],
    [
      "a weak automatic match still shown by its label",
      { identity_status: "auto", speaker_label: "Reza", person_id: "p-1", person_match_score: 0.3 },
      0,
      "Reza",
      "RECOGNIZED VOICE",
      "Match confidence 30%",
    ],
    [
      "the owner, scored by the owner's profile",
      { identity_status: "auto", is_owner: true, owner_match_score: 0.914, person_match_score: 0.2 },
      2,
      "You",
      "RECOGNIZED VOICE",
      "Match confidence 91%",
    ],
    [
      "an owner flag nobody identified",
      { is_owner: true, speaker_label: "Sara", owner_match_score: 0.9 },
      2,
      "Speaker 3",
      "UNKNOWN · ADD IF NEEDED",
      "Match confidence 90%",
    ],
    [
      "a score sent as text",
      { identity_status: "confirmed", speaker_label: "Reza", person_match_score: "0.9" as unknown as number },
      0,
      "Reza",
      "CONFIRMED",
      null,
    ],
    [
      "an identified speaker without a label",
      { identity_status: "confirmed", speaker_label: "" },
      4,
      "Speaker 5",
      "CONFIRMED",
      null,
    ],
  ])("%s", (_case, patch, index, heading, badge, confidence) => {
    const identity = speakerIdentity(aSegment({ speaker_index: index, ...patch }));
    expect(headingName(identity, index, en)).toBe(heading);
    expect(badgeText(identity.badge, en)).toBe(badge);
    // `confidenceText` takes only a number, so a missing score is compared as null without calling
    // it.
    expect(identity.score === null ? null : confidenceText(identity.score, en)).toBe(confidence);
  });

  it("names a weak match by its label where the dialogue view keeps it unknown", () => {
    const weak = aSegment({
      identity_status: "auto",
      speaker_label: "Reza",
      person_id: "p-1",
      person_match_score: 0.3,
    });
    // The same turn goes through both functions, so a score threshold added to `headingName` would
    // fail here.
    expect(headingName(speakerIdentity(weak), 0, en)).toBe("Reza");
    expect(speakerLabel(weak, { you: "You", unknown: "Unknown" })).toBe("Unknown 1");
  });

  // 0.285 × 100 falls just below 28.5 in floating point; cutting it to 12 significant digits first
  // gives 28.5, which rounds to 29. Plain rounding would give 28.
  it.each([
    [0.875, 88],
    [0.285, 29],
    [0.005, 1],
    [1, 100],
  ])("rounds a score of %s to %i per cent, halves up", (score, percent) => {
    expect(confidenceText(score, en)).toBe(`Match confidence ${percent}%`);
  });

  it("writes the Persian forms", () => {
    const identity = speakerIdentity(
      aSegment({ identity_status: "auto", is_owner: true, owner_match_score: 0.875 }),
    );
    expect(headingName(identity, 0, fa)).toBe("شما");
    // An unpatched turn is nobody identified, so index 1 falls back to the numbered name. The
    // digits stay Latin in Persian; only the words and the per cent sign change.
    expect(headingName(speakerIdentity(aSegment()), 1, fa)).toBe("گوینده 2");
    expect(badgeText(identity.badge, fa)).toBe("صدای شناخته‌شده");
    expect(confidenceText(0.875, fa)).toBe("اطمینان تطبیق 88٪");
  });
});

describe("the speaker's words", () => {
  it("joins the turns that said something, one a line, normalised", () => {
    const turns = [
      aSegment({ text: "  Hello   there " }),
      aSegment({ text: "" }),
      aSegment({ text: "Second\r\nline" }),
    ];
    // The empty turn is dropped before joining, so it leaves no blank line. A break inside a turn
    // is kept as a single "\n", so one turn may fill two lines.
    expect(speakerWords(turns)).toBe("Hello there\nSecond\nline");
  });

  it("is empty while the words are still being processed", () => {
    expect(speakerWords([aSegment({ text: "" }), aSegment({ text: null as unknown as string })])).toBe("");
  });
});

describe("canConfirmName", () => {
  // Columns: name, busy, owner, and whether confirming is allowed. The spaces-only row shows that
  // the name is trimmed before it is tested for being empty.
  it.each([
    ["Reza", false, false, true],
    ["   ", false, false, false],
    ["", false, false, false],
    ["Reza", true, false, false],
    // The owner's turn has no name field: a name kept from before is not the user's to see.
    ["Reza", false, true, false],
  ])("%j while busy %s, owner %s: %s", (name, busy, owner, allowed) => {
    expect(canConfirmName(name, busy, owner)).toBe(allowed);
  });
});

/*
 * Pins down how transcript data from the cloud is cleaned, classified, filtered and labelled,
 * including when its fields are missing or have the wrong type. Small builders produce a
 * well-formed section, evidence or segment, and each row overrides just the fields under test.
 * Expected values sit mostly on boundaries, such as run lengths, score thresholds and ties, so
 * moving a limit by one step fails a row.
 */
import type { TranscriptionEvidence, TranscriptSection, TranscriptSegment } from "../api/recordingTypes";

import {
  canReviewTranscript,
  normalizeTranscriptText,
  sectionTime,
  speakerLabel,
  transcriptHasCollapsedWords,
  transcriptIsPersian,
  transcriptSections,
} from "./transcript";

/** What the cloud may send: malformed fields arrive unchecked, just as JSON.parse hands them over. */
function received<T>(value: object): T {
  // The cast changes the static type alone and checks nothing at run time, which lets a row put a
  // string where a number belongs.
  return value as T;
}

/**
 * Overrides are typed `unknown` so a row can give a field the wrong type. They are spread last, so
 * an explicit `undefined` also replaces the default, which is how the "absent" rows are made. The
 * defaults alone form a section that passes the filter.
 */
function aSection(fields: Partial<Record<keyof TranscriptSection, unknown>> = {}): TranscriptSection {
  return received({ index: 0, start_ms: 0, end_ms: 30_000, text: "سلام", status: "draft", ...fields });
}

/**
 * The defaults describe a sectioned meeting that may be approved, so a refusal in a review row
 * comes from the field that row overrides or from its status.
 */
function anEvidence(fields: Record<string, unknown> = {}): TranscriptionEvidence {
  return received({
    processing_policy: "meeting-sections-v2",
    sections: [aSection()],
    complete: true,
    unresolved_sections: 0,
    ...fields,
  });
}

/**
 * With no identity fields, the default segment is labelled "Unknown 1". A row expecting that text
 * therefore shows that its overrides were not enough to earn a name.
 */
function aSegment(fields: Record<string, unknown> = {}): TranscriptSegment {
  return received({ speaker_index: 0, start_ms: 0, end_ms: 1000, text: "hello", ...fields });
}

describe("normalizeTranscriptText", () => {
  // Line breaks are unified first, then each line is collapsed and trimmed, and only then are runs
  // of three or more breaks cut to two. In the CR LF row the lines become "a b", three empty ones
  // and "c", which join with four breaks and end as "a b\n\nc". Trimming lines before cutting
  // breaks matters: otherwise the spaces on a blank-looking line would split the run and leave
  // extra empty lines.
  it.each<[string, string | null | undefined, string]>([
    ["absent text", undefined, ""],
    ["null", null, ""],
    ["spaces, no-break spaces and CR LF runs", "  a \u00a0 b  \r\n\r\n\r\n\r\nc ", "a b\n\nc"],
    ["a lone CR as a line break", "a\rb", "a\nb"],
    ["tabs inside a line", "a\t\t b", "a b"],
    ["white-space-only lines count as empty", "a\n \t \n\u3000\n\nb", "a\n\nb"],
    ["one empty line is kept", "a\n\nb", "a\n\nb"],
    ["an em space inside a line stays", "a\u2003b", "a\u2003b"],
    ["an em space at a line end is trimmed", "a\u2003\nb\u2003", "a\nb"],
    ["a zero-width non-joiner stays where it is", " می\u200cخواهم ", "می\u200cخواهم"],
    ["U+0085 and U+200B are not white space", "\u0085a\u200b", "\u0085a\u200b"],
    ["composes to NFC", "Cafe\u0301", "Caf\u00e9"],
    ["all white space", " \r\n\t\u00a0\n ", ""],
  ])("%s", (_, text, expected) => {
    expect(normalizeTranscriptText(text)).toBe(expected);
  });
});

describe("transcriptIsPersian", () => {
  // Counting goes by character block, not by letter, so Persian digits weigh as much as Persian
  // letters: three digits beat one "a", and two only tie with "ab". ASCII digits count for neither
  // side, which leaves "123" at zero against zero, and a tie is not Persian.
  it.each<[string, string | undefined, boolean]>([
    ["4 Persian letters against 5 Latin", "سلام hello", false],
    ["8 against 5", "سلام سلام hello", true],
    ["a tie", "سلام abcd", false],
    ["the empty text", "", false],
    ["absent text", undefined, false],
    ["ASCII digits only", "123", false],
    ["two Persian digits tie with two letters", "۱۲ ab", false],
    ["Persian digits win over one letter", "۱۲۳ a", true],
    ["the non-joiner and presentation forms count for neither", "\u200c\u200c\ufb8a a", false],
  ])("%s", (_, text, expected) => {
    expect(transcriptIsPersian(text)).toBe(expected);
  });
});

describe("transcriptHasCollapsedWords", () => {
  // Builds a run of exactly `n` characters from the Arabic block, so the rows can sit right at the
  // limit of 40.
  const fa = (n: number) => "س".repeat(n);
  // The limits are 32 ASCII letters or 40 Arabic-block characters in one unbroken run. The comma
  // row reaches 40 as 20 + 1 + 19 and the digit row as 20 + 2 + 18, because both kinds of
  // character lie in the block. The non-joiner lies outside it, so 60 letters split by it are
  // three runs of 20 and pass as ordinary text.
  it.each<[string, string | undefined, boolean]>([
    ["31 ASCII letters", "a".repeat(31), false],
    ["32 ASCII letters", "a".repeat(32), true],
    ["32 letters broken by a digit", `${"a".repeat(16)}1${"a".repeat(16)}`, false],
    ["39 Persian letters", fa(39), false],
    ["40 Persian letters", fa(40), true],
    [
      "60 Persian letters with a non-joiner after every 20th",
      `${fa(20)}\u200c${fa(20)}\u200c${fa(20)}`,
      false,
    ],
    ["Persian punctuation continues a run", `${fa(20)}،${fa(19)}`, true],
    ["Arabic-Indic digits continue a run", `${fa(20)}۱۲${fa(18)}`, true],
    ["a Latin letter ends a Persian run", `${fa(20)}a${fa(20)}`, false],
    ["scripts do not add up", `${"a".repeat(20)}${fa(30)}`, false],
    ["absent text", undefined, false],
  ])("%s", (_, text, expected) => {
    expect(transcriptHasCollapsedWords(text)).toBe(expected);
  });
});

describe("transcriptSections", () => {
  // Sections are returned for the two known policies alone, and only when they arrive as a real
  // array. Anything else gives an empty list instead of throwing.
  it.each<[string, TranscriptionEvidence | null | undefined]>([
    ["absent evidence", undefined],
    ["null evidence", null],
    ["a plain transcription", anEvidence({ processing_policy: undefined })],
    ["policy v3", anEvidence({ processing_policy: "meeting-sections-v3" })],
    ["a numeric policy", anEvidence({ processing_policy: 2 })],
    ["sections as an object", anEvidence({ sections: { 0: aSection() } })],
    ["sections absent", anEvidence({ sections: undefined })],
  ])("is empty for %s", (_, evidence) => {
    expect(transcriptSections(evidence)).toEqual([]);
  });

  it.each(["meeting-sections-v1", "meeting-sections-v2"])("keeps the sections of %s", (policy) => {
    const sections = [aSection({ index: 0 }), aSection({ index: 1, start_ms: 30_000, end_ms: 60_000 })];
    expect(transcriptSections(anEvidence({ processing_policy: policy, sections }))).toEqual(sections);
  });

  // Each row breaks one rule of a showable section: a whole, non-negative index, finite times with
  // the end after a non-negative start, string text and a known status. The last two rows are not
  // records at all.
  it.each<[string, unknown]>([
    ["end equal to start", aSection({ start_ms: 5000, end_ms: 5000 })],
    ["end before start", aSection({ start_ms: 5000, end_ms: 4000 })],
    ["a negative start", aSection({ start_ms: -1 })],
    ["an infinite end", aSection({ end_ms: Infinity })],
    ["a numeric-string start", aSection({ start_ms: "0" })],
    ["the index as the string «1»", aSection({ index: "1" })],
    ["a fractional index", aSection({ index: 1.5 })],
    ["a negative index", aSection({ index: -1 })],
    ["status «final»", aSection({ status: "final" })],
    ["text absent", aSection({ text: undefined })],
    ["text a number", aSection({ text: 5 })],
    ["null", null],
    ["an array", [0, 0, 1000, "x", "draft"]],
  ])("drops a section with %s", (_, bad) => {
    // The good section follows the bad one and has its own index, so the result shows that
    // filtering carries on past a malformed entry and does not renumber what it keeps.
    const good = aSection({ index: 3 });
    expect(transcriptSections(anEvidence({ sections: [bad, good] }))).toEqual([good]);
  });

  it("keeps every status, empty text, order and duplicates as given", () => {
    // Indexes run from 4 down to 0, so sorting by index would change the result and fail the
    // comparison.
    const sections = ["draft", "silence", "unrecognized", "ambiguous", "unaligned"].map((status, i) =>
      aSection({ index: 4 - i, status, text: "" }),
    );
    // The first section comes again at the end, so removing duplicates would fail too.
    const withDuplicate = [...sections, sections[0]];
    expect(transcriptSections(anEvidence({ sections: withDuplicate }))).toEqual(withDuplicate);
  });
});

describe("canReviewTranscript", () => {
  // The status is tested first, so complete evidence cannot rescue a "transcribing" recording.
  // Absent evidence or a null policy then allows review even with `complete: false`, since nothing
  // is sectioned. Any other policy, known or not, needs `complete` to be exactly `true` and
  // `unresolved_sections` to be the number 0; a missing value or a string look-alike refuses.
  it.each<[string, string, TranscriptionEvidence | null | undefined, boolean]>([
    ["review_ready with absent evidence", "review_ready", undefined, true],
    ["review_ready with null evidence", "review_ready", null, true],
    ["a plain transcription", "review_ready", anEvidence({ processing_policy: null, complete: false }), true],
    ["v2, complete, nothing unresolved", "review_ready", anEvidence(), true],
    ["unresolved given as the string «0»", "review_ready", anEvidence({ unresolved_sections: "0" }), false],
    ["one section unresolved", "review_ready", anEvidence({ unresolved_sections: 1 }), false],
    ["unresolved missing", "review_ready", anEvidence({ unresolved_sections: undefined }), false],
    ["not complete", "review_ready", anEvidence({ complete: false }), false],
    ["complete missing", "review_ready", anEvidence({ complete: undefined }), false],
    ["complete as the string «true»", "review_ready", anEvidence({ complete: "true" }), false],
    [
      "an unknown policy still needs completeness",
      "review_ready",
      anEvidence({ processing_policy: "x", complete: false }),
      false,
    ],
    ["an unknown policy, complete", "review_ready", anEvidence({ processing_policy: "x" }), true],
    ["queued", "queued", undefined, false],
    ["transcribing", "transcribing", anEvidence(), false],
    ["failed", "failed", undefined, false],
    ["a status in other case", "REVIEW_READY", undefined, false],
  ])("%s", (_, status, evidence, expected) => {
    expect(canReviewTranscript(status, evidence)).toBe(expected);
  });
});

describe("sectionTime", () => {
  // Minutes are never turned into hours, so 4,500,000 ms reads "75:00". Precise milliseconds are
  // padded to three digits before trailing zeros go: 61,050 leaves 50, which becomes "050" and
  // then ".05". Without the padding it would read ".5", half a second.
  it.each<[number, boolean, string]>([
    [0, false, "0:00"],
    [999, false, "0:00"],
    [59_999, false, "0:59"],
    [61_500, false, "1:01"],
    [600_000, false, "10:00"],
    [4_500_000, false, "75:00"],
    [0, true, "0:00"],
    [61_000, true, "1:01"],
    [61_500, true, "1:01.5"],
    [61_050, true, "1:01.05"],
    [61_001, true, "1:01.001"],
    [61_010, true, "1:01.01"],
    [61_999, true, "1:01.999"],
  ])("%d ms, precise %s → %s", (ms, precise, expected) => {
    expect(sectionTime(ms, precise)).toBe(expected);
  });

  it("never ends on a bare full stop for a fraction of a millisecond", () => {
    // The remainder of 0.5 ms floors to 0 before the zero test, so the plain label is returned.
    expect(sectionTime(61_000.5, true)).toBe("1:01");
  });
});

describe("speakerLabel", () => {
  const en = { you: "You", unknown: "Unknown" };
  const fa = { you: "شما", unknown: "ناشناس" };

  // The owner is tried first, then a named person, then the numbered fallback. A confirmed
  // identity needs no score, while an automatic one needs a finite number of at least 0.6, and for
  // a person also a non-empty `person_id`. Failing as owner does not end the search: the row with
  // an owner score of 0.2 still reads "Reza" through its person score of 0.8. Numbers shown are
  // the index plus one, so index 2 is "Unknown 3", and an index that is not a number drops the
  // figure.
  it.each<[string, Record<string, unknown>, string]>([
    ["a confirmed owner needs no score", { is_owner: true, identity_status: "confirmed" }, "You"],
    [
      "an auto owner at exactly 0.6",
      { is_owner: true, identity_status: "auto", owner_match_score: 0.6 },
      "You",
    ],
    [
      "an auto owner at 0.59",
      { is_owner: true, identity_status: "auto", owner_match_score: 0.59 },
      "Unknown 1",
    ],
    [
      "an owner score as the string «0.9»",
      { is_owner: true, identity_status: "auto", owner_match_score: "0.9" },
      "Unknown 1",
    ],
    ["an owner with no identity", { is_owner: true, owner_match_score: 0.99 }, "Unknown 1"],
    ["is_owner as the string «true»", { is_owner: "true", identity_status: "confirmed" }, "Unknown 1"],
    [
      "a low owner score falls through to the person",
      {
        is_owner: true,
        identity_status: "auto",
        owner_match_score: 0.2,
        speaker_label: "Reza",
        person_id: "p1",
        person_match_score: 0.8,
      },
      "Reza",
    ],
    ["a confirmed person", { identity_status: "confirmed", speaker_label: "Reza" }, "Reza"],
    [
      "an auto person at exactly 0.6",
      { identity_status: "auto", speaker_label: "Reza", person_id: "p1", person_match_score: 0.6 },
      "Reza",
    ],
    [
      "an auto person at 0.59",
      { identity_status: "auto", speaker_label: "Reza", person_id: "p1", person_match_score: 0.59 },
      "Unknown 1",
    ],
    [
      "an auto label without a person",
      { identity_status: "auto", speaker_label: "Reza", person_match_score: 0.9 },
      "Unknown 1",
    ],
    [
      "an auto label with an empty person",
      { identity_status: "auto", speaker_label: "Reza", person_id: "", person_match_score: 0.9 },
      "Unknown 1",
    ],
    [
      "a person score of NaN",
      { identity_status: "auto", speaker_label: "Reza", person_id: "p1", person_match_score: NaN },
      "Unknown 1",
    ],
    ["a label with no identity", { speaker_label: "Reza" }, "Unknown 1"],
    [
      "a confirmed identity with an empty label",
      { identity_status: "confirmed", speaker_label: "" },
      "Unknown 1",
    ],
    ["confirmed, not the owner, no label", { identity_status: "confirmed", is_owner: false }, "Unknown 1"],
    ["the third speaker", { speaker_index: 2 }, "Unknown 3"],
    ["a numeric-string index", { speaker_index: "2" }, "Unknown"],
  ])("%s", (_, fields, expected) => {
    expect(speakerLabel(aSegment(fields), en)).toBe(expected);
  });

  it("uses the caller's translated words", () => {
    expect(speakerLabel(aSegment({ is_owner: true, identity_status: "confirmed" }), fa)).toBe("شما");
    // The figure stays in ASCII digits beside the Persian word.
    expect(speakerLabel(aSegment({ speaker_index: 1 }), fa)).toBe("ناشناس 2");
  });
});

import type { JsonRecord } from "../api/json";
import { isRecord } from "../api/json";
import type { TranscriptSection, TranscriptSegment } from "../api/recordingTypes";

// Everything here reads cloud records that may be malformed, so each field goes through a strict
// type test and nothing throws: a screen renders whatever these return.

/** The white-space set shared by trimming, normalising and searching. U+200B, U+200C and U+0085 are not in it. */
export const WHITE_SPACE_CLASS =
  "\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff";

const WHITE_SPACE = new RegExp(`[${WHITE_SPACE_CLASS}]`);

// A scan rather than an end-anchored pattern: that one backtracks through every inner run of spaces.
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE.test(text.charAt(start))) start += 1;
  while (end > start && WHITE_SPACE.test(text.charAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const LINE_SPACES = /[\t \u00a0]+/g;

/** The clean-up every transcript-derived text gets before it is shown, scanned or sent back. */
export function normalizeTranscriptText(text: string | null | undefined): string {
  if (typeof text !== "string") return "";
  const lines = text
    .normalize("NFC")
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => trimWhiteSpace(line.replace(LINE_SPACES, " ")));
  return trimWhiteSpace(lines.join("\n").replace(/\n{3,}/g, "\n\n"));
}

function isArabicBlock(unit: number): boolean {
  return unit >= 0x0600 && unit <= 0x06ff;
}

function isAsciiLetter(unit: number): boolean {
  return (unit >= 0x41 && unit <= 0x5a) || (unit >= 0x61 && unit <= 0x7a);
}

/** More Arabic-block characters than ASCII letters; a tie reads as English. */
export function transcriptIsPersian(text: string | null | undefined): boolean {
  if (typeof text !== "string") return false;
  let persian = 0;
  let latin = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (isArabicBlock(unit)) persian += 1;
    else if (isAsciiLetter(unit)) latin += 1;
  }
  return persian > latin;
}

// No real word in either language gets this long; a run like that means the spaces were lost.
const COLLAPSED_WORDS = /[A-Za-z]{32}|[\u0600-\u06ff]{40}/;

export function transcriptHasCollapsedWords(text: string | null | undefined): boolean {
  return typeof text === "string" && COLLAPSED_WORDS.test(text);
}

const SECTIONED_POLICIES = new Set(["meeting-sections-v1", "meeting-sections-v2"]);
const SECTION_STATUSES = new Set(["draft", "silence", "unrecognized", "ambiguous", "unaligned"]);

function isShowableSection(entry: unknown): entry is TranscriptSection {
  if (!isRecord(entry)) return false;
  const { index, start_ms: start, end_ms: end, text, status } = entry;
  return (
    typeof index === "number" &&
    Number.isInteger(index) &&
    index >= 0 &&
    typeof start === "number" &&
    typeof end === "number" &&
    Number.isFinite(start) &&
    Number.isFinite(end) &&
    start >= 0 &&
    end > start &&
    typeof text === "string" &&
    typeof status === "string" &&
    SECTION_STATUSES.has(status)
  );
}

/** The well-formed sections of a sectioned meeting, in the cloud's order; malformed ones are skipped. */
// The evidence arrives as the cloud sent it, so it is taken as unknown and tested here.
export function transcriptSections(evidence: unknown): TranscriptSection[] {
  if (!isRecord(evidence)) return [];
  const policy: unknown = evidence.processing_policy;
  if (policy == null || !SECTIONED_POLICIES.has(String(policy))) return [];
  const sections: unknown = evidence.sections;
  if (!Array.isArray(sections)) return [];
  return sections.filter(isShowableSection);
}

/**
 * Only a draft may be approved, and a sectioned meeting only once every section is settled, so
 * nobody approves a transcript with holes in it.
 */
export function canReviewTranscript(status: string, evidence: unknown): boolean {
  if (status !== "review_ready") return false;
  if (evidence == null) return true;
  const fields: JsonRecord = isRecord(evidence) ? evidence : {};
  if (fields.processing_policy == null) return true;
  return fields.complete === true && fields.unresolved_sections === 0;
}

/** «m:ss», minutes unpadded; `precise` adds the milliseconds without trailing zeros. */
export function sectionTime(ms: number, precise = false): string {
  const seconds = Math.floor(ms / 1000);
  const label = `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
  // Floored before the zero test, so a stray fraction of a millisecond cannot leave a bare full stop.
  const millis = Math.floor(ms % 1000);
  if (!precise || millis === 0) return label;
  return `${label}.${String(millis).padStart(3, "0").replace(/0+$/, "")}`;
}

export interface SpeakerLabelTexts {
  you: string;
  unknown: string;
}

// An automatic match below this stays unnamed, so an uncertain voice is never put under a name.
const MATCH_THRESHOLD = 0.6;

function isConfidentScore(score: unknown): boolean {
  return typeof score === "number" && Number.isFinite(score) && score >= MATCH_THRESHOLD;
}

/** The name a speaker turn is shown under, from that segment alone. */
export function speakerLabel(segment: TranscriptSegment, labels: SpeakerLabelTexts): string {
  const fields: JsonRecord = isRecord(segment) ? segment : {};
  const identity = fields.identity_status;
  const confirmed = identity === "confirmed";
  const auto = identity === "auto";
  if (fields.is_owner === true && (confirmed || (auto && isConfidentScore(fields.owner_match_score)))) {
    return labels.you;
  }
  const label = fields.speaker_label;
  const personId = fields.person_id;
  if (
    typeof label === "string" &&
    label !== "" &&
    (confirmed ||
      (auto &&
        typeof personId === "string" &&
        personId !== "" &&
        isConfidentScore(fields.person_match_score)))
  ) {
    return label;
  }
  const index = fields.speaker_index;
  // A malformed index would otherwise print as text glued to "1" ("Unknown 21" for "2").
  if (typeof index !== "number" || !Number.isFinite(index)) return labels.unknown;
  return `${labels.unknown} ${index + 1}`;
}

import type { TranscriptSegment } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { normalizeTranscriptText, trimWhiteSpace } from "../recordings/transcript";

/** The longest a speaker's sample plays, seconds. */
export const SAMPLE_CAP_SECONDS = 10;

export type SpeakerBadge = "confirmed" | "recognized" | "unknown";

/** Who the cloud says a speaker is, read from the speaker's first turn. */
export interface SpeakerIdentity {
  badge: SpeakerBadge;
  /** Confirmed by the user, or recognised from a voice profile. */
  identified: boolean;
  isOwner: boolean;
  /** Identified and the owner. */
  shownAsOwner: boolean;
  label: string;
  /** The owner's match score for the owner, the person's otherwise; null when it is not a number. */
  score: number | null;
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function speakerIdentity(first: TranscriptSegment | undefined): SpeakerIdentity {
  const status = first?.identity_status;
  const badge: SpeakerBadge =
    status === "confirmed" ? "confirmed" : status === "auto" ? "recognized" : "unknown";
  const identified = badge !== "unknown";
  const isOwner = first?.is_owner === true;
  return {
    badge,
    identified,
    isOwner,
    shownAsOwner: identified && isOwner,
    label: typeof first?.speaker_label === "string" ? first.speaker_label : "",
    score: finite(isOwner ? first?.owner_match_score : first?.person_match_score),
  };
}

/**
 * The card's heading. Unlike the dialogue view's naming, no score threshold applies: the card is
 * where the user checks what the cloud guessed, so the guess is shown as it came.
 */
export function headingName(identity: SpeakerIdentity, speakerIndex: number, t: Translate): string {
  if (identity.shownAsOwner) return t("You", "شما");
  if (identity.identified && identity.label !== "") return identity.label;
  return t(`Speaker ${speakerIndex + 1}`, `گوینده ${speakerIndex + 1}`);
}

export function badgeText(badge: SpeakerBadge, t: Translate): string {
  switch (badge) {
    case "confirmed":
      return t("CONFIRMED", "تأییدشده");
    case "recognized":
      return t("RECOGNIZED VOICE", "صدای شناخته‌شده");
    case "unknown":
      return t("UNKNOWN · ADD IF NEEDED", "ناشناس · در صورت نیاز اضافه کنید");
  }
}

/** Whole per cent, halves up; a float such as 0.285 × 100 = 28.499… still counts as a half. */
export function matchPercent(score: number): number {
  return Math.round(Number((score * 100).toPrecision(12)));
}

export function confidenceText(score: number, t: Translate): string {
  const percent = matchPercent(score);
  return t(`Match confidence ${percent}%`, `اطمینان تطبیق ${percent}٪`);
}

/** Where a speaker's sample starts and ends, seconds into the recording. */
export interface SampleSpan {
  start: number;
  end: number;
}

function turnLength(segment: TranscriptSegment): number {
  const start = finite(segment.start_ms);
  const end = finite(segment.end_ms);
  return start === null || end === null ? -Infinity : end - start;
}

/** The speaker's longest turn (the first of equally long ones), played for at most 10 s. */
export function sampleSpan(segments: readonly TranscriptSegment[]): SampleSpan {
  let longest: TranscriptSegment | undefined;
  for (const segment of segments) {
    if (longest === undefined || turnLength(segment) > turnLength(longest)) longest = segment;
  }
  const start = Math.max(0, (finite(longest?.start_ms) ?? 0) / 1000);
  const end = (finite(longest?.end_ms) ?? 0) / 1000;
  return { start, end: Math.max(start, Math.min(end, start + SAMPLE_CAP_SECONDS)) };
}

export function sampleButtonSeconds(span: SampleSpan): number {
  return Math.max(1, Math.round(span.end - span.start));
}

/** What the speaker said, one turn a line. */
export function speakerWords(segments: readonly TranscriptSegment[]): string {
  const texts = segments
    .map((segment) => segment.text)
    .filter((text): text is string => typeof text === "string" && text !== "");
  return normalizeTranscriptText(texts.join("\n"));
}

/**
 * A turn marked as the owner has no name field, so a name kept from before would go unseen, and
 * sending it would take the mark back.
 */
export function canConfirmName(name: string, busy: boolean, isOwner: boolean): boolean {
  return !busy && !isOwner && trimWhiteSpace(name) !== "";
}

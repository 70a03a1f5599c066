import type { SpeakerLabelRecord } from "../api/client";
import { isRecord } from "../api/json";
import type { RemoteRecording, SpeakerRuntime, TranscriptSegment } from "../api/recordingTypes";
import type { PhoneRecorderState } from "../capture/types";
import type { Translate } from "../core/i18n";
import { pendingTake } from "../device/captureStage";
import { shownDate } from "../recordings/cardView";
import { trimWhiteSpace } from "../recordings/transcript";

import type { KnownPerson, VoiceProfile } from "./types";

/** Samples the owner records: three of at least 10 s, 30 s in all. */
export const SAMPLES_NEEDED = 3;
export const SAMPLE_MIN_MS = 10000;
export const PROFILE_MIN_MS = 30000;
/** Recordings the speaker review shows at most. */
export const REVIEW_RECORDINGS = 6;

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Samples the cloud received; `sample_count` stands in for an older answer, 0 without a profile. */
export function receivedSamples(profile: VoiceProfile | null): number {
  if (!profile) return 0;
  return count(profile.received_sample_count) ?? count(profile.sample_count) ?? 0;
}

export function processedSamples(profile: VoiceProfile | null): number {
  if (!profile) return 0;
  return count(profile.processed_sample_count) ?? count(profile.sample_count) ?? 0;
}

export function queuedSamples(profile: VoiceProfile | null): number {
  return (profile && count(profile.queued_sample_count)) ?? 0;
}

/** People whose voice profile the cloud is still learning: anything but "ready". */
export function learningPeople(people: readonly KnownPerson[]): number {
  let learning = 0;
  for (const person of people) if (person.voice_status !== "ready") learning += 1;
  return learning;
}

/** The cloud may match the owner's voice: ready, three processed samples, 30 s of them. */
export function ownerReady(profile: VoiceProfile | null): boolean {
  if (!profile || profile.status !== "ready") return false;
  const duration = count(profile.sample_duration_ms);
  return processedSamples(profile) >= SAMPLES_NEEDED && duration !== undefined && duration >= PROFILE_MIN_MS;
}

/** The bar's fill in per cent: received samples out of three, never past full. */
export function sampleFill(profile: VoiceProfile | null): number {
  return Math.max(0, Math.min(100, (receivedSamples(profile) / SAMPLES_NEEDED) * 100));
}

export type SampleRecorder = Pick<PhoneRecorderState, "take" | "durationMillis">;

/** The pending sample's length, else the one being recorded, in whole seconds. */
export function sampleSeconds(recorder: SampleRecorder): number {
  const millis = pendingTake(recorder.take)?.durationMillis ?? recorder.durationMillis;
  return Math.floor(Math.max(0, millis) / 1000);
}

export function sampleTimer(seconds: number): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(Math.floor(seconds / 60))}:${two(seconds % 60)}`;
}

export function sampleLongEnough(recorder: Pick<PhoneRecorderState, "take">): boolean {
  return (pendingTake(recorder.take)?.durationMillis ?? 0) >= SAMPLE_MIN_MS;
}

export interface RuntimeEvidence {
  version: string | null;
  embedding: string | null;
  segmentation: string | null;
}

const DIGEST_SHOWN = 12;

export function runtimeEvidence(runtime: SpeakerRuntime | null | undefined): RuntimeEvidence {
  const evidence = runtime && isRecord(runtime.evidence) ? runtime.evidence : {};
  const text = (value: unknown) => (typeof value === "string" ? value : null);
  const digest = (value: unknown) => text(value)?.slice(0, DIGEST_SHOWN) ?? null;
  return {
    version: text(evidence.runtime_version),
    embedding: digest(evidence.embedding_model_sha256),
    segmentation: digest(evidence.segmentation_model_sha256),
  };
}

export function runtimeAvailable(runtime: SpeakerRuntime | null | undefined): boolean {
  return runtime?.status === "available";
}

export function runtimeLine(evidence: RuntimeEvidence, t: Translate): string {
  const verified = t("verified", "تأییدشده");
  const version = evidence.version ?? verified;
  const embedding = evidence.embedding ?? verified;
  const segmentation = evidence.segmentation ?? verified;
  return t(
    `Runtime ${version} · models ${embedding} / ${segmentation}`,
    `اجرای ${version} · مدل‌ها ${embedding} / ${segmentation}`,
  );
}

export interface SpeakerGroup {
  speakerIndex: number;
  /** This speaker's turns in the recording's order; never empty. */
  segments: TranscriptSegment[];
}

export interface ReviewGroup {
  recording: RemoteRecording;
  speakers: SpeakerGroup[];
}

function speakerGroups(segments: unknown): SpeakerGroup[] {
  if (!Array.isArray(segments)) return [];
  const groups = new Map<number, SpeakerGroup>();
  for (const segment of segments) {
    // A turn without a usable speaker number cannot be named or labelled by its index.
    if (!isRecord(segment)) continue;
    const index = segment.speaker_index;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0) continue;
    const turn: TranscriptSegment = segment;
    const group = groups.get(index);
    if (group) group.segments.push(turn);
    else groups.set(index, { speakerIndex: index, segments: [turn] });
  }
  // A Map keeps insertion order, which is the order each speaker first spoke.
  return [...groups.values()];
}

/** The recordings with speaker turns, in list order, the first six of them. */
export function reviewGroups(recordings: readonly RemoteRecording[]): ReviewGroup[] {
  const groups: ReviewGroup[] = [];
  for (const recording of recordings) {
    if (groups.length === REVIEW_RECORDINGS) break;
    const speakers = speakerGroups(recording.segments);
    if (speakers.length > 0) groups.push({ recording, speakers });
  }
  return groups;
}

export function reviewTitle(recording: RemoteRecording, rtl: boolean, t: Translate): string {
  const date = typeof recording.created_at === "string" ? shownDate(recording.created_at, rtl) : "";
  return `${t("Speaker review", "بازبینی گویندگان")} · ${date}`;
}

export function voicesLine(recording: RemoteRecording, voices: number, t: Translate): string {
  const hint = count(recording.expected_speaker_count);
  if (hint !== undefined && hint !== 0) {
    return t(
      `${voices} voices detected · meeting hint ${hint}`,
      `${voices} صدا تشخیص داده شد · راهنمای جلسه ${hint}`,
    );
  }
  return t(`${voices} voices detected automatically`, `${voices} صدا به‌صورت خودکار تشخیص داده شد`);
}

export function recordingLength(recording: RemoteRecording): string {
  const millis = count(recording.duration_ms) ?? 0;
  return `${Math.max(1, Math.round(millis / 1000))}s`;
}

/** A round avatar's letter: the name's first 16-bit unit, upper-cased. */
export function avatarLetter(person: Pick<KnownPerson, "display_name">): string {
  return person.display_name.charAt(0).toUpperCase();
}

/**
 * What a save of a speaker label sends. Marking the owner names nobody and learns nothing: the
 * owner's voice is learnt only from consented samples.
 */
export function labelBody(name: string, isOwner: boolean, learn: boolean): SpeakerLabelRecord {
  const trimmed = trimWhiteSpace(name);
  return {
    speaker_label: isOwner || trimmed === "" ? null : trimmed,
    is_owner: isOwner,
    learn_voice: !isOwner && learn,
  };
}

export type LabelOutcome = "ownerConfirmed" | "ownerThisRecording" | "learning" | "confirmed";

/** Which success a saved label reports; `wasOwnerReady` is taken before the save began. */
export function labelOutcome(
  isOwner: boolean,
  wasOwnerReady: boolean,
  learningQueued: boolean,
): LabelOutcome {
  if (isOwner) return wasOwnerReady ? "ownerConfirmed" : "ownerThisRecording";
  return learningQueued ? "learning" : "confirmed";
}

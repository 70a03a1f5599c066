// The decisions behind the emulator's voice identity, free of I/O so that each rule can be read and
// tested on its own: when the owner's profile is ready, how a labelled speaker's turns change, and
// how a later recording's speakers are recognised. The emulator has no speaker model, so
// recognition is a fixed rule on speaker indexes, held back wherever the audio carries no voice or
// not the learnt one (see `recogniseSpeakers`).
import type { Segment } from "./recordingTable";
import { sameVoice, type Voiceprint } from "./voicePrint";
import type { PersonRow, VoiceSampleRow } from "./voiceTable";

export const minSampleMs = 10_000;
export const maxSampleMs = 120_000;
export const samplesForReady = 3;
export const readyDurationMs = 30_000;
export const maxSamples = 10;
export const consentMarker = "voiceprint-v1";

/** Nominal step lengths in seconds, multiplied by the time scale like the recordings' steps. */
export const voiceStepSeconds = {
  /** Processing one sample; samples of an account are processed one after another. */
  sample: 4,
  /** Learning a person's voice from the turns the user confirmed. */
  learn: 8,
};

/** Fixed similarity scores: above the app's 0.6 threshold, and recognisable in a test. */
export const ownerMatchScore = 0.91;
export const personMatchScore = 0.88;

export interface VoiceProfileView {
  status: "ready" | "processing" | "collecting";
  sample_count: number;
  received_sample_count: number;
  queued_sample_count: number;
  processed_sample_count: number;
  sample_duration_ms: number;
}

/** The owner's profile as the app reads it; null while no sample was ever received. */
export function voiceProfileView(samples: readonly VoiceSampleRow[]): VoiceProfileView | null {
  if (samples.length === 0) return null;
  const processed = samples.filter((sample) => sample.processedAt !== null);
  const duration = processed.reduce((sum, sample) => sum + sample.durationMs, 0);
  const queued = samples.length - processed.length;
  const ready = processed.length >= samplesForReady && duration >= readyDurationMs;
  return {
    // A profile once usable stays usable while an extra sample is processed.
    status: ready ? "ready" : queued > 0 ? "processing" : "collecting",
    sample_count: samples.length,
    received_sample_count: samples.length,
    queued_sample_count: queued,
    processed_sample_count: processed.length,
    sample_duration_ms: duration,
  };
}

export function personView(person: PersonRow) {
  return {
    person_id: person.id,
    display_name: person.displayName,
    voice_status: person.voiceStatus,
    created_at: new Date(person.createdAt).toISOString(),
  };
}

const identified = (segment: Segment) =>
  segment.identity_status === "confirmed" || segment.identity_status === "auto";

/** A turn with every identity claim taken away, as speaker separation first delivers it. */
function anonymous(segment: Segment): Segment {
  return {
    speaker_index: segment.speaker_index,
    start_ms: segment.start_ms,
    end_ms: segment.end_ms,
    text: segment.text,
    is_owner: false,
    identity_status: "unknown",
  };
}

export interface KnownVoices {
  ownerReady: boolean;
  /** Ready people, the most recently learnt first: on a shared index the newest voice wins. */
  people: readonly (Pick<PersonRow, "id" | "displayName" | "sourceSpeakerIndex"> & {
    /** What was heard of them where they were learnt; null when that audio held no voice. */
    voice: Voiceprint | null;
  })[];
  /** The voice in a speaker's turns of this recording; null for silence, a tone, or unreadable audio. */
  voiceOf(speakerIndex: number): Voiceprint | null;
}

/**
 * Recognition without a speaker model: a ready person claims the speaker whose index matches the
 * one they were learnt from, when that speaker's audio carries their voice; a ready owner claims
 * speaker 0 unless a person already did, when it carries a voice at all (the samples' audio is
 * gone once processed, so there is nothing finer to compare). Turns that already carry an identity
 * (a scripted or confirmed one) are left alone.
 */
export function recogniseSpeakers(segments: readonly Segment[], voices: KnownVoices): Segment[] {
  const heard = new Map<number, Voiceprint | null>();
  const voiceOf = (index: number) => {
    if (!heard.has(index)) heard.set(index, voices.voiceOf(index));
    return heard.get(index) ?? null;
  };
  return segments.map((segment) => {
    if (identified(segment)) return segment;
    const index = segment.speaker_index;
    const candidates = voices.people.filter((p) => p.sourceSpeakerIndex === index);
    const voice = candidates.length > 0 || (voices.ownerReady && index === 0) ? voiceOf(index) : null;
    if (!voice) return segment;
    const person = candidates.find((p) => p.voice !== null && sameVoice(p.voice, voice));
    if (person) {
      return {
        ...anonymous(segment),
        identity_status: "auto",
        speaker_label: person.displayName,
        person_id: person.id,
        person_match_score: personMatchScore,
      };
    }
    if (voices.ownerReady && index === 0) {
      return {
        ...anonymous(segment),
        is_owner: true,
        identity_status: "auto",
        owner_match_score: ownerMatchScore,
      };
    }
    return segment;
  });
}

/** Whose automatic claims a change takes back. */
export type Claim = { owner: true } | { personId: string };

const claims = (segment: Segment, claim: Claim) =>
  "owner" in claim ? segment.is_owner : segment.person_id === claim.personId;

/**
 * After a voiceprint is deleted, turns recognised by it become unknown again; turns the user
 * confirmed keep their name but no longer point at the deleted person.
 */
export function withdrawClaims(segments: readonly Segment[], claim: Claim): Segment[] {
  return segments.map((segment) => {
    if (!claims(segment, claim)) return segment;
    if (segment.identity_status !== "confirmed") return anonymous(segment);
    if ("owner" in claim) return segment;
    const { person_id: _dropped, person_match_score: _score, ...kept } = segment;
    return kept;
  });
}

export interface SpeakerLabel {
  speakerLabel: string | null;
  isOwner: boolean;
  /** The person whose voice is learnt from these turns, when the user allowed it. */
  personId: string | null;
}

/**
 * The user's word replaces the machine's guess on every turn of that speaker; an automatic claim
 * of the same identity on another speaker of the recording is taken back, since one voice is one
 * speaker.
 */
export function labelSpeaker(
  segments: readonly Segment[],
  speakerIndex: number,
  label: SpeakerLabel,
): Segment[] {
  const confirmed = (segment: Segment): Segment => ({
    ...anonymous(segment),
    is_owner: label.isOwner,
    identity_status: "confirmed",
    ...(label.speakerLabel === null ? {} : { speaker_label: label.speakerLabel }),
    ...(label.personId === null ? {} : { person_id: label.personId }),
  });
  const sameIdentity = (segment: Segment) =>
    segment.identity_status === "auto" &&
    (label.isOwner ? segment.is_owner : label.personId !== null && segment.person_id === label.personId);
  return segments.map((segment) => {
    if (segment.speaker_index === speakerIndex) return confirmed(segment);
    return sameIdentity(segment) ? anonymous(segment) : segment;
  });
}

export function sameSegments(a: readonly Segment[], b: readonly Segment[]): boolean {
  return a.length === b.length && a.every((segment, i) => segment === b[i]);
}

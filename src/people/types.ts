import type { JsonRecord } from "../api/json";
import { isRecord, readArray } from "../api/json";

// Held as the cloud sent them, like the recordings: every field may be missing or of another
// type, so the counts and the ready rule read them with strict type tests.

/** The owner's voice profile, the `voice_profile` member of the voice-profile answer. */
export type VoiceProfile = JsonRecord & {
  /** "ready" once the cloud can match the owner's voice; anything else while it cannot. */
  status?: string;
  sample_count?: number;
  received_sample_count?: number;
  processed_sample_count?: number;
  queued_sample_count?: number;
  /** The processed samples' total length, milliseconds. */
  sample_duration_ms?: number;
};

/** One person the cloud learnt to recognise. */
export type KnownPerson = JsonRecord & {
  person_id: string;
  display_name: string;
  /** "ready" once the voice can be matched; anything else while it is being learnt. */
  voice_status?: string;
};

/** The profile of a voice-profile answer; null when the owner has none (or the answer is not one). */
export function readVoiceProfile(answer: JsonRecord): VoiceProfile | null {
  const profile = answer.voice_profile;
  return isRecord(profile) ? profile : null;
}

/**
 * The people of a people answer. An entry without a text `person_id` could never be forgotten
 * and one without a name could not be shown, so both are left out.
 */
export function readPeople(answer: JsonRecord): KnownPerson[] {
  return (readArray(answer, "people") ?? []).filter(
    (entry): entry is KnownPerson =>
      isRecord(entry) && typeof entry.person_id === "string" && typeof entry.display_name === "string",
  );
}

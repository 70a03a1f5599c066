import { aCapturedTake } from "../../device/testing/builders";
import type { CapturedRecording } from "../../device/types";
import type { KnownPerson, VoiceProfile } from "../types";

/** A profile of three processed samples of 10 s each, ready for matching. */
export function aProfile(patch: Partial<VoiceProfile> = {}): VoiceProfile {
  return {
    status: "ready",
    sample_count: 3,
    received_sample_count: 3,
    processed_sample_count: 3,
    queued_sample_count: 0,
    sample_duration_ms: 30000,
    ...patch,
  };
}

export function aPerson(patch: Partial<KnownPerson> = {}): KnownPerson {
  return { person_id: "person-1", display_name: "Reza", voice_status: "ready", ...patch };
}

/** A pending phone capture as the recorder holds it, 12 s long. */
export function aSample(patch: Partial<CapturedRecording> = {}): CapturedRecording {
  return aCapturedTake({
    uri: "file:///docs/tulo-phone-1.wav",
    durationMillis: 12000,
    takeId: "take-1-abcdef",
    voiceSample: true,
    ...patch,
  });
}

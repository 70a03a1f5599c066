import type { JsonRecord } from "../api/json";

/** One recording as the cloud lists it, held exactly as received. */
export type RemoteRecording = JsonRecord & {
  recording_id: string;
  status: string;
  diarization_status?: string | null;
  transcript?: string | null;
  reviewed_at?: string | null;
};

/** The cloud's speaker-separation state, held as received. */
export type SpeakerRuntime = JsonRecord;

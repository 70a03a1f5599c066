import type { JsonRecord } from "./json";

// Records are held exactly as the cloud sent them and never edited in place. The list reader only
// vouches for `recording_id`, so every other field may be missing or of the wrong type at run time:
// read them with strict type tests (a numeric string is not a number), never by trusting the shape.

/** One timed section of a meeting that the cloud transcribes piece by piece. */
export type TranscriptSection = JsonRecord & {
  index: number;
  start_ms: number;
  end_ms: number;
  text: string;
  status: "draft" | "silence" | "unrecognized" | "ambiguous" | "unaligned";
};

/** Progress of sectioned processing, as carried in `transcription_evidence`. */
export type TranscriptionEvidence = JsonRecord & {
  processing_policy?: string | null;
  sections?: TranscriptSection[];
  complete?: boolean;
  unresolved_sections?: number;
  /** Read by numeric conversion: the cloud has sent these as numeric strings. */
  processed_audio_ms?: number | string;
  audio_duration_ms?: number | string;
};

/** One speaker turn after speaker separation. */
export type TranscriptSegment = JsonRecord & {
  speaker_index: number;
  start_ms: number;
  end_ms: number;
  text: string;
  speaker_label?: string | null;
  is_owner?: boolean;
  /** "confirmed", "auto", or anything else for a voice nobody identified. */
  identity_status?: string | null;
  owner_match_score?: number | null;
  person_id?: string | null;
  person_match_score?: number | null;
};

/** One recording as the cloud lists it. */
export type RemoteRecording = JsonRecord & {
  recording_id: string;
  /** "queued", "transcribing", "review_ready", "failed" or a value this app does not know. */
  status: string;
  diarization_status?: string | null;
  /** "fa" or "en": the language the transcript came out in. */
  language?: string;
  /** "auto", "fa" or "en": what the user picked when uploading. */
  requested_language?: string;
  title?: string | null;
  summary?: string | null;
  transcript?: string | null;
  /** ISO 8601 date-time. */
  created_at?: string;
  duration_ms?: number;
  mime_type?: string;
  reviewed_at?: string | null;
  transcription_error?: string | null;
  transcription_evidence?: TranscriptionEvidence | null;
  segments?: TranscriptSegment[] | null;
  speaker_count?: number | null;
  expected_speaker_count?: number | null;
};

export type SpeakerRuntimeEvidence = JsonRecord & {
  runtime_version?: string;
  embedding_model_sha256?: string;
  segmentation_model_sha256?: string;
};

/** The cloud's speaker-separation runtime; anything but "available" means still waiting. */
export type SpeakerRuntime = JsonRecord & {
  status?: string;
  evidence?: SpeakerRuntimeEvidence | null;
};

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

/** Progress of sectioned processing, as carried in `transcription_evidence`; read by strict tests. */
export type TranscriptionEvidence = JsonRecord & {
  processing_policy?: unknown;
  /** The sections, each kept only once `transcriptSections` found it well formed. */
  sections?: unknown;
  complete?: unknown;
  unresolved_sections?: unknown;
  /** Read by numeric conversion: the cloud has sent these as numeric strings. */
  processed_audio_ms?: unknown;
  audio_duration_ms?: unknown;
};

/**
 * One speaker turn after speaker separation, held as received: a reader vouches at most for
 * the fields it tested, so each is read through a strict test.
 */
export type TranscriptSegment = JsonRecord & {
  speaker_index?: unknown;
  start_ms?: unknown;
  end_ms?: unknown;
  text?: unknown;
  speaker_label?: unknown;
  is_owner?: unknown;
  /** "confirmed", "auto", or anything else for a voice nobody identified. */
  identity_status?: unknown;
  owner_match_score?: unknown;
  person_id?: unknown;
  person_match_score?: unknown;
};

/**
 * One recording as the cloud lists it, held exactly as received. The list reader vouches for
 * `recording_id` only; every other field may be missing or of the wrong type at run time, so it
 * is read through the strict readers of `recordingFields`, never by trusting its shape.
 */
export type RemoteRecording = JsonRecord & {
  recording_id: string;
  /** "queued", "transcribing", "review_ready", "failed" or a value this app does not know. */
  status?: unknown;
  diarization_status?: unknown;
  /** "fa" or "en": the language the transcript came out in. */
  language?: unknown;
  /** "auto", "fa" or "en": what the user picked when uploading. */
  requested_language?: unknown;
  title?: unknown;
  summary?: unknown;
  transcript?: unknown;
  /** ISO 8601 date-time. */
  created_at?: unknown;
  duration_ms?: unknown;
  mime_type?: unknown;
  reviewed_at?: unknown;
  transcription_error?: unknown;
  transcription_evidence?: unknown;
  segments?: unknown;
  speaker_count?: unknown;
  expected_speaker_count?: unknown;
};

export type SpeakerRuntimeEvidence = JsonRecord & {
  runtime_version?: unknown;
  embedding_model_sha256?: unknown;
  segmentation_model_sha256?: unknown;
};

/** The cloud's speaker-separation runtime; anything but "available" means still waiting. */
export type SpeakerRuntime = JsonRecord & {
  status?: unknown;
  evidence?: unknown;
};

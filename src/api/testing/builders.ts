import type { RemoteRecording } from "../recordingTypes";

/** The least a recording in the cloud's list carries; tests add only the fields they look at. */
export function aRecording(patch: Partial<RemoteRecording> = {}): RemoteRecording {
  return { recording_id: "rec-1", status: "review_ready", ...patch };
}

/**
 * Records a server may send without breaking the list's contract: every optional field missing,
 * of another type, or beside fields this app does not know. Readers must show them, not throw.
 */
export const oddRecordings: readonly [string, RemoteRecording][] = [
  ["nothing but its id", { recording_id: "rec-bare" }],
  [
    "numbers where texts belong",
    aRecording({
      status: 3,
      language: 7,
      title: 1,
      summary: 2,
      transcript: 4,
      created_at: 0,
      reviewed_at: 1,
    }),
  ],
  [
    "texts where numbers belong",
    aRecording({ duration_ms: "12000", speaker_count: "two", expected_speaker_count: "3" }),
  ],
  [
    "objects and lists in every field",
    aRecording({
      status: {},
      diarization_status: [],
      title: { text: "x" },
      summary: ["x"],
      transcript: { text: "x" },
      created_at: {},
      duration_ms: {},
      mime_type: 5,
      transcription_error: { code: 1 },
      transcription_evidence: "meeting-sections-v2",
      segments: { speaker_index: 0 },
    }),
  ],
  [
    "evidence and segments of the wrong shape inside",
    aRecording({
      transcription_evidence: {
        processing_policy: 9,
        sections: [null, 1, { index: "0" }],
        processed_audio_ms: {},
        audio_duration_ms: [],
      },
      segments: [
        null,
        "turn",
        { speaker_index: "0", text: 5 },
        { speaker_index: 0, text: null, start_ms: "x" },
      ],
    }),
  ],
  [
    "nulls in every optional field",
    aRecording({
      title: null,
      summary: null,
      transcript: null,
      language: null,
      duration_ms: null,
      created_at: null,
      segments: null,
      transcription_evidence: null,
      requested_language: null,
    }),
  ],
  ["fields this app does not know", aRecording({ future_field: { nested: [1, 2] }, transcript: "hello" })],
];

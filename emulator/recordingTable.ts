/*
 * Keeps recordings in one SQLite table through better-sqlite3. The facts fixed at upload have
 * columns of their own, while the changing outcome and the remaining job are stored as JSON text.
 * createRecordingTable creates the schema, prepares its statements once and returns functions that
 * share them. Writes turn outcome and job into JSON, and full rows read back pass through toRow,
 * which parses them into a RecordingRow. A row whose job is NULL has no processing left to resume.
 */
import type Database from "better-sqlite3";

export type TranscriptLanguage = "fa" | "en";
export type RequestedLanguage = "auto" | TranscriptLanguage;
export const sectionStatuses = ["draft", "silence", "unrecognized", "ambiguous", "unaligned"] as const;
export type SectionStatus = (typeof sectionStatuses)[number];

export interface Section {
  index: number;
  start_ms: number;
  end_ms: number;
  text: string;
  status: SectionStatus;
}

export interface Evidence {
  processing_policy: "meeting-sections-v2";
  sections: Section[];
  complete: boolean;
  unresolved_sections: number;
  processed_audio_ms: number;
  audio_duration_ms: number;
}

export interface Segment {
  speaker_index: number;
  start_ms: number;
  end_ms: number;
  text: string;
  is_owner: boolean;
  identity_status: string;
  speaker_label?: string;
  owner_match_score?: number;
  person_id?: string;
  person_match_score?: number;
}

/** What processing has produced so far; every field the app reads that processing may change. */
export interface Outcome {
  status: string;
  language: TranscriptLanguage;
  title: string | null;
  summary: string | null;
  transcript: string | null;
  reviewed_at: string | null;
  transcription_error: string | null;
  transcription_evidence: Evidence | null;
  diarization_status: string | null;
  segments: Segment[] | null;
  speaker_count: number | null;
}

/** A test's made-up result for the next upload, checked before it is kept. */
export interface TranscriptScript {
  /**
   * When given, this becomes the recording's primary key in place of a generated rec_ identifier.
   * It may hold characters such as a slash, which is why the audio file is never named after it.
   */
  recording_id?: string;
  text?: string;
  language?: TranscriptLanguage;
  transcription_error?: string;
  sections?: Omit<Section, "index">[];
  segments?: Segment[];
  speaker_count?: number;
  title?: string;
  summary?: string;
}

/** Enough to rebuild the remaining processing steps after a restart. */
export interface Job {
  language: TranscriptLanguage;
  /**
   * Stored with the job so that a restart between steps does not lose the scripted result. It is
   * null for an unscripted upload and for a retry.
   */
  script: TranscriptScript | null;
  /** Steps already applied. */
  step: number;
}

export interface RecordingRow {
  id: string;
  accountId: number;
  fileName: string;
  mimeType: string;
  byteSize: number;
  durationMs: number;
  requestedLanguage: RequestedLanguage;
  expectedSpeakers: number | null;
  createdAt: number;
  outcome: Outcome;
  /**
   * Null once no step remains; unfinished() selects on exactly this.
   */
  job: Job | null;
}

/**
 * IF NOT EXISTS lets this run at each start, but it also leaves an existing table as it is, so a
 * column added here does not reach an older database. The cascade removes rows only; the audio
 * files have to be removed separately.
 */
export const recordingSchema = `
CREATE TABLE IF NOT EXISTS recordings (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  file_name TEXT NOT NULL UNIQUE,
  mime_type TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  duration_ms INTEGER NOT NULL,
  requested_language TEXT NOT NULL,
  expected_speakers INTEGER,
  created_at INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  job TEXT
);
CREATE INDEX IF NOT EXISTS recordings_by_account ON recordings(account_id, created_at);
`;

/**
 * The row as SQLite returns it, with outcome and job still as text. Inside this module the name
 * hides TypeScript's built-in Record type.
 */
interface Record {
  id: string;
  account_id: number;
  file_name: string;
  mime_type: string;
  byte_size: number;
  duration_ms: number;
  requested_language: RequestedLanguage;
  expected_speakers: number | null;
  created_at: number;
  outcome: string;
  job: string | null;
}

/**
 * Shared by the INSERT and the SELECTs. Its order must match both the eleven placeholders and the
 * arguments of insert.run, because values are bound by position.
 */
const columns =
  "id, account_id, file_name, mime_type, byte_size, duration_ms, requested_language, expected_speakers, created_at, outcome, job";

function toRow(record: Record | undefined): RecordingRow | undefined {
  if (!record) return undefined;
  // Both columns hold JSON this module wrote itself.
  const outcome: Outcome = JSON.parse(record.outcome);
  const job: Job | null = record.job === null ? null : JSON.parse(record.job);
  return {
    id: record.id,
    accountId: record.account_id,
    fileName: record.file_name,
    mimeType: record.mime_type,
    byteSize: record.byte_size,
    durationMs: record.duration_ms,
    requestedLanguage: record.requested_language,
    expectedSpeakers: record.expected_speakers,
    createdAt: record.created_at,
    outcome,
    job,
  };
}

export type RecordingTable = ReturnType<typeof createRecordingTable>;

export function createRecordingTable(db: Database.Database) {
  // Has to come before the prepare calls: SQLite compiles a statement against the existing tables
  // and fails if recordings is not there.
  db.exec(recordingSchema);
  const insert = db.prepare<
    [string, number, string, string, number, number, string, number | null, number, string, string | null]
  >(`INSERT INTO recordings (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const byId = db.prepare<[string], Record>(`SELECT ${columns} FROM recordings WHERE id = ?`);
  // Recordings made in the same millisecond fall back to rowid, so the one inserted later still
  // comes first.
  const ofAccount = db.prepare<[number], Record>(
    `SELECT ${columns} FROM recordings WHERE account_id = ? ORDER BY created_at DESC, rowid DESC`,
  );
  const unfinished = db.prepare<[], Record>(`SELECT ${columns} FROM recordings WHERE job IS NOT NULL`);
  const allFiles = db.prepare<[], { file_name: string }>("SELECT file_name FROM recordings");
  // Only these two columns change after the insert; everything else about a recording stays as
  // uploaded.
  const update = db.prepare<[string, string | null, string]>(
    "UPDATE recordings SET outcome = ?, job = ? WHERE id = ?",
  );
  const remove = db.prepare<[string, number]>("DELETE FROM recordings WHERE id = ? AND account_id = ?");

  return {
    insert(row: RecordingRow): void {
      insert.run(
        row.id,
        row.accountId,
        row.fileName,
        row.mimeType,
        row.byteSize,
        row.durationMs,
        row.requestedLanguage,
        row.expectedSpeakers,
        row.createdAt,
        JSON.stringify(row.outcome),
        row.job === null ? null : JSON.stringify(row.job),
      );
    },
    get: (id: string) => toRow(byId.get(id)),
    /** Undefined both for an unknown id and for another account's recording. */
    owned(accountId: number, id: string): RecordingRow | undefined {
      // The lookup is by id alone, and the account is compared afterwards. For an unknown id the
      // optional chain gives undefined, which equals no account number.
      const row = toRow(byId.get(id));
      return row?.accountId === accountId ? row : undefined;
    },
    // all() returns real rows only, so the empty array is never used at run time; it just removes
    // undefined from the type.
    ofAccount: (accountId: number) => ofAccount.all(accountId).flatMap((record) => toRow(record) ?? []),
    unfinished: () => unfinished.all().flatMap((record) => toRow(record) ?? []),
    fileNames: () => new Set(allFiles.all().map((record) => record.file_name)),
    // Replaces both columns together, so callers must pass the current job even if only the
    // outcome changed. An unknown id updates nothing and raises no error.
    save(id: string, outcome: Outcome, job: Job | null): void {
      update.run(JSON.stringify(outcome), job === null ? null : JSON.stringify(job), id);
    },
    /** Deletes the recording and, in the same transaction, what `alongside` removes with it. */
    remove: db.transaction((accountId: number, id: string, alongside?: () => void): boolean => {
      // The id is the primary key, so at most one row can go. Zero changes means an unknown id or
      // another account's recording.
      const gone = remove.run(id, accountId).changes === 1;
      // Runs only if a row was deleted. If it throws, the transaction rolls back and the recording
      // stays. It must be synchronous, as better-sqlite3 transactions cannot wait for a promise.
      if (gone) alongside?.();
      return gone;
    }),
  };
}

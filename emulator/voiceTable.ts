/*
 * Stores voice samples and learnt people in SQLite and hands them out as camelCase rows. Opening
 * creates or upgrades the tables first and then prepares the statements that the returned methods
 * share. A sample waits with its file name until it is marked processed, which clears the name; a
 * person goes from learning to ready, and back to learning when the same name is learnt again. The
 * table only records these states: the caller runs the timers and deletes the audio files.
 */
import type Database from "better-sqlite3";

/** One consented sample of the owner's voice; its audio is kept only until it is processed. */
export interface VoiceSampleRow {
  id: string;
  accountId: number;
  /** Null once processed: what the profile learnt stays, the recording of the voice goes. */
  fileName: string | null;
  durationMs: number;
  receivedAt: number;
  /**
   * Null while the sample waits in the queue; set by the same update that clears fileName.
   */
  processedAt: number | null;
}

/**
 * A person starts as learning, becomes ready through markReady, and returns to learning when their
 * name is learnt again.
 */
export type VoiceStatus = "learning" | "ready";

/** A person whose voice the user named and allowed the service to learn. */
export interface PersonRow {
  id: string;
  accountId: number;
  displayName: string;
  voiceStatus: VoiceStatus;
  /** The speaker the voice was learnt from; the emulator's recognition rule keys on its index. */
  sourceRecordingId: string;
  sourceSpeakerIndex: number;
  /** The pitch heard in that speaker's audio; null when it held no voice the emulator could hear. */
  voicePitchHz: number | null;
  /**
   * Kept when the person is learnt again, so their place in the list does not move.
   */
  createdAt: number;
  /**
   * Null while the voice is being learnt, also when it had been ready before.
   */
  readyAt: number | null;
}

/**
 * An existing table is left as it stands by IF NOT EXISTS, so a new column here also needs an
 * upgrade step in createVoiceTable. SQLite lets a UNIQUE column hold many NULLs, which is why
 * file_name can be cleared on every processed sample.
 */
export const voiceSchema = `
CREATE TABLE IF NOT EXISTS voice_samples (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  file_name TEXT UNIQUE,
  duration_ms INTEGER NOT NULL,
  received_at INTEGER NOT NULL,
  processed_at INTEGER
);
CREATE INDEX IF NOT EXISTS voice_samples_by_account ON voice_samples(account_id, received_at);
CREATE TABLE IF NOT EXISTS people (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  display_name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  voice_status TEXT NOT NULL CHECK (voice_status IN ('learning', 'ready')),
  source_recording_id TEXT NOT NULL,
  source_speaker_index INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  ready_at INTEGER,
  voice_pitch_hz REAL,
  UNIQUE (account_id, name_key)
);
`;

interface SampleRecord {
  id: string;
  account_id: number;
  file_name: string | null;
  duration_ms: number;
  received_at: number;
  processed_at: number | null;
}

interface PersonRecord {
  id: string;
  account_id: number;
  display_name: string;
  voice_status: VoiceStatus;
  source_recording_id: string;
  source_speaker_index: number;
  voice_pitch_hz: number | null;
  created_at: number;
  ready_at: number | null;
}

const sampleColumns = "id, account_id, file_name, duration_ms, received_at, processed_at";
/**
 * Leaves out name_key, which serves only to find a person by name and is not part of PersonRow.
 */
const personColumns =
  "id, account_id, display_name, voice_status, source_recording_id, source_speaker_index, voice_pitch_hz, created_at, ready_at";

const toSample = (r: SampleRecord): VoiceSampleRow => ({
  id: r.id,
  accountId: r.account_id,
  fileName: r.file_name,
  durationMs: r.duration_ms,
  receivedAt: r.received_at,
  processedAt: r.processed_at,
});

const toPerson = (r: PersonRecord): PersonRow => ({
  id: r.id,
  accountId: r.account_id,
  displayName: r.display_name,
  voiceStatus: r.voice_status,
  sourceRecordingId: r.source_recording_id,
  sourceSpeakerIndex: r.source_speaker_index,
  voicePitchHz: r.voice_pitch_hz,
  createdAt: r.created_at,
  readyAt: r.ready_at,
});

/** Names are one person however they were typed: the same letters, spacing and case folded. */
export function nameKey(name: string): string {
  // For example, "  Sara   Lee " gives "sara lee". NFC makes an accented letter typed as one
  // character equal to the same letter typed with a combining mark. Stored keys were made by this
  // rule, so changing it would stop older rows from being found.
  return name.normalize("NFC").trim().replace(/\s+/gu, " ").toLowerCase();
}

export type VoiceTable = ReturnType<typeof createVoiceTable>;

export function createVoiceTable(db: Database.Database) {
  db.exec(voiceSchema);
  // Folders made before people carried what was heard of them gain the column, empty: such a
  // person is recognised nowhere until their voice is learnt again.
  const personFields = db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('people')").all();
  // This must come before the statements below are prepared: those that name voice_pitch_hz would
  // not compile against a table without it.
  if (!personFields.some((column) => column.name === "voice_pitch_hz")) {
    db.exec("ALTER TABLE people ADD COLUMN voice_pitch_hz REAL");
  }
  const insertSample = db.prepare<[string, number, string, number, number]>(
    `INSERT INTO voice_samples (id, account_id, file_name, duration_ms, received_at) VALUES (?, ?, ?, ?, ?)`,
  );
  // Samples received in the same millisecond fall back to rowid, so they keep the order of
  // insertion.
  const samplesOf = db.prepare<[number], SampleRecord>(
    `SELECT ${sampleColumns} FROM voice_samples WHERE account_id = ? ORDER BY received_at, rowid`,
  );
  const nextQueued = db.prepare<[number], SampleRecord>(
    `SELECT ${sampleColumns} FROM voice_samples WHERE account_id = ? AND processed_at IS NULL
      ORDER BY received_at, rowid LIMIT 1`,
  );
  const queuedAccounts = db.prepare<[], { account_id: number }>(
    "SELECT DISTINCT account_id FROM voice_samples WHERE processed_at IS NULL",
  );
  // The condition on processed_at keeps the first processing time: a second call, or one for a
  // deleted sample, changes no row.
  const markProcessed = db.prepare<[number, string]>(
    "UPDATE voice_samples SET processed_at = ?, file_name = NULL WHERE id = ? AND processed_at IS NULL",
  );
  const deleteSamples = db.prepare<[number]>("DELETE FROM voice_samples WHERE account_id = ?");
  const sampleFiles = db.prepare<[], { file_name: string }>(
    "SELECT file_name FROM voice_samples WHERE file_name IS NOT NULL",
  );

  const insertPerson = db.prepare<[string, number, string, string, string, number, number | null, number]>(
    `INSERT INTO people (id, account_id, display_name, name_key, voice_status, source_recording_id,
       source_speaker_index, voice_pitch_hz, created_at) VALUES (?, ?, ?, ?, 'learning', ?, ?, ?, ?)`,
  );
  // The id, name_key and created_at stay as they were. The old pitch is replaced even by null, so
  // a voice that could not be heard this time does not keep an earlier reading.
  const relearnPerson = db.prepare<[string, string, number, number | null, string]>(
    `UPDATE people SET display_name = ?, voice_status = 'learning', ready_at = NULL,
       source_recording_id = ?, source_speaker_index = ?, voice_pitch_hz = ? WHERE id = ?`,
  );
  const personByKey = db.prepare<[number, string], PersonRecord>(
    `SELECT ${personColumns} FROM people WHERE account_id = ? AND name_key = ?`,
  );
  const personById = db.prepare<[string], PersonRecord>(`SELECT ${personColumns} FROM people WHERE id = ?`);
  const peopleOf = db.prepare<[number], PersonRecord>(
    `SELECT ${personColumns} FROM people WHERE account_id = ? ORDER BY created_at, rowid`,
  );
  const learning = db.prepare<[], PersonRecord>(
    `SELECT ${personColumns} FROM people WHERE voice_status = 'learning'`,
  );
  // Only a person still learning is changed, so a repeated call does not move ready_at.
  const markReady = db.prepare<[number, string]>(
    "UPDATE people SET voice_status = 'ready', ready_at = ? WHERE id = ? AND voice_status = 'learning'",
  );
  // The account is part of the condition, so an id belonging to another account deletes nothing.
  const deletePerson = db.prepare<[string, number]>("DELETE FROM people WHERE id = ? AND account_id = ?");

  return {
    /** False, and nothing stored, when the account already holds `max` samples: counted and added at once. */
    addSample: db.transaction(
      (
        row: { id: string; accountId: number; fileName: string; durationMs: number; receivedAt: number },
        max: number,
      ): boolean => {
        if (samplesOf.all(row.accountId).length >= max) return false;
        insertSample.run(row.id, row.accountId, row.fileName, row.durationMs, row.receivedAt);
        return true;
      },
    ),
    samples: (accountId: number) => samplesOf.all(accountId).map(toSample),
    nextQueued(accountId: number): VoiceSampleRow | undefined {
      const record = nextQueued.get(accountId);
      return record && toSample(record);
    },
    queuedAccounts: () => queuedAccounts.all().map((record) => record.account_id),
    // True only for the call that made the change. The file name is gone from the row by then, so
    // the caller must have read it beforehand, as nextQueued lets it.
    markProcessed: (id: string, at: number) => markProcessed.run(at, id).changes === 1,
    /** Removes the account's samples and answers the audio files that were still waiting. */
    deleteSamples: db.transaction((accountId: number): string[] => {
      // The names are read before the rows go, since afterwards nothing would tell which files to
      // remove. Processed samples add nothing: file names "a.wav" and null give just "a.wav".
      const files = samplesOf.all(accountId).flatMap((record) => record.file_name ?? []);
      deleteSamples.run(accountId);
      return files;
    }),
    // Covers every account, because the caller sweeps one shared folder and deletes whatever is
    // not in this set.
    sampleFiles: () => new Set(sampleFiles.all().map((record) => record.file_name)),

    /** A name already known is the same person again: their voice is learnt anew from this speaker. */
    learnPerson: db.transaction(
      (input: {
        newId: string;
        accountId: number;
        displayName: string;
        recordingId: string;
        speakerIndex: number;
        voicePitchHz: number | null;
        at: number;
      }): PersonRow => {
        const key = nameKey(input.displayName);
        // The lookup and the write share one transaction, and the key is unique within an account,
        // so one name cannot end up as two people.
        const known = personByKey.get(input.accountId, key);
        if (known) {
          relearnPerson.run(
            input.displayName,
            input.recordingId,
            input.speakerIndex,
            input.voicePitchHz,
            known.id,
          );
        } else {
          insertPerson.run(
            input.newId,
            input.accountId,
            input.displayName,
            key,
            input.recordingId,
            input.speakerIndex,
            input.voicePitchHz,
            input.at,
          );
        }
        // Read back from the table because a known person keeps their own id and created_at, which
        // the input does not carry.
        const row = personById.get(known?.id ?? input.newId);
        if (!row) throw new Error("person vanished inside its own transaction");
        return toPerson(row);
      },
    ),
    people: (accountId: number) => peopleOf.all(accountId).map(toPerson),
    person(id: string): PersonRow | undefined {
      const record = personById.get(id);
      return record && toPerson(record);
    },
    // Spans all accounts, so the service can set the learning timers again when it starts.
    learning: () => learning.all().map(toPerson),
    // False when the person was deleted or is already ready, so a late timer does no harm.
    markReady: (id: string, at: number) => markReady.run(at, id).changes === 1,
    deletePerson: (accountId: number, id: string) => deletePerson.run(id, accountId).changes === 1,
  };
}

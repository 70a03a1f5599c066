/*
 * Opens the voice tables over an in-memory database whose people table lacks the pitch column. It
 * shows that the column is added without losing the stored person, that learning the same name
 * again fills it in, and that opening the database a second time changes nothing.
 */
import Database from "better-sqlite3";

import { createVoiceTable } from "./voiceTable";

// The people table as data folders made before it kept what was heard of each person.
const olderPeople = `
CREATE TABLE accounts (id INTEGER PRIMARY KEY);
CREATE TABLE people (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  display_name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  voice_status TEXT NOT NULL CHECK (voice_status IN ('learning', 'ready')),
  source_recording_id TEXT NOT NULL,
  source_speaker_index INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  ready_at INTEGER,
  UNIQUE (account_id, name_key)
);
INSERT INTO accounts (id) VALUES (1);
INSERT INTO people VALUES ('person_old', 1, 'Sara', 'sara', 'ready', 'rec_1', 1, 5, 6);
`;

describe("the people table of an older data folder", () => {
  it("keeps its people, who have no voice heard yet, and learns them again with one", () => {
    const db = new Database(":memory:");
    db.exec(olderPeople);
    const voices = createVoiceTable(db);
    expect(voices.people(1)).toEqual([expect.objectContaining({ id: "person_old", voicePitchHz: null })]);
    // The name differs from the stored one only in case, so both share the key "sara". The
    // existing row is updated and person_new is never used.
    const again = voices.learnPerson({
      newId: "person_new",
      accountId: 1,
      displayName: "sara",
      recordingId: "rec_2",
      speakerIndex: 0,
      voicePitchHz: 101.5,
      at: 10,
    });
    expect(again).toMatchObject({ id: "person_old", voicePitchHz: 101.5, voiceStatus: "learning" });
    // Opened again, the column is there and nothing is added twice.
    expect(createVoiceTable(db).people(1)).toEqual([again]);
  });
});

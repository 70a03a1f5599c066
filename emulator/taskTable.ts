import type Database from "better-sqlite3";

import type { DerivedTask, TaskDetails } from "./tasks";

export interface TaskRow {
  id: string;
  accountId: number;
  status: string;
  text: string;
  details: TaskDetails;
  sourceRef: string | null;
  sourceExcerpt: string | null;
  sourceKind: string | null;
  /** The folded source sentence; with the account and the recording it names one suggestion. */
  sourceKey: string | null;
  needsSourceReview: boolean;
  createdAt: number;
  updatedAt: number;
}

// NULLs never clash in a UNIQUE constraint, so tasks without a source sentence are all distinct.
export const taskSchema = `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  text TEXT NOT NULL,
  details TEXT NOT NULL,
  source_ref TEXT,
  source_excerpt TEXT,
  source_kind TEXT,
  source_key TEXT,
  needs_source_review INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (account_id, source_ref, source_key)
);
CREATE INDEX IF NOT EXISTS tasks_by_account ON tasks(account_id, created_at);
`;

interface Record {
  id: string;
  account_id: number;
  status: string;
  text: string;
  details: string;
  source_ref: string | null;
  source_excerpt: string | null;
  source_kind: string | null;
  source_key: string | null;
  needs_source_review: number;
  created_at: number;
  updated_at: number;
}

type Values = [
  string,
  number,
  string,
  string,
  string,
  string | null,
  string | null,
  string | null,
  string | null,
  number,
  number,
  number,
];

const columns =
  "id, account_id, status, text, details, source_ref, source_excerpt, source_kind, source_key, needs_source_review, created_at, updated_at";

function toRow(record: Record): TaskRow {
  return {
    id: record.id,
    accountId: record.account_id,
    status: record.status,
    text: record.text,
    // Written by this module from a checked object.
    details: JSON.parse(record.details),
    sourceRef: record.source_ref,
    sourceExcerpt: record.source_excerpt,
    sourceKind: record.source_kind,
    sourceKey: record.source_key,
    needsSourceReview: record.needs_source_review === 1,
    createdAt: record.created_at,
    updatedAt: record.updated_at,
  };
}

const values = (row: TaskRow): Values => [
  row.id,
  row.accountId,
  row.status,
  row.text,
  JSON.stringify(row.details),
  row.sourceRef,
  row.sourceExcerpt,
  row.sourceKind,
  row.sourceKey,
  row.needsSourceReview ? 1 : 0,
  row.createdAt,
  row.updatedAt,
];

export type TaskTable = ReturnType<typeof createTaskTable>;

export function createTaskTable(db: Database.Database) {
  db.exec(taskSchema);
  const placeholders = columns.replace(/[a-z_]+/g, "?");
  const insert = db.prepare<Values>(`INSERT INTO tasks (${columns}) VALUES (${placeholders})`);
  const insertNew = db.prepare<Values>(
    `INSERT INTO tasks (${columns}) VALUES (${placeholders})
       ON CONFLICT (account_id, source_ref, source_key) DO NOTHING`,
  );
  const byId = db.prepare<[string], Record>(`SELECT ${columns} FROM tasks WHERE id = ?`);
  // Newest first; the tasks of one review keep the order of their sentences.
  const ofAccount = db.prepare<[number], Record>(
    `SELECT ${columns} FROM tasks WHERE account_id = ? ORDER BY created_at DESC, rowid ASC`,
  );
  const setStatus = db.prepare<[string, number, string, number, string]>(
    "UPDATE tasks SET status = ?, updated_at = ? WHERE id = ? AND account_id = ? AND status = ?",
  );
  // A suggestion nobody decided on goes when its sentence is no longer in the reviewed text, and
  // an older item marked for review goes with every new review of its recording.
  const dropStale = db.prepare<[number, string, string]>(
    `DELETE FROM tasks
      WHERE account_id = ? AND source_ref = ? AND status = 'suggested'
        AND (needs_source_review = 1
             OR (source_kind = 'reviewed_transcript'
                 AND (source_key IS NULL OR source_key NOT IN (SELECT value FROM json_each(?)))))`,
  );

  const dropUndecided = db.prepare<[number, string]>(
    "DELETE FROM tasks WHERE account_id = ? AND source_ref = ? AND status IN ('suggested', 'rejected')",
  );
  const detach = db.prepare<[number, string]>(
    `UPDATE tasks SET source_ref = NULL, source_excerpt = NULL, source_key = NULL
      WHERE account_id = ? AND source_ref = ?`,
  );

  return {
    /**
     * What a deleted recording leaves: its suggestions, open or dismissed, go with it; a task the
     * user confirmed stays on their list, without the excerpt of the transcript or the link to it.
     */
    forgetRecording(accountId: number, recordingId: string): void {
      dropUndecided.run(accountId, recordingId);
      detach.run(accountId, recordingId);
    },

    /** Throws on an identifier or a source sentence already taken. */
    insertAll: db.transaction((rows: TaskRow[]) => {
      for (const row of rows) insert.run(...values(row));
    }),

    /** Replaces the undecided suggestions of one reviewed recording; decided ones stay as they are. */
    applyReview: db.transaction(
      (accountId: number, sourceRef: string, derived: DerivedTask[], makeId: () => string, at: number) => {
        dropStale.run(accountId, sourceRef, JSON.stringify(derived.map((task) => task.key)));
        for (const task of derived) {
          insertNew.run(
            ...values({
              id: makeId(),
              accountId,
              status: "suggested",
              text: task.text,
              details: task.details,
              sourceRef,
              sourceExcerpt: task.excerpt,
              sourceKind: "reviewed_transcript",
              sourceKey: task.key,
              needsSourceReview: false,
              createdAt: at,
              updatedAt: at,
            }),
          );
        }
      },
    ),

    /** Undefined both for an unknown id and for another account's task. */
    owned(accountId: number, id: string): TaskRow | undefined {
      const record = byId.get(id);
      return record?.account_id === accountId ? toRow(record) : undefined;
    },

    ofAccount: (accountId: number) => ofAccount.all(accountId).map(toRow),

    /** False when the task's status is no longer `from`. */
    setStatus: (accountId: number, id: string, from: string, to: string, at: number) =>
      setStatus.run(to, at, id, accountId, from).changes === 1,
  };
}

// Figures for the inbox's ingest after a refresh: 2,000 recordings and 500 tasks handed to a
// full inbox (40 entries, 2,000 seen ids), beside a plain pass that only builds the event ids of
// the same lists, in the same run. The headline is the refresh as it comes after long use: the
// seen ids hold the lists' events but one new transcript and one new suggestion, which are filed
// and toasted. Beside it, the same lists again (nothing new) and a phone whose seen ids share
// none of the lists' events (everything new). Prints; asserts nothing.
import type { RemoteRecording } from "../src/api/recordingTypes";
import type { TaskSuggestion } from "../src/followups/types";
import { inboxKey, storedInboxText } from "../src/notifications/inboxStorage";
import { createNotificationInbox, type NotificationInbox } from "../src/notifications/notificationInbox";
import type { AppNotification } from "../src/notifications/types";
import { createFakeSecureStore } from "../src/platform/secureStore/fake";

import { median, time } from "./benchStats";

const RECORDINGS = 2000;
const TASKS = 500;
const ROUNDS = 100;
const TARGET_RATIO = 3;
const ACCOUNT = "bench@kezo.example";
const STATUSES = ["review_ready", "review_ready", "review_ready", "failed", "queued", "transcribing"];

function makeRecordings(): RemoteRecording[] {
  return Array.from({ length: RECORDINGS }, (_, i) => ({
    recording_id: `rec_${i.toString(36)}_${(i * 7919).toString(16)}`,
    status: STATUSES[i % STATUSES.length]!,
    transcript: "جلسه بودجه فردا ".repeat(20),
    duration_ms: 60_000,
  }));
}

/** Most tasks come three to a recording; every tenth stands alone, a few are decided. */
function makeTasks(recordings: readonly RemoteRecording[]): TaskSuggestion[] {
  return Array.from({ length: TASKS }, (_, i) => {
    const task: TaskSuggestion = {
      task_id: `task_${i.toString(36)}`,
      status: i % 7 === 0 ? "accepted" : "suggested",
      text: "Send Reza the budget draft before Friday",
      details: { assignee_text: "Reza", due_text: "Friday", kind: "action" },
      source_kind: "reviewed_transcript",
      needs_source_review: i % 50 === 0,
    };
    if (i % 10 !== 0) task.source_ref = recordings[Math.floor(i / 3)]!.recording_id;
    return task;
  });
}

/** The least an ingest must do: name every event the lists justify. */
function eventIds(recordings: readonly RemoteRecording[], tasks: readonly TaskSuggestion[]): string[] {
  const ids: string[] = [];
  for (const recording of recordings) {
    if (recording.status === "review_ready" || recording.status === "failed") {
      ids.push(`recording:${recording.recording_id}:${recording.status}`);
    }
  }
  for (const task of tasks) {
    if (task.status !== "suggested" || task.needs_source_review === true) continue;
    ids.push(
      typeof task.source_ref === "string" ? `suggestions:${task.source_ref}` : `suggestion:${task.task_id}`,
    );
  }
  return ids;
}

function fullInboxText(seen: string[]): string {
  const items: AppNotification[] = Array.from({ length: 40 }, (_, i) => ({
    id: `recording:old_${i}:review_ready`,
    kind: "transcript",
    recordingId: `old_${i}`,
    at: 1_700_000_000_000 - i * 60_000,
    read: i % 3 === 0,
  }));
  return storedInboxText(items, seen);
}

/** An inbox loaded from the stored value, past its first ingest of the given lists. */
async function loadedInbox(
  stored: string,
  recordings: readonly RemoteRecording[],
  tasks: readonly TaskSuggestion[],
): Promise<NotificationInbox> {
  const secureStore = createFakeSecureStore({ [inboxKey(ACCOUNT)]: stored });
  const inbox = createNotificationInbox(
    { secureStore, foreground: { isForeground: () => true }, now: () => Date.now() },
    ACCOUNT,
  );
  while (!inbox.getState().ready) await inbox.settled();
  inbox.ingest(ACCOUNT, recordings, tasks);
  return inbox;
}

export async function runNotificationsBench(): Promise<void> {
  const recordings = makeRecordings();
  const tasks = makeTasks(recordings);
  // The refresh before: the newest ready recording was still transcribing, and the last
  // recording's suggestions had not come yet. Its events are all seen, topped up with older ids.
  const newest = recordings.findLastIndex((recording) => recording.status === "review_ready");
  const before = recordings.map((recording, i) =>
    i === newest ? { ...recording, status: "transcribing" } : recording,
  );
  const lastSource = tasks.findLast((task) => typeof task.source_ref === "string")?.source_ref;
  const tasksBefore = tasks.filter((task) => task.source_ref !== lastSource);
  const known = [...new Set(eventIds(before, tasksBefore))];
  const older = Array.from({ length: 2000 - known.length }, (_, i) => `recording:gone_${i}:review_ready`);
  const afterLongUse = fullInboxText([...older, ...known]);
  const strangers = fullInboxText(Array.from({ length: 2000 }, (_, i) => `recording:gone_${i}:review_ready`));

  const usual: number[] = [];
  const repeated: number[] = [];
  const allNew: number[] = [];
  const plain: number[] = [];
  let named = 0;
  let toasts = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const inbox = await loadedInbox(afterLongUse, before, tasksBefore);
    usual.push(time(() => inbox.ingest(ACCOUNT, recordings, tasks)));
    if (inbox.getState().toast) toasts += 1;
    // The refresh every few seconds that finds nothing new.
    repeated.push(time(() => inbox.ingest(ACCOUNT, recordings, tasks)));
    inbox.destroy();
    const fresh = await loadedInbox(strangers, [], []);
    allNew.push(time(() => fresh.ingest(ACCOUNT, recordings, tasks)));
    fresh.destroy();
    plain.push(time(() => (named += eventIds(recordings, tasks).length)));
  }
  const baseline = median(plain);
  const row = (label: string, samples: number[], target = "") => {
    const p50 = median(samples);
    console.log(
      `${label.padEnd(38)} p50 ${p50.toFixed(3)} ms  plain ids p50 ${baseline.toFixed(3)} ms  ratio ${(p50 / baseline).toFixed(2)}x${target}`,
    );
  };
  row(
    `inbox ingest, ${RECORDINGS} rec + ${TASKS} tasks`,
    usual,
    ` (target <= ${TARGET_RATIO}; 2 new, ${toasts}/${ROUNDS} toasts)`,
  );
  row("inbox ingest again, nothing new", repeated);
  row(`inbox ingest, all ${named / ROUNDS} events new`, allNew);
}

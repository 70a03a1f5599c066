/*
 * Keeps the account's recordings, speaker runtime and task suggestions in step with the cloud.
 * setSession decides which token is in force and starts a refresh; each refresh fetches both
 * lists, merges them into the store so unchanged entries keep their objects, and hands the fetched
 * lists to the inbox. Refreshed recordings also restart the timer, at a pace that depends on
 * whether any of them is still being worked on. The session, the refresh numbers and the destroyed
 * flag are shared by all these steps and decide whether an answer still counts.
 */
import { asRecord, isRecord, readArray, readRecord } from "../api/json";
import { isRemoteRecording } from "../api/recordingGuards";
import type { RemoteRecording, SpeakerRuntime } from "../api/recordingTypes";
import type { Store } from "../core/store";
import { createStoreCore } from "../core/store";
import type { TaskSuggestion } from "../followups/types";
import type { AppForeground } from "../platform/appState/types";

import { reuseUnchanged, sameJson } from "./sharing";

export const BUSY_REFRESH_MS = 3000;
export const IDLE_REFRESH_MS = 15000;

export interface CloudSyncState {
  recordings: RemoteRecording[];
  speakerRuntime: SpeakerRuntime | null;
  taskSuggestions: TaskSuggestion[];
}

/**
 * A stored token without an active one means a paused session: nothing is fetched, but the
 * recordings stay. With neither token the account is signed out.
 */
export interface CloudSession {
  activeToken?: string;
  storedToken?: string;
  inboxAccount?: string;
}

export interface CloudSyncDeps {
  loadTuloRecordings(token: string): Promise<unknown>;
  loadTuloTasks(token: string): Promise<unknown>;
  ingest?(account: string, recordings: RemoteRecording[], tasks: TaskSuggestion[]): void;
  foreground: AppForeground;
}

export interface CloudSyncStore extends Store<CloudSyncState> {
  setSession(input: CloudSession): void;
  /** Fetches both lists with the active token; never rejects. */
  refresh(): Promise<void>;
  destroy(): void;
}

const recordingKey = (recording: RemoteRecording) => recording.recording_id;
/**
 * Identifiers may be text or numbers, so both are turned into text to be used as keys.
 */
const taskKey = (task: TaskSuggestion) => String(task.task_id);

// Every task names itself: decisions, the preview sheet and notification ids all go by it.
function isTaskSuggestion(value: unknown): value is TaskSuggestion {
  return isRecord(value) && (typeof value.task_id === "string" || Number.isFinite(value.task_id));
}

export function readRecordingsAnswer(answer: unknown): Pick<CloudSyncState, "recordings" | "speakerRuntime"> {
  const record = asRecord(answer);
  return {
    recordings: (readArray(record, "recordings") ?? []).filter(isRemoteRecording),
    speakerRuntime: readRecord(record, "speaker_runtime") ?? null,
  };
}

export function readTasksAnswer(answer: unknown): TaskSuggestion[] {
  return (readArray(asRecord(answer), "tasks") ?? []).filter(isTaskSuggestion);
}

/** The cloud is still working on something the user is waiting to see. */
export function hasPendingWork(recordings: readonly RemoteRecording[]): boolean {
  return recordings.some(
    (recording) =>
      recording.status === "queued" ||
      recording.status === "transcribing" ||
      recording.diarization_status === "queued" ||
      recording.diarization_status === "processing",
  );
}

export function refreshPeriod(recordings: readonly RemoteRecording[]): number {
  return hasPendingWork(recordings) ? BUSY_REFRESH_MS : IDLE_REFRESH_MS;
}

const NO_RECORDINGS: RemoteRecording[] = [];
const NO_TASKS: TaskSuggestion[] = [];

/** Starts a request at once; a request that throws before it is sent fails like any other. */
function attempt(load: () => Promise<unknown>): Promise<unknown> {
  try {
    return load();
  } catch (error) {
    return Promise.reject(error);
  }
}

export function createCloudSync(deps: CloudSyncDeps): CloudSyncStore {
  const core = createStoreCore<CloudSyncState>({
    recordings: NO_RECORDINGS,
    speakerRuntime: null,
    taskSuggestions: NO_TASKS,
  });
  let session: CloudSession = {};
  let started = false;
  let destroyed = false;
  // Refreshes overlap freely; these two numbers keep an older answer from replacing a newer one.
  let refreshCounter = 0;
  let appliedRefresh = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let stopForeground: (() => void) | undefined;

  function disarm(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    stopForeground?.();
    stopForeground = undefined;
  }

  /** Restarts the period, so a fresh list re-decides between the busy and the idle pace. */
  function rearm(): void {
    disarm();
    // Without an active token the store stays disarmed, so a paused or signed-out session has
    // neither timer nor listener.
    if (destroyed || !session.activeToken) return;
    timer = setInterval(() => {
      if (deps.foreground.isForeground()) void refresh();
    }, refreshPeriod(core.getState().recordings));
    stopForeground = deps.foreground.subscribe((foreground) => {
      if (foreground) void refresh();
    });
  }

  function ingest(recordings: RemoteRecording[], tasks: TaskSuggestion[]): void {
    const account = session.inboxAccount;
    if (!account || !deps.ingest) return;
    try {
      deps.ingest(account, recordings, tasks);
    } catch {
      // The inbox's own trouble must not turn a good refresh into a failed one.
    }
  }

  async function refresh(): Promise<void> {
    if (destroyed) return;
    const token = session.activeToken;
    if (!token) {
      // Signed out: the old account's library must not linger. A paused account keeps it.
      if (!session.storedToken) core.commit({ recordings: NO_RECORDINGS, speakerRuntime: null });
      return;
    }
    const mine = ++refreshCounter;
    // allSettled lets one list through when the other request fails; a failed one leaves its key
    // out of the patch, and the state keeps what it had.
    const [recordingsResult, tasksResult] = await Promise.allSettled([
      attempt(() => deps.loadTuloRecordings(token)),
      attempt(() => deps.loadTuloTasks(token)),
    ]);
    // The session may have changed while waiting, so the token is compared again. If refresh 2 was
    // applied first, refresh 1 arrives with 1 < 2 and is dropped.
    if (destroyed || session.activeToken !== token || mine < appliedRefresh) return;
    appliedRefresh = mine;

    const patch: Partial<CloudSyncState> = {};
    if (recordingsResult.status === "fulfilled") {
      const answer = readRecordingsAnswer(recordingsResult.value);
      const current = core.getState();
      patch.recordings = reuseUnchanged(current.recordings, answer.recordings, recordingKey);
      patch.speakerRuntime = sameJson(current.speakerRuntime, answer.speakerRuntime)
        ? current.speakerRuntime
        : answer.speakerRuntime;
    }
    if (tasksResult.status === "fulfilled") {
      const tasks = readTasksAnswer(tasksResult.value);
      patch.taskSuggestions = reuseUnchanged(core.getState().taskSuggestions, tasks, taskKey);
    }
    core.commit(patch);
    // The pace depends on the recordings alone, so when their request fails the running interval
    // simply goes on.
    if (patch.recordings) rearm();
    ingest(patch.recordings ?? [], patch.taskSuggestions ?? []);
  }

  function setSession(input: CloudSession): void {
    if (destroyed) return;
    // Empty text becomes undefined, so "" and a missing value compare as the same session below.
    const next: CloudSession = {
      activeToken: input.activeToken || undefined,
      storedToken: input.storedToken || undefined,
      inboxAccount: input.inboxAccount || undefined,
    };
    const previous = session;
    const changed =
      !started ||
      next.activeToken !== previous.activeToken ||
      next.storedToken !== previous.storedToken ||
      next.inboxAccount !== previous.inboxAccount;
    started = true;
    session = next;
    if (!changed) return;
    // Follow-ups belong to the account they were fetched for.
    if (next.activeToken !== previous.activeToken) core.commit({ taskSuggestions: NO_TASKS });
    // Armed before the first answer, because a failed recordings request does not rearm and there
    // would be no tick to try again.
    rearm();
    void refresh();
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setSession,
    refresh,
    destroy() {
      // The flag outlasts this call: later sessions and refreshes do nothing, and an answer still
      // pending is dropped.
      destroyed = true;
      disarm();
      core.clearListeners();
    },
  };
}

import { isRecord } from "../api/json";
import { messageOf } from "../core/failure";
import { createStoreCore } from "../core/store";
import type { FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import { segmentFolderUri, takeFileName } from "./paths";
import type {
  TakeEntry,
  TakeJournal,
  TakeLanguage,
  TakeLibrary,
  TakeLibraryState,
  TakeSession,
  TakeWork,
  UploadableTake,
  UploadProgress,
} from "./types";
import { progressWorthShowing, type ShownProgress } from "./uploadProgress";

export interface TakeLibraryDeps {
  journal: TakeJournal;
  files: FileSystem;
  upload(
    token: string,
    recording: { uri: string; durationMillis: number; language: TakeLanguage },
    options: { signal: AbortSignal; onProgress?: (sentBytes: number, totalBytes: number) => void },
  ): Promise<unknown>;
  shareAudioFile(uri: string, name: string): Promise<void>;
  now(): number;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  log?: Log;
}

export const TOO_LARGE_MESSAGE =
  "This take is larger than the cloud accepts. It stays on this phone: export it or delete it.";
export const SIGN_IN_TO_UPLOAD = "Sign in to upload this take.";
export const TAKE_GONE = "This take is no longer on this phone.";
export const TAKE_FILE_MISSING = "The audio file of this take is missing.";
export const TAKE_STILL_RECORDING = "This take is still recording.";
export const DIAGNOSTIC_NOT_UPLOADED = "A diagnostic capture stays on this phone; it cannot be uploaded.";
export const VOICE_SAMPLE_NOT_UPLOADED =
  "A voice sample is sent from People with your consent; it is never uploaded as a recording.";
export const UPLOAD_FAILED = "The take could not be uploaded.";
export const DELETE_FAILED = "The take could not be deleted.";
export const SHARE_FAILED = "The take's audio could not be shared.";

/**
 * Whether a capture's upload step failed because the cloud refused the take as too large: the
 * library keeps the take from then on (marked, never retried), so the capture's own card lets go.
 */
export function keptByLibrary(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { keptByLibrary?: unknown }).keptByLibrary === true
  );
}

const FIRST_RETRY_MS = 10_000;
const LONGEST_RETRY_MS = 15 * 60_000;

/** The wait before the next automatic upload after `attempts` failed ones in a row. */
export function retryDelayMillis(attempts: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 3 ** (Math.max(1, attempts) - 1));
}

/** A take belongs to this account's library when it is its own or was made without one. */
export function visibleTo(entry: TakeEntry, account: string | null): boolean {
  return entry.account === null || entry.account === account;
}

/** The library's list: visible, finished, not on a capture's own card; newest first. */
export function visibleTakes(
  entries: readonly TakeEntry[],
  account: string | null,
  hidden: ReadonlySet<string>,
): TakeEntry[] {
  return entries
    .filter((entry) => visibleTo(entry, account) && entry.state !== "recording" && !hidden.has(entry.id))
    .sort((a, b) =>
      a.createdAt === b.createdAt ? b.id.localeCompare(a.id) : b.createdAt < a.createdAt ? -1 : 1,
    );
}

/**
 * Whether a take is uploaded by itself while this account's session is active: only the
 * account's own takes that were meant to go (a take made without an account waits for the
 * user's "Upload"), and never one the cloud refused as too large.
 */
export function retriesAutomatically(entry: TakeEntry, account: string | null): boolean {
  if (account === null || entry.account !== account || entry.voiceSample) return false;
  return entry.state === "waiting" || (entry.state === "failed" && !entry.tooLarge);
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null || !("status" in error)) return undefined;
  const { status } = error as { status: unknown };
  return typeof status === "number" ? status : undefined;
}

function failureText(error: unknown): string {
  return messageOf(error) || UPLOAD_FAILED;
}

type Sent = { ok: true; answer: unknown } | { ok: false; error: unknown; aborted: boolean };

/** The `recording_id` of the cloud's answer to an upload (`{ recording: { recording_id } }`). */
export function uploadedRecordingId(answer: unknown): string | undefined {
  const recording = isRecord(answer) ? answer.recording : undefined;
  const id = isRecord(recording) ? recording.recording_id : undefined;
  return typeof id === "string" && id !== "" ? id : undefined;
}

function sameTakes(a: readonly TakeEntry[], b: readonly TakeEntry[]): boolean {
  return a.length === b.length && a.every((entry, at) => entry === b[at]);
}

export function createTakeLibrary(deps: TakeLibraryDeps): TakeLibrary {
  const { journal, files, log } = deps;
  const core = createStoreCore<TakeLibraryState>({
    ready: false,
    takes: [],
    working: {},
    uploadProgress: {},
    notice: "",
  });
  let session: TakeSession = { account: null };
  let hidden = new Set<string>();
  /** The cancel handle of each upload under way, by take id. */
  const uploads = new Map<string, AbortController>();
  // Kept here as well as in the entry, so a journal write that failed cannot turn the backoff
  // into a loop of immediate retries.
  const holdUntil = new Map<string, number>();
  // Uploaded, but the journal could not drop the entry yet: hidden and never sent again.
  const confirmed = new Set<string>();
  const dropping = new Set<string>();
  /** The progress on show by take id, and the upload it belongs to. */
  const shownProgress = new Map<string, ShownProgress & { owner: AbortController }>();
  let retrying = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let destroyed = false;

  const fail = (message: string) => log?.error(`[Takes] ${message}`);

  function setWork(id: string, work: TakeWork): void {
    core.commit({ working: { ...core.getState().working, [id]: work } });
  }

  /** Clears `work` only: an upload cancelled by a delete must not clear the delete's mark. */
  function endWork(id: string, work: TakeWork): void {
    const { working } = core.getState();
    if (working[id] !== work) return;
    const next = { ...working };
    delete next[id];
    core.commit({ working: next });
  }

  function reportProgress(id: string, owner: AbortController, progress: UploadProgress): void {
    // A cancelled upload may still report on its way out; a newer one of the take has the card.
    if (destroyed || owner.signal.aborted) return;
    const shown = shownProgress.get(id);
    const now = deps.now();
    if (!progressWorthShowing(shown?.owner === owner ? shown : undefined, progress, now)) return;
    shownProgress.set(id, { owner, progress, at: now });
    core.commit({ uploadProgress: { ...core.getState().uploadProgress, [id]: progress } });
  }

  function endProgress(id: string, owner: AbortController): void {
    if (shownProgress.get(id)?.owner !== owner) return;
    shownProgress.delete(id);
    const next = { ...core.getState().uploadProgress };
    delete next[id];
    core.commit({ uploadProgress: next });
  }

  function refreshList(): void {
    const { ready, entries, repairs } = journal.getState();
    const shut = confirmed.size === 0 ? hidden : new Set([...hidden, ...confirmed]);
    const takes = visibleTakes(entries, session.account, shut);
    const current = core.getState().takes;
    core.commit({ ready, repairs, takes: sameTakes(current, takes) ? current : takes });
  }

  function dropConfirmed(): void {
    for (const id of confirmed) {
      if (dropping.has(id)) continue;
      if (!journal.entry(id)) {
        confirmed.delete(id);
        continue;
      }
      dropping.add(id);
      journal
        .remove(id)
        .then(() => confirmed.delete(id))
        .catch((error: unknown) => fail(`journal_remove_failed take=${id} message=${messageOf(error)}`))
        .finally(() => dropping.delete(id));
    }
  }

  function clearTimer(): void {
    if (timer === undefined) return;
    (deps.timers?.clearTimeout ?? clearTimeout)(timer);
    timer = undefined;
  }

  /** Starts the next due automatic upload, or sets the timer for the earliest one to come. */
  function plan(): void {
    if (destroyed) return;
    clearTimer();
    dropConfirmed();
    const token = session.token;
    if (!token || retrying) return;
    const now = deps.now();
    let due: TakeEntry | undefined;
    let soonest = Infinity;
    for (const entry of journal.getState().entries) {
      const { id } = entry;
      if (!retriesAutomatically(entry, session.account)) continue;
      if (hidden.has(id) || uploads.has(id) || confirmed.has(id)) continue;
      // A stored time further out than any backoff comes from a clock that was set back.
      const stored =
        entry.retryAt !== undefined && entry.retryAt - now <= LONGEST_RETRY_MS ? entry.retryAt : 0;
      const at = Math.max(stored, holdUntil.get(id) ?? 0);
      if (at <= now) {
        due = entry;
        break;
      }
      soonest = Math.min(soonest, at);
    }
    if (due) {
      retrying = true;
      void send(due.id, due, token, due.language)
        .catch(() => undefined)
        .finally(() => {
          retrying = false;
          plan();
        });
      return;
    }
    if (soonest !== Infinity) {
      timer = (deps.timers?.setTimeout ?? setTimeout)(plan, Math.min(soonest - now, LONGEST_RETRY_MS));
    }
  }

  async function recordFailure(
    id: string,
    before: TakeEntry,
    sent: Exclude<Sent, { ok: true }>,
  ): Promise<void> {
    if (!journal.entry(id)) return;
    let patch: Partial<Omit<TakeEntry, "id">>;
    if (sent.aborted) {
      // Cancelled: the take is being discarded or the app is closing; it stays as it was.
      patch = {
        state: before.state,
        error: before.error,
        attempts: before.attempts,
        retryAt: before.retryAt,
        tooLarge: before.tooLarge,
        account: before.account,
        language: before.language,
      };
    } else if (statusOf(sent.error) === 413) {
      patch = { state: "failed", tooLarge: true, error: TOO_LARGE_MESSAGE, retryAt: undefined };
    } else {
      const attempts = before.attempts + 1;
      const retryAt = deps.now() + retryDelayMillis(attempts);
      holdUntil.set(id, retryAt);
      patch = { state: "failed", error: failureText(sent.error), attempts, retryAt };
    }
    try {
      await journal.update(id, patch);
    } catch (error) {
      fail(`journal_update_failed take=${id} message=${messageOf(error)}`);
    }
  }

  /**
   * The one road of every upload: the entry is marked "waiting" first (a kill mid-upload leaves
   * it to be retried), dropped once the cloud confirmed it, and marked failed otherwise.
   */
  async function send(
    id: string | undefined,
    take: UploadableTake,
    token: string,
    language: TakeLanguage,
    callerSignal?: AbortSignal,
    claim?: string,
  ): Promise<Sent> {
    const controller = new AbortController();
    const cancel = () => controller.abort(callerSignal?.reason);
    if (callerSignal?.aborted) cancel();
    else callerSignal?.addEventListener("abort", cancel, { once: true });
    const before = id === undefined ? undefined : journal.entry(id);
    // A take the journal does not know still has its card, which shows the progress by its id.
    const progressId = id ?? take.takeId;
    const onProgress =
      progressId === undefined
        ? undefined
        : (sent: number, total: number) => reportProgress(progressId, controller, { sent, total });
    if (id !== undefined) {
      uploads.set(id, controller);
      setWork(id, "uploading");
    }
    try {
      if (id !== undefined && before) {
        await journal
          .update(id, claim ? { state: "waiting", language, account: claim } : { state: "waiting", language })
          .catch((error: unknown) => fail(`journal_update_failed take=${id} message=${messageOf(error)}`));
      }
      let sent: Sent;
      try {
        if (controller.signal.aborted) throw controller.signal.reason;
        const answer = await deps.upload(
          token,
          { uri: take.uri, durationMillis: take.durationMillis, language },
          { signal: controller.signal, onProgress },
        );
        sent = { ok: true, answer };
      } catch (error) {
        sent = { ok: false, error, aborted: controller.signal.aborted };
      }
      if (id === undefined) return sent;
      if (!sent.ok) {
        // Cancelled in favour of a newer upload of the same take: that one writes the outcome.
        const superseded = sent.aborted && uploads.has(id) && uploads.get(id) !== controller;
        if (before && !superseded) await recordFailure(id, before, sent);
        return sent;
      }
      holdUntil.delete(id);
      if (journal.entry(id)) {
        try {
          await journal.remove(id);
        } catch (error) {
          fail(`journal_remove_failed take=${id} message=${messageOf(error)}`);
          confirmed.add(id);
          refreshList();
        }
      }
      return sent;
    } finally {
      callerSignal?.removeEventListener("abort", cancel);
      if (progressId !== undefined) endProgress(progressId, controller);
      if (id !== undefined && uploads.get(id) === controller) {
        uploads.delete(id);
        endWork(id, "uploading");
      }
    }
  }

  /** The entry of a take this account may act on, or the notice why not. */
  function usable(id: string): TakeEntry | undefined {
    const entry = journal.entry(id);
    if (entry && visibleTo(entry, session.account) && !confirmed.has(id)) return entry;
    core.commit({ notice: TAKE_GONE });
    return undefined;
  }

  async function fileThere(uri: string): Promise<boolean> {
    // A check that fails is no proof the file is gone; the operation itself will tell.
    return files.exists(uri).catch(() => true);
  }

  const stopWatching = journal.subscribe(() => {
    refreshList();
    plan();
  });
  refreshList();

  return {
    getState: core.getState,
    subscribe: core.subscribe,

    setSession(next) {
      const changed = next.token !== session.token || next.account !== session.account;
      session = { ...next };
      if (!changed) return;
      refreshList();
      plan();
    },

    setShownElsewhere(ids) {
      hidden = new Set(ids);
      refreshList();
      plan();
    },

    async upload(id) {
      core.commit({ notice: "" });
      const entry = usable(id);
      if (!entry || core.getState().working[id] || uploads.has(id)) return false;
      if (entry.state === "recording") {
        core.commit({ notice: TAKE_STILL_RECORDING });
        return false;
      }
      if (entry.state === "diagnostic") {
        core.commit({ notice: DIAGNOSTIC_NOT_UPLOADED });
        return false;
      }
      if (entry.voiceSample) {
        core.commit({ notice: VOICE_SAMPLE_NOT_UPLOADED });
        return false;
      }
      const token = session.token;
      if (!token) {
        core.commit({ notice: SIGN_IN_TO_UPLOAD });
        return false;
      }
      if (!(await fileThere(entry.uri))) {
        core.commit({ notice: TAKE_FILE_MISSING });
        return false;
      }
      // A take made without an account that the user sends now is this account's from here on,
      // so a failed try is retried like its own takes.
      const claim = entry.account === null ? (session.account ?? undefined) : undefined;
      const sent = await send(id, entry, token, entry.language, undefined, claim);
      plan();
      if (sent.ok) return true;
      if (!sent.aborted) {
        core.commit({ notice: statusOf(sent.error) === 413 ? TOO_LARGE_MESSAGE : failureText(sent.error) });
      }
      return false;
    },

    async remove(id) {
      const entry = usable(id);
      if (!entry) return;
      if (core.getState().working[id] === "deleting") return;
      if (entry.state === "recording") {
        core.commit({ notice: TAKE_STILL_RECORDING });
        return;
      }
      core.commit({ notice: "" });
      uploads.get(id)?.abort();
      setWork(id, "deleting");
      try {
        // Files first: a kill half-way leaves an entry without its file, which the next start
        // drops, never a file no entry leads to.
        await files.delete(entry.uri);
        if (entry.manifestUri) await files.delete(entry.manifestUri);
        await files.delete(segmentFolderUri(files, id));
        await journal.remove(id);
        holdUntil.delete(id);
      } catch (error) {
        fail(`take_delete_failed take=${id} message=${messageOf(error)}`);
        core.commit({ notice: DELETE_FAILED });
      } finally {
        endWork(id, "deleting");
      }
    },

    async exportAudio(id) {
      const entry = usable(id);
      if (!entry || core.getState().working[id]) return;
      core.commit({ notice: "" });
      setWork(id, "exporting");
      try {
        if (!(await fileThere(entry.uri))) core.commit({ notice: TAKE_FILE_MISSING });
        else await deps.shareAudioFile(entry.uri, takeFileName(entry.uri));
      } catch (error) {
        fail(`take_share_failed take=${id} message=${messageOf(error)}`);
        core.commit({ notice: SHARE_FAILED });
      } finally {
        endWork(id, "exporting");
      }
    },

    uploadStep(token, language) {
      return async (take: UploadableTake, signal?: AbortSignal) => {
        const id = take.takeId !== undefined && journal.entry(take.takeId) ? take.takeId : undefined;
        // The capture's own save wins over an automatic retry of the same take.
        if (id !== undefined) uploads.get(id)?.abort();
        const sent = await send(id, take, token, language, signal);
        plan();
        if (sent.ok) return uploadedRecordingId(sent.answer);
        if (!sent.aborted && statusOf(sent.error) === 413) {
          throw Object.assign(new Error(TOO_LARGE_MESSAGE), {
            status: 413,
            cause: sent.error,
            // Only a take on record is kept; one without an entry stays with its capture.
            keptByLibrary: id !== undefined,
          });
        }
        throw sent.error;
      };
    },

    dismissRepairs() {
      journal.dismissRepairs?.();
    },

    destroy() {
      destroyed = true;
      clearTimer();
      stopWatching();
      for (const controller of uploads.values()) controller.abort();
      core.clearListeners();
    },
  };
}

// The review of the one take a capture service holds after its stop, the same for the wearable
// and the phone: play it, save it (with the screen's upload step), discard it, keep a diagnostic,
// and set it aside when another account takes over. The journal entry follows each outcome here;
// each service only says how its own state record takes the outcome.

import { messageOf, quietly, untilAborted } from "../core/failure";
import type { FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import { keptByLibrary } from "./library";
import { segmentFolderUri } from "./paths";
import type { ReviewPlayer } from "./reviewPlayer";
import type { TakeJournal, UploadableTake } from "./types";

/** What the review needs of a finished take; the services' own records carry more. */
export interface ReviewedTake extends UploadableTake {
  /** The cloud's `recording_id` once the upload named one. */
  recordingId?: string;
}

/**
 * Sends a take to the cloud; `signal` calls it off (the take was discarded or set aside
 * meanwhile). It resolves with the cloud's `recording_id` when the answer named one.
 */
export type ReviewUpload<R> = (take: R, signal?: AbortSignal) => Promise<string | void>;

/** Why a take left the review without being saved. */
export type ReleaseReason = "discarded" | "set_aside" | "kept_by_library";

/** What the review tells its service to put into its state record. */
export type ReviewOutcome<R> =
  /** A save began: the take shows as saving, the last error gone. */
  | { kind: "saving" }
  /** Nothing changed but the error (and the save ended): the take stays pending. */
  | { kind: "failed"; error: string }
  /** Saved (or a diagnostic kept): no longer pending, `recording` is the saved one, no error. */
  | { kind: "saved"; recording: R }
  /**
   * No longer pending, not saved: its file and entry are gone (discarded), or wait in the
   * library. `message` says why when the user needs to hear it, else it is "".
   */
  | { kind: "released"; reason: ReleaseReason; message: string }
  /** The account changed: the saved notice belongs to the session that ended. */
  | { kind: "savedForgotten" };

export interface ReviewTexts {
  /** The take's file vanished before its save. */
  gone: string;
  /** A save failed without a message of its own. */
  saveFallback: string;
  /** The take's files could not be deleted; it stays for another try. */
  discardFailed: string;
}

/** A pending take whose player would not start; the take itself is untouched. */
export const REVIEW_PLAYBACK_FAILED = "This take could not be played. It is still here to save or discard.";

/** A source that makes diagnostics: unusable takes that can be kept on the phone, never uploaded. */
export interface DiagnosticHooks<R> {
  isDiagnostic(take: R): boolean;
  /** The files beside a diagnostic's audio (its manifest), deleted with it. */
  sideFiles(take: R): readonly string[];
  /** A save of a diagnostic. */
  blocked: string;
  /** Keeping a diagnostic whose file vanished. */
  gone: string;
}

export interface PendingReviewHooks<R extends ReviewedTake> {
  /** The take the service's record holds for review now. */
  pending(): R | null;
  /** The last saved take on the service's record. */
  saved(): R | null;
  apply(outcome: ReviewOutcome<R>): void;
  texts: ReviewTexts;
  diagnostic?: DiagnosticHooks<R>;
  /** The source's own feedback once a take is discarded (a light tap), if it gives one. */
  discarded?(): Promise<void>;
}

export interface PendingReviewDeps {
  files: FileSystem;
  journal: TakeJournal;
  player: ReviewPlayer;
  haptics: { notifySuccess(): Promise<void> };
  log?: Log;
  /** Starts the review's log lines, as the service's own do ("[TuloBLE]"). */
  logTag: string;
}

export interface PendingReview<R> {
  togglePlayback(): Promise<void>;
  /** Calls off a save under way first, then deletes the take's files and then its entry. */
  discard(): Promise<void>;
  /** True once saved; false with the error on the record, or when there is nothing to save. */
  save(upload?: ReviewUpload<R>): Promise<boolean>;
  /** Keeps a diagnostic on the phone; false for a usable take or a source without diagnostics. */
  keepDiagnostic(): Promise<boolean>;
  /**
   * The account now in use. A pending take of another account leaves the review (its file and
   * entry wait for that account in the library) and the saved notice of the old session goes.
   */
  setAccount(account: string | null): Promise<void>;
  /** A save or a discard is under way: read synchronously, before the record shows it. */
  busy(): boolean;
}

interface RunningSave {
  controller: AbortController;
  done: Promise<boolean>;
}

export function createPendingReview<R extends ReviewedTake>(
  deps: PendingReviewDeps,
  hooks: PendingReviewHooks<R>,
): PendingReview<R> {
  const { files, journal, player, haptics, log, logTag } = deps;
  const { texts, diagnostic } = hooks;
  // Set before the first await of a save: the record's saving stage reaches listeners only
  // after the commit, and a second tap can land in between.
  let saving: RunningSave | null = null;
  let discarding: Promise<void> | null = null;
  // Unknown until the first report, which therefore always counts as a change.
  let account: string | null | undefined;

  function logFailure(what: string, takeId: string | undefined, failure: unknown): void {
    log?.error(`${logTag} take_${what}_failed id=${takeId ?? "none"} message=${messageOf(failure)}`);
  }

  // A journal write after the take's fate is decided: failing it leaves the entry as it was,
  // which the library still offers, so it is logged, never reported as the review's failure.
  async function journalWrite(what: string, takeId: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (failure) {
      logFailure(what, takeId, failure);
    }
  }

  function release(reason: ReleaseReason, message: string): void {
    player.pause();
    hooks.apply({ kind: "released", reason, message });
  }

  async function togglePlayback(): Promise<void> {
    const take = hooks.pending();
    if (!take) return;
    try {
      await player.toggle();
    } catch (failure) {
      logFailure("playback", take.takeId, failure);
      // A save under way owns the record's error line and its saving flag; the next press,
      // which binds the file again, can still be tried once it ends.
      if (!saving && hooks.pending() === take) hooks.apply({ kind: "failed", error: REVIEW_PLAYBACK_FAILED });
    }
  }

  function save(upload?: ReviewUpload<R>): Promise<boolean> {
    const take = hooks.pending();
    if (!take || saving || discarding) return Promise.resolve(false);
    if (diagnostic?.isDiagnostic(take)) {
      hooks.apply({ kind: "failed", error: diagnostic.blocked });
      return Promise.resolve(false);
    }
    const controller = new AbortController();
    const current: RunningSave = { controller, done: Promise.resolve(false) };
    saving = current;
    current.done = runSave(take, upload, controller.signal, () => {
      if (saving === current) saving = null;
    });
    return current.done;
  }

  async function runSave(
    take: R,
    upload: ReviewUpload<R> | undefined,
    signal: AbortSignal,
    end: () => void,
  ): Promise<boolean> {
    let recordingId: string | void = undefined;
    try {
      hooks.apply({ kind: "saving" });
      player.pause();
      if (!(await files.exists(take.uri))) throw new Error(texts.gone);
      if (upload) recordingId = await untilAborted(upload(take, signal), signal);
      // The entry first: the library lists the take as soon as the review lets go of it.
      await settleEntry(take, upload !== undefined);
    } catch (failure) {
      end();
      if (keptByLibrary(failure) && hooks.pending() === take) {
        // The library holds the take from here on and says why; a retry here could only fail.
        release("kept_by_library", messageOf(failure));
      } else {
        hooks.apply({ kind: "failed", error: messageOf(failure) || texts.saveFallback });
      }
      return false;
    }
    end();
    hooks.apply({
      kind: "saved",
      // The saved card follows the cloud's recording by this id.
      recording: typeof recordingId === "string" && recordingId !== "" ? { ...take, recordingId } : take,
    });
    // Saved by now; a feedback buzz that fails must not report otherwise.
    await quietly(() => haptics.notifySuccess());
    return true;
  }

  // Kept on the phone, the take is "local". Uploaded, the cloud has it and the entry goes; the
  // library's upload step has usually removed it already, another step (a voice sample) has not.
  async function settleEntry(take: R, uploaded: boolean): Promise<void> {
    const { takeId } = take;
    if (takeId === undefined || journal.entry(takeId) === undefined) return;
    if (uploaded) await journalWrite("remove", takeId, () => journal.remove(takeId));
    else await journalWrite("update", takeId, () => journal.update(takeId, { state: "local" }));
  }

  function discard(): Promise<void> {
    discarding ??= runDiscard().finally(() => {
      discarding = null;
    });
    return discarding;
  }

  async function runDiscard(): Promise<void> {
    // A stalled upload must not hold the take hostage: call it off, let the save settle (it
    // keeps the take pending), then discard what is still pending.
    const running = saving;
    if (running) {
      running.controller.abort();
      await running.done;
    }
    const take = hooks.pending();
    if (!take) return;
    player.pause();
    try {
      await deleteFiles(take);
    } catch (failure) {
      logFailure("discard", take.takeId, failure);
      if (hooks.pending() === take) hooks.apply({ kind: "failed", error: texts.discardFailed });
      return;
    }
    // The files go first: an entry whose file is gone is dropped at the next start, while a file
    // without its entry would be an orphan nobody sees.
    const { takeId } = take;
    if (takeId !== undefined) await journalWrite("remove", takeId, () => journal.remove(takeId));
    if (hooks.pending() !== take) return;
    release("discarded", "");
    await quietly(() => hooks.discarded?.());
  }

  async function deleteFiles(take: R): Promise<void> {
    for (const uri of [take.uri, ...(diagnostic?.sideFiles(take) ?? [])]) {
      if (await files.exists(uri)) await files.delete(uri);
    }
    // Crash segments left behind by an entry update that failed at the stop: the next start
    // would otherwise rebuild the discarded take from them.
    if (take.takeId !== undefined) await files.delete(segmentFolderUri(files, take.takeId));
  }

  async function keepDiagnostic(): Promise<boolean> {
    const take = hooks.pending();
    if (!diagnostic || !take || !diagnostic.isDiagnostic(take) || saving || discarding) return false;
    player.pause();
    if (!(await files.exists(take.uri))) {
      hooks.apply({ kind: "failed", error: diagnostic.gone });
      return false;
    }
    // A discard that began meanwhile has the last word.
    if (hooks.pending() !== take || discarding) return false;
    // Nothing is uploaded; the entry stays a diagnostic with its files in the document folder.
    hooks.apply({ kind: "saved", recording: take });
    await quietly(() => haptics.notifySuccess());
    return true;
  }

  async function setAccount(next: string | null): Promise<void> {
    if (next === account) return;
    account = next;
    if (hooks.saved()) hooks.apply({ kind: "savedForgotten" });
    const take = hooks.pending();
    const takeId = take?.takeId;
    if (!take || takeId === undefined) return;
    const owner = journal.entry(takeId)?.account ?? null;
    // A take made without an account stays for whoever signs in, as the library offers it.
    if (owner === null || owner === next) return;
    // An upload under the old session is called off; the entry keeps the take as it stood.
    const running = saving;
    if (running) {
      running.controller.abort();
      await running.done;
    }
    if (account !== next || hooks.pending() !== take) return;
    release("set_aside", "");
  }

  return {
    togglePlayback,
    discard,
    save,
    keepDiagnostic,
    setAccount,
    busy: () => saving !== null || discarding !== null,
  };
}

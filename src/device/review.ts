// The review of a finished take: playback, discard, save (with the screen's upload step) and
// keeping a diagnostic on the phone. The take's journal entry follows each outcome.

import { messageOf, untilAborted } from "../app/failure";
import { keptByLibrary } from "../takes/library";

import type { TuloCapture } from "./capture";
import type { DeviceContext } from "./deviceContext";
import { IDLE_CAPTURE } from "./deviceContext";
import { togglePendingPlayback } from "./pendingPlayback";
import type { CapturedRecording, UploadStep } from "./types";

export const DIAGNOSTIC_BLOCKED =
  "This diagnostic capture is playable locally but is blocked from upload and transcription.";
export const TULO_REVIEWED_GONE = "The reviewed Tulo recording is no longer available.";
export const TULO_SAVE_FALLBACK = "Tulo recording could not be saved.";
export const DIAGNOSTIC_GONE = "The diagnostic recording is no longer available.";

export interface TuloReview {
  toggleAudioPlayback(): Promise<void>;
  discardAudio(): Promise<void>;
  saveAudio(upload?: UploadStep): Promise<boolean>;
  keepDiagnostic(): Promise<boolean>;
  /**
   * The account now in use. A waiting take of another account leaves the review card (its
   * entry keeps it for that account), so nobody signed in after it sees it.
   */
  setAccount(account: string | null): Promise<void>;
}

export function createTuloReview(ctx: DeviceContext, capture: Pick<TuloCapture, "forget">): TuloReview {
  const { files, haptics, journal, log } = ctx.deps;
  const { player } = ctx;
  // The save under way: its upload can be called off, and its end waited for.
  let saving: { controller: AbortController; settled: Promise<boolean> } | null = null;
  let discarding: Promise<void> | null = null;

  function journalWrite(what: string, write: Promise<void>): Promise<void> {
    return write.catch((failure: unknown) => {
      log.error(`[TuloBLE] take_${what}_failed message=${messageOf(failure)}`);
    });
  }

  async function toggleAudioPlayback(): Promise<void> {
    if (!ctx.audio().pendingRecording) return;
    await togglePendingPlayback(player, ctx.deps.player.audioMode);
  }

  function discardAudio(): Promise<void> {
    discarding ??= discard().finally(() => (discarding = null));
    return discarding;
  }

  async function discard(): Promise<void> {
    // An upload that stalls must not hold the take hostage: call it off, let the save settle
    // (it keeps the take pending), then discard what is still pending.
    const running = saving;
    if (running) {
      running.controller.abort();
      await running.settled;
    }
    const { pendingRecording } = ctx.audio();
    if (!pendingRecording) return;
    player.pause();
    if (await files.exists(pendingRecording.uri)) await files.delete(pendingRecording.uri);
    const manifestUri = pendingRecording.diagnostic?.manifestUri;
    if (manifestUri && (await files.exists(manifestUri))) await files.delete(manifestUri);
    // The files go first: an entry whose file is gone is cleaned up at the next start, while a
    // file without its entry would be an orphan nobody sees.
    if (pendingRecording.takeId) await journalWrite("remove", journal.remove(pendingRecording.takeId));
    capture.forget();
    ctx.mergeAudio(IDLE_CAPTURE);
  }

  function saveAudio(upload?: UploadStep): Promise<boolean> {
    const { pendingRecording, isSaving } = ctx.audio();
    if (!pendingRecording || isSaving || discarding) return Promise.resolve(false);
    const controller = new AbortController();
    const settled = save(pendingRecording, controller.signal, upload).finally(() => {
      if (saving?.controller === controller) saving = null;
    });
    saving = { controller, settled };
    return settled;
  }

  async function save(
    pendingRecording: CapturedRecording,
    signal: AbortSignal,
    upload?: UploadStep,
  ): Promise<boolean> {
    if (pendingRecording.signalValid === false) {
      ctx.mergeAudio({ error: DIAGNOSTIC_BLOCKED });
      return false;
    }
    ctx.mergeAudio({ isSaving: true, error: "" });
    try {
      player.pause();
      if (!(await files.exists(pendingRecording.uri))) throw new Error(TULO_REVIEWED_GONE);
      if (upload) await untilAborted(upload(pendingRecording, signal), signal);
      // Kept on the phone without an upload: the library lists it as local. An upload step
      // files the take itself (dropped once the cloud has it, failed otherwise).
      else if (pendingRecording.takeId) {
        await journalWrite("update", journal.update(pendingRecording.takeId, { state: "local" }));
      }
    } catch (failure) {
      if (keptByLibrary(failure) && ctx.audio().pendingRecording === pendingRecording) {
        // The library holds the take from here on and says why; a retry here could only fail.
        player.pause();
        capture.forget();
        ctx.mergeAudio({ ...IDLE_CAPTURE, isSaving: false });
        return false;
      }
      ctx.mergeAudio({ isSaving: false, error: messageOf(failure) || TULO_SAVE_FALLBACK });
      return false;
    }
    ctx.mergeAudio({
      state: "saved",
      isSaving: false,
      pendingRecording: null,
      savedRecording: pendingRecording,
    });
    // The recording is saved by now; a feedback buzz that fails must not say otherwise.
    await haptics.notifySuccess().catch(() => undefined);
    return true;
  }

  async function keepDiagnostic(): Promise<boolean> {
    const { pendingRecording, isSaving } = ctx.audio();
    if (!pendingRecording || pendingRecording.signalValid !== false || isSaving || discarding) return false;
    player.pause();
    if (!(await files.exists(pendingRecording.uri))) {
      ctx.mergeAudio({ error: DIAGNOSTIC_GONE });
      return false;
    }
    ctx.mergeAudio({ state: "saved", pendingRecording: null, savedRecording: pendingRecording, error: "" });
    await haptics.notifySuccess().catch(() => undefined);
    return true;
  }

  let account: string | null | undefined;

  async function setAccount(next: string | null): Promise<void> {
    if (next === account) return;
    account = next;
    const { pendingRecording } = ctx.audio();
    const takeId = pendingRecording?.takeId;
    if (!pendingRecording || takeId === undefined) return;
    const owner = journal.entry(takeId)?.account ?? null;
    if (owner === null || owner === next) return;
    // An upload under the old session is called off; the entry keeps the take as it stood.
    const running = saving;
    if (running) {
      running.controller.abort();
      await running.settled;
    }
    if (account !== next || ctx.audio().pendingRecording !== pendingRecording) return;
    player.pause();
    capture.forget();
    ctx.mergeAudio(IDLE_CAPTURE);
  }

  return { toggleAudioPlayback, discardAudio, saveAudio, keepDiagnostic, setAccount };
}

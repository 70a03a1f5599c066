// The review of a finished capture: playback, discard, save (with the screen's upload step)
// and keeping a diagnostic on the phone.

import type { TuloCapture } from "./capture";
import type { DeviceContext } from "./deviceContext";
import { IDLE_CAPTURE, messageOf } from "./deviceContext";
import { togglePendingPlayback } from "./pendingPlayback";
import type { UploadStep } from "./types";

const DIAGNOSTIC_BLOCKED =
  "This diagnostic capture is playable locally but is blocked from upload and transcription.";
const REVIEWED_GONE = "The reviewed Tulo recording is no longer available.";
const SAVE_FALLBACK = "Tulo recording could not be saved.";
const DIAGNOSTIC_GONE = "The diagnostic recording is no longer available.";

export interface TuloReview {
  toggleAudioPlayback(): Promise<void>;
  discardAudio(): Promise<void>;
  saveAudio(upload?: UploadStep): Promise<boolean>;
  keepDiagnostic(): Promise<boolean>;
}

export function createTuloReview(ctx: DeviceContext, capture: Pick<TuloCapture, "forget">): TuloReview {
  const { files, haptics } = ctx.deps;
  const { player } = ctx;

  async function toggleAudioPlayback(): Promise<void> {
    if (!ctx.audio().pendingRecording) return;
    await togglePendingPlayback(player, ctx.deps.player.audioMode);
  }

  async function discardAudio(): Promise<void> {
    const { pendingRecording, isSaving } = ctx.audio();
    if (!pendingRecording || isSaving) return;
    player.pause();
    if (await files.exists(pendingRecording.uri)) await files.delete(pendingRecording.uri);
    const manifestUri = pendingRecording.diagnostic?.manifestUri;
    if (manifestUri && (await files.exists(manifestUri))) await files.delete(manifestUri);
    capture.forget();
    ctx.mergeAudio(IDLE_CAPTURE);
  }

  async function saveAudio(upload?: UploadStep): Promise<boolean> {
    const { pendingRecording, isSaving } = ctx.audio();
    if (!pendingRecording || isSaving) return false;
    if (pendingRecording.signalValid === false) {
      ctx.mergeAudio({ error: DIAGNOSTIC_BLOCKED });
      return false;
    }
    ctx.mergeAudio({ isSaving: true, error: "" });
    try {
      player.pause();
      if (!(await files.exists(pendingRecording.uri))) throw new Error(REVIEWED_GONE);
      if (upload) await upload(pendingRecording);
    } catch (failure) {
      ctx.mergeAudio({ isSaving: false, error: messageOf(failure) || SAVE_FALLBACK });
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
    if (!pendingRecording || pendingRecording.signalValid !== false || isSaving) return false;
    player.pause();
    if (!(await files.exists(pendingRecording.uri))) {
      ctx.mergeAudio({ error: DIAGNOSTIC_GONE });
      return false;
    }
    ctx.mergeAudio({ state: "saved", pendingRecording: null, savedRecording: pendingRecording, error: "" });
    await haptics.notifySuccess().catch(() => undefined);
    return true;
  }

  return { toggleAudioPlayback, discardAudio, saveAudio, keepDiagnostic };
}

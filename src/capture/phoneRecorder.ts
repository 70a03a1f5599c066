import { createStoreCore, type Store } from "../app/store";
import { togglePendingPlayback } from "../device/pendingPlayback";
import type { CapturedRecording, UploadStep } from "../device/types";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";
import { idlePlayback } from "../platform/audioPlayer/types";
import type { FileSystem } from "../platform/files/types";
import type { LightHaptics } from "../platform/haptics/types";
import type {
  FileRecorderFactory,
  FileRecorderStatus,
  MicrophonePermission,
  RecordingAudioMode,
} from "../platform/recorder/types";
import type { TuloPcmModule, TuloPcmSubscription } from "../platform/tuloPcm/types";

import type { PcmConsumer, PhoneRecorderOperations, PhoneRecorderState } from "./types";

export const RECORDER_TICK_MS = 200;
export const PLAYER_STATUS_INTERVAL_MS = 200;
export const MIN_DURATION_MS = 1;

export const PENDING_BLOCKS_START = "Retry or delete the pending recording before starting another.";
export const PERMISSION_REFUSED = "Microphone permission was not granted.";
export const LIVE_MODULE_MISSING = "Live microphone module is missing; install the latest app build.";
export const START_FALLBACK = "Recording could not start.";
export const STOP_FALLBACK = "Recording could not stop.";
export const REVIEWED_GONE = "The reviewed recording is no longer available. Please record it again.";
export const SAVE_FALLBACK = "Recording could not be saved.";

export interface PhoneRecorderTimers {
  setInterval: typeof setInterval;
  clearInterval: typeof clearInterval;
}

export interface PhoneRecorderDeps {
  tuloPcm: TuloPcmModule | null;
  permission: MicrophonePermission;
  recorder: FileRecorderFactory;
  audioMode: RecordingAudioMode;
  player: AudioPlayerPort;
  files: FileSystem;
  haptics: LightHaptics;
  now(): number;
  timers?: PhoneRecorderTimers;
}

export interface PhoneRecorderStore extends Store<PhoneRecorderState>, PhoneRecorderOperations {
  destroy(): void;
}

/** How every recorder starts: nothing recording, nothing awaiting review. */
export const idleRecorderState: PhoneRecorderState = {
  isRecording: false,
  durationMillis: 0,
  pendingRecording: null,
  savedRecording: null,
  isSaving: false,
  hasReviewedAudio: false,
  playback: idlePlayback,
  error: "",
};

const stillStatus: FileRecorderStatus = { isRecording: false, durationMillis: 0 };

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return typeof failure === "string" ? failure : "";
}

// Feedback only confirms what the screen shows; a muted motor must not undo a capture or a save.
const quietly = (feedback: Promise<void>) => feedback.catch(() => undefined);

export function createPhoneRecorder(deps: PhoneRecorderDeps): PhoneRecorderStore {
  const { tuloPcm, permission, audioMode, files, haptics, now } = deps;
  const startTicker = (callback: () => void) =>
    (deps.timers?.setInterval ?? setInterval)(callback, RECORDER_TICK_MS);
  const stopTicker = (handle: ReturnType<typeof setInterval>) =>
    (deps.timers?.clearInterval ?? clearInterval)(handle);

  const recorder = deps.recorder();
  const player = deps.player.createPlayer(PLAYER_STATUS_INTERVAL_MS);
  const core = createStoreCore<PhoneRecorderState>(idleRecorderState);

  let liveMode = false;
  // Only a file-mode capture reads the file recorder; in live mode it still holds an older take.
  let fileMode = false;
  let fileStatus: FileRecorderStatus = stillStatus;
  let startedAt: number | null = null;
  let elapsedMillis = 0;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let subscriptions: TuloPcmSubscription[] = [];
  // Read synchronously: `isSaving` reaches listeners only after the commit, and a second tap
  // can land in between.
  let saving = false;
  // The same for a start still asking for permission: a second one would subscribe twice and
  // hand every chunk over twice.
  let starting = false;
  let boundUri: string | null = null;
  let destroyed = false;

  function publishCapture(): void {
    const isRecording = fileStatus.isRecording || liveMode;
    const durationMillis = liveMode ? elapsedMillis : Math.max(fileStatus.durationMillis, elapsedMillis);
    core.commit({ isRecording, durationMillis });
  }

  function setState(patch: Partial<PhoneRecorderState>): void {
    core.commit(patch);
    // The review player follows the pending recording, whatever operation changed it.
    const uri = core.getState().pendingRecording?.uri ?? null;
    if (uri !== boundUri) {
      boundUri = uri;
      player.replace(uri);
      core.commit({ playback: player.status() });
    }
  }

  const stopPlayerUpdates = player.subscribe((status) => {
    core.commit({ playback: status });
    if (status.didJustFinish) player.seekTo(0).catch(() => undefined);
  });

  function tick(): void {
    if (fileMode) fileStatus = recorder.status();
    const isRecording = fileStatus.isRecording || liveMode;
    if (isRecording && startedAt !== null) elapsedMillis = now() - startedAt;
    publishCapture();
  }

  function beginTicking(): void {
    endTicking();
    tick();
    ticker = startTicker(tick);
  }

  function endTicking(): void {
    if (ticker === null) return;
    stopTicker(ticker);
    ticker = null;
  }

  function removeSubscriptions(): void {
    const current = subscriptions;
    subscriptions = [];
    for (const subscription of current) subscription.remove();
  }

  async function begin(consumer: PcmConsumer | undefined): Promise<boolean> {
    if (saving || starting) return false;
    setState({ error: "" });
    if (core.getState().pendingRecording) {
      setState({ error: PENDING_BLOCKS_START });
      return false;
    }
    setState({ savedRecording: null, hasReviewedAudio: false });
    starting = true;
    try {
      return await open(consumer);
    } finally {
      starting = false;
    }
  }

  async function open(consumer: PcmConsumer | undefined): Promise<boolean> {
    try {
      if (!(await permission.request())) {
        setState({ error: PERMISSION_REFUSED });
        return false;
      }
      await audioMode.allowRecording();
      if (consumer) {
        if (!tuloPcm) throw new Error(LIVE_MODULE_MISSING);
        subscriptions.push(
          tuloPcm.addListener("pcm", (event) => consumer(event.data)),
          tuloPcm.addListener("captureError", (event) => setState({ error: event.message })),
        );
        await tuloPcm.start();
        if (destroyed) {
          // The service went away while the microphone opened; nobody would ever stop it.
          removeSubscriptions();
          await tuloPcm.stop().catch(() => undefined);
          return false;
        }
        liveMode = true;
        fileMode = false;
        fileStatus = stillStatus;
      } else {
        await recorder.prepare();
        if (destroyed) return false;
        fileMode = true;
      }
      elapsedMillis = 0;
      startedAt = now();
      if (!consumer) await recorder.record();
      beginTicking();
      await quietly(haptics.impactMedium());
      return true;
    } catch (failure) {
      removeSubscriptions();
      startedAt = null;
      elapsedMillis = 0;
      if (!liveMode) {
        fileMode = false;
        fileStatus = stillStatus;
        endTicking();
      }
      publishCapture();
      setState({ error: messageOf(failure) || START_FALLBACK });
      return false;
    }
  }

  async function stop(): Promise<void> {
    const wallMillis = startedAt === null ? 0 : now() - startedAt;
    let uri: string | null;
    let recorderMillis = 0;
    try {
      if (liveMode) {
        // Only the native module's own file belongs to a live take.
        uri = (await tuloPcm?.stop()) || null;
      } else {
        // Some recorders forget the length once stopped, others only settle it then.
        const before = recorder.status().durationMillis;
        await recorder.stop();
        fileStatus = recorder.status();
        recorderMillis = Math.max(before, fileStatus.durationMillis);
        uri = recorder.uri;
      }
      liveMode = false;
      removeSubscriptions();
    } catch (failure) {
      startedAt = null;
      publishCapture();
      setState({ error: messageOf(failure) || STOP_FALLBACK });
      return;
    }

    endTicking();
    const finalMillis = Math.max(MIN_DURATION_MS, recorderMillis, elapsedMillis, wallMillis);
    startedAt = null;
    elapsedMillis = finalMillis;
    publishCapture();

    // The take is on disk by now; a failed mode switch is worth telling, not worth losing it for.
    let modeError = "";
    try {
      await audioMode.disallowRecording();
    } catch (failure) {
      modeError = messageOf(failure) || STOP_FALLBACK;
    }
    await quietly(haptics.notifySuccess());
    if (uri) {
      const pendingRecording: CapturedRecording = {
        uri,
        durationMillis: finalMillis,
        createdAt: new Date(now()).toISOString(),
        source: "phone",
      };
      setState({ pendingRecording, hasReviewedAudio: true });
    }
    if (modeError) setState({ error: modeError });
  }

  async function togglePlayback(): Promise<void> {
    if (!core.getState().pendingRecording) return;
    await togglePendingPlayback(player, deps.player.audioMode);
  }

  async function discard(): Promise<void> {
    const { pendingRecording } = core.getState();
    if (!pendingRecording || saving) return;
    player.pause();
    if (await files.exists(pendingRecording.uri)) await files.delete(pendingRecording.uri);
    setState({ pendingRecording: null, hasReviewedAudio: false });
    await quietly(haptics.impactLight());
  }

  async function save(upload?: UploadStep): Promise<boolean> {
    const { pendingRecording } = core.getState();
    if (!pendingRecording || saving) return false;
    saving = true;
    setState({ isSaving: true, error: "" });
    try {
      player.pause();
      if (!(await files.exists(pendingRecording.uri))) throw new Error(REVIEWED_GONE);
      if (upload) await upload(pendingRecording);
      setState({ savedRecording: pendingRecording, pendingRecording: null });
    } catch (failure) {
      setState({ error: messageOf(failure) || SAVE_FALLBACK });
      return false;
    } finally {
      saving = false;
      setState({ isSaving: false });
    }
    // Saved by now; a feedback buzz that fails must not report otherwise.
    await quietly(haptics.notifySuccess());
    return true;
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    removeSubscriptions();
    endTicking();
    if (liveMode && tuloPcm) {
      liveMode = false;
      tuloPcm.stop().catch(() => undefined);
    }
    recorder.release();
    stopPlayerUpdates();
    player.release();
    core.clearListeners();
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    start: () => begin(undefined),
    startLive: (consumer) => begin(consumer),
    stop,
    togglePlayback,
    discard,
    save,
    destroy,
  };
}

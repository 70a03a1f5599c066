// What the capture control, the take writing and the review of the phone recorder share: the
// one state record with its commit, the review player bound to the pending recording, the
// ticker's timers and the teardown flag. Each part gets this context instead of reaching into
// the others.

import type { StoreCore } from "../core/store";
import { createStoreCore } from "../core/store";
import { IDLE_STAGE, pendingTake } from "../device/captureStage";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";
import { idlePlayback } from "../platform/audioPlayer/types";
import type { FileSystem } from "../platform/files/types";
import type { LightHaptics } from "../platform/haptics/types";
import type { Log } from "../platform/log/types";
import type {
  FileRecorder,
  FileRecorderFactory,
  MicrophonePermission,
  RecordingAudioMode,
} from "../platform/recorder/types";
import type { TuloPcmModule } from "../platform/tuloPcm/types";
import type { ReviewPlayer } from "../takes/reviewPlayer";
import { createReviewPlayer } from "../takes/reviewPlayer";
import type { TakeJournal, TakeWriterFactory } from "../takes/types";

import type { PhoneRecorderState } from "./types";

export const RECORDER_TICK_MS = 200;
export const PLAYER_STATUS_INTERVAL_MS = 200;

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
  /** Where every take is on record from before its first second of audio. */
  journal: TakeJournal;
  takeWriters: TakeWriterFactory;
  /** The account a new take is filed under, or null without one. */
  account(): string | null;
  now(): number;
  /** In [0, 1); names the takes. */
  random?: () => number;
  timers?: PhoneRecorderTimers;
  /** Where journal writes that failed after the fact are noted. */
  log?: Log;
}

/** How every recorder starts: nothing recording, nothing awaiting review. */
export const idleRecorderState: PhoneRecorderState = {
  take: IDLE_STAGE,
  durationMillis: 0,
  level: 0,
  playback: idlePlayback,
  error: "",
};

export type Ticker = ReturnType<typeof setInterval>;

export interface RecorderContext {
  readonly deps: PhoneRecorderDeps;
  readonly core: StoreCore<PhoneRecorderState>;
  /** The platform's file recorder, one for the life of the service. */
  readonly recorder: FileRecorder;
  /** The one review player; it follows the pending recording whatever changed it. */
  readonly player: ReviewPlayer;
  state(): PhoneRecorderState;
  setState(patch: Partial<PhoneRecorderState>): void;
  startTicker(callback: () => void): Ticker;
  stopTicker(handle: Ticker): void;
  readonly destroyed: boolean;
  /** Marks the service gone and lets go of the recorder, the player and the listeners. */
  destroy(): void;
}

export function createRecorderContext(deps: PhoneRecorderDeps): RecorderContext {
  const core = createStoreCore<PhoneRecorderState>(idleRecorderState);
  const recorder = deps.recorder();
  const player = createReviewPlayer(deps.player, PLAYER_STATUS_INTERVAL_MS, (playback) =>
    core.commit({ playback }),
  );
  let destroyed = false;

  function setState(patch: Partial<PhoneRecorderState>): void {
    core.commit(patch);
    player.follow(pendingTake(core.getState().take)?.uri ?? null);
  }

  return {
    deps,
    core,
    recorder,
    player,
    state: core.getState,
    setState,
    startTicker: (callback) => (deps.timers?.setInterval ?? setInterval)(callback, RECORDER_TICK_MS),
    stopTicker: (handle) => (deps.timers?.clearInterval ?? clearInterval)(handle),
    get destroyed() {
      return destroyed;
    },
    destroy() {
      destroyed = true;
      recorder.release();
      player.release();
      core.clearListeners();
    },
  };
}

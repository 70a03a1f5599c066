// What the link, the capture and the review of the wearable service share: the one state
// record with its commit helpers, the review player bound to the pending recording, the BLE
// trace and the timers. Each part gets this context instead of reaching into the others.

import type { StoreCore } from "../core/store";
import { createStoreCore } from "../core/store";
import type { AudioPlayerPort, PlaybackStatus } from "../platform/audioPlayer/types";
import { idlePlayback } from "../platform/audioPlayer/types";
import type { BleError, BlePort } from "../platform/ble/types";
import type { FileSystem } from "../platform/files/types";
import type { Haptics } from "../platform/haptics/types";
import type { Log } from "../platform/log/types";
import type { OpusTurboModule } from "../platform/opus/types";
import type { ReviewPlayer } from "../takes/reviewPlayer";
import { createReviewPlayer } from "../takes/reviewPlayer";
import type { TakeJournal, TakeWriterFactory } from "../takes/types";

import { IDLE_STAGE, pendingTake } from "./captureStage";
import { idleConnection } from "./connectionMessage";
import { PLAYBACK_STATUS_INTERVAL_MS } from "./gatt";
import type { BleTrace } from "./trace";
import { createBleTrace } from "./trace";
import type { DeviceAudio, DeviceConnection, TraceValue, TuloDeviceState } from "./types";

export interface TuloDeviceDeps {
  ble: BlePort;
  opus: Pick<
    OpusTurboModule,
    "createOpusDecoder" | "decodeOpusPacket" | "decodeOpusLoss" | "destroyOpusDecoder"
  >;
  files: FileSystem;
  log: Log;
  haptics: Haptics;
  player: AudioPlayerPort;
  now(): number;
  /** Where every take is recorded before anything else happens to it. */
  journal: TakeJournal;
  /** Opens the on-disk PCM of a take that was just added to the journal. */
  takeWriters: TakeWriterFactory;
  /** The account new takes are filed under; null without one. */
  account(): string | null;
}

export type Timer = ReturnType<typeof setTimeout>;

/** No capture under way or awaiting review: what both a fresh start and a discard leave behind. */
export const IDLE_CAPTURE = {
  take: IDLE_STAGE,
  durationMillis: 0,
  receivedFrames: 0,
  droppedFrames: 0,
  flatFrames: 0,
  peakLevel: 0,
  rmsLevel: 0,
  error: "",
  missingMillis: 0,
  reconnectingUntil: null,
} as const satisfies Partial<DeviceAudio>;

export function initialCapture(playback: PlaybackStatus): DeviceAudio {
  return { ...IDLE_CAPTURE, playback };
}

export function codeText(error: BleError | null): string {
  const code = error?.errorCode;
  return code === undefined || code === null ? "none" : String(code);
}

export interface DeviceContext {
  readonly deps: TuloDeviceDeps;
  readonly core: StoreCore<TuloDeviceState>;
  readonly trace: BleTrace;
  /** The one review player; it follows the pending recording whatever changed it. */
  readonly player: ReviewPlayer;
  record(event: string, details?: Record<string, TraceValue>): void;
  publishConnection(connection: DeviceConnection): void;
  setAudio(audio: DeviceAudio): void;
  mergeAudio(patch: Partial<DeviceAudio>): void;
  audio(): DeviceAudio;
  connection(): DeviceConnection;
  setTimer(callback: () => void, ms: number): Timer;
  clearTimer(handle: Timer): void;
  readonly destroyed: boolean;
  /** Marks the service gone and lets go of the player and the listeners. */
  destroy(): void;
}

export function createDeviceContext(deps: TuloDeviceDeps): DeviceContext {
  const trace = createBleTrace({ files: deps.files, log: deps.log, now: deps.now });
  const core = createStoreCore<TuloDeviceState>({
    connection: idleConnection(),
    audio: initialCapture(idlePlayback),
  });
  const player = createReviewPlayer(deps.player, PLAYBACK_STATUS_INTERVAL_MS, (playback) =>
    mergeAudio({ playback }),
  );
  let destroyed = false;

  function setAudio(audio: DeviceAudio): void {
    core.commit({ audio });
    player.follow(pendingTake(audio.take)?.uri ?? null);
  }

  function mergeAudio(patch: Partial<DeviceAudio>): void {
    setAudio({ ...core.getState().audio, ...patch });
  }

  return {
    deps,
    core,
    trace,
    player,
    record: (event, details) => trace.record(event, details),
    publishConnection: (connection) => core.commit({ connection }),
    setAudio,
    mergeAudio,
    audio: () => core.getState().audio,
    connection: () => core.getState().connection,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle),
    get destroyed() {
      return destroyed;
    },
    destroy() {
      destroyed = true;
      player.release();
      core.clearListeners();
    },
  };
}

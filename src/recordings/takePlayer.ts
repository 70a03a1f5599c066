import { createStoreCore, type Store } from "../core/store";
import type { AudioPlayerPort, PlaybackStatus } from "../platform/audioPlayer/types";

export interface TakePlayerState {
  /** The take bound to the player, or null. */
  takeId: string | null;
  playing: boolean;
  /** Seconds, as the player last reported them. */
  position: number;
  duration: number;
  /** The last start failed. */
  failed: boolean;
}

/** The local library's one player: starting a take stops whichever played before. */
export interface TakePlayer extends Store<TakePlayerState> {
  toggle(take: { id: string; uri: string }): Promise<void>;
  /** Lets go of a take that is being deleted or has left the list. */
  forget(takeId: string): void;
  destroy(): void;
}

export const TAKE_STATUS_INTERVAL_MS = 200;

export function createTakePlayer(port: AudioPlayerPort): TakePlayer {
  const core = createStoreCore<TakePlayerState>({
    takeId: null,
    playing: false,
    position: 0,
    duration: 0,
    failed: false,
  });
  const player = port.createPlayer(TAKE_STATUS_INTERVAL_MS);
  let playWhenLoaded = false;
  let destroyed = false;

  function onStatus(status: PlaybackStatus): void {
    core.commit({ playing: status.playing, position: status.currentTime, duration: status.duration });
    // Some files never report a length, so an open source is enough to start.
    if (playWhenLoaded && (status.loaded || status.duration > 0)) {
      playWhenLoaded = false;
      player.play();
    }
  }
  const unsubscribe = player.subscribe(onStatus);

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    async toggle(take) {
      if (destroyed) return;
      const bound = core.getState().takeId === take.id;
      if (bound && player.status().playing) {
        player.pause();
        return;
      }
      core.commit({ failed: false });
      try {
        await port.audioMode.setPlaybackMode();
        if (destroyed) return;
        if (core.getState().takeId !== take.id) {
          playWhenLoaded = true;
          core.commit({ takeId: take.id, position: 0, duration: 0 });
          player.replace(take.uri);
          return;
        }
        const status = player.status();
        if (status.duration > 0 && status.currentTime >= status.duration) await player.seekTo(0);
        if (!destroyed) player.play();
      } catch {
        playWhenLoaded = false;
        if (!destroyed) core.commit({ failed: true });
      }
    },
    forget(takeId) {
      if (destroyed || core.getState().takeId !== takeId) return;
      playWhenLoaded = false;
      player.pause();
      player.replace(null);
      core.commit({ takeId: null, playing: false, position: 0, duration: 0 });
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      unsubscribe();
      player.release();
      core.clearListeners();
    },
  };
}

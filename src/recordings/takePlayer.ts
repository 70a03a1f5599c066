import { createStoreCore, type Store } from "../core/store";
import { createPlaybackController } from "../platform/audioPlayer/controller";
import type { AudioPlayerPort } from "../platform/audioPlayer/types";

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
  let destroyed = false;

  const controller = createPlaybackController(port, {
    intervalMs: TAKE_STATUS_INTERVAL_MS,
    onStatus: (status) =>
      core.commit({ playing: status.playing, position: status.currentTime, duration: status.duration }),
    onStart: () => core.commit({ failed: false }),
    onChange() {
      const takeId = controller.source();
      if (takeId === core.getState().takeId) return;
      core.commit(
        takeId === null
          ? { takeId, playing: false, position: 0, duration: 0 }
          : { takeId, position: 0, duration: 0 },
      );
    },
    onFailure: () => core.commit({ failed: true }),
  });

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    async toggle(take) {
      if (destroyed) return;
      await controller.toggle({ key: take.id, uri: () => take.uri });
    },
    forget(takeId) {
      if (!destroyed) controller.unload(takeId);
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      controller.destroy();
      core.clearListeners();
    },
  };
}

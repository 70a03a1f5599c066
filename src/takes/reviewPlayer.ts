// The one player a capture service keeps for the take it holds for review. It follows the
// pending take whatever put it there (a stop, a discard, a save), and a player that fails costs
// the review its playback, never the take.

import type { AudioPlayerPort, PlaybackStatus } from "../platform/audioPlayer/types";

export interface ReviewPlayer {
  /** Binds the player to the pending take's file, or to nothing; a file already bound stays. */
  follow(uri: string | null): void;
  /** Before the file goes away or uploads; it decides nothing, so it never fails. */
  pause(): void;
  /**
   * Plays or pauses. A take that has played to its end starts again from the top, and the
   * audio mode is switched back to playback first, since a capture may have left it recording.
   */
  toggle(): Promise<void>;
  status(): PlaybackStatus;
  release(): void;
}

/** `onStatus` receives every status the player reports, and the fresh one after each binding. */
export function createReviewPlayer(
  port: AudioPlayerPort,
  intervalMs: number,
  onStatus: (status: PlaybackStatus) => void,
): ReviewPlayer {
  const player = port.createPlayer(intervalMs);
  let bound: string | null = null;

  const stopUpdates = player.subscribe((status) => {
    onStatus(status);
    if (status.didJustFinish) player.seekTo(0).catch(() => undefined);
  });

  return {
    follow(uri) {
      if (uri === bound) return;
      bound = uri;
      try {
        player.replace(uri);
        onStatus(player.status());
      } catch {
        // Without a player the take can still be saved or discarded.
      }
    },
    pause() {
      try {
        player.pause();
      } catch {
        // Nothing depends on it.
      }
    },
    async toggle() {
      if (player.status().playing) {
        player.pause();
        return;
      }
      await port.audioMode.setPlaybackMode();
      const { currentTime, duration } = player.status();
      if (duration > 0 && currentTime >= duration) await player.seekTo(0);
      player.play();
    },
    status: () => player.status(),
    release() {
      stopUpdates();
      player.release();
    },
  };
}

// The one player a capture service keeps for the take it holds for review. It follows the
// pending take whatever put it there (a stop, a discard, a save), and a player that fails costs
// the review its playback, never the take.

import { createPlaybackController } from "../platform/audioPlayer/controller";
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
  let bound: string | null = null;
  // No failure handler: a failed start rejects `toggle`, and the review's caller reports it.
  const controller = createPlaybackController(port, {
    intervalMs,
    onStatus,
    onChange: () => onStatus(controller.status()),
    rewindWhenFinished: true,
  });

  return {
    follow(uri) {
      if (uri === bound) return;
      bound = uri;
      try {
        controller.bind(uri, uri);
      } catch {
        // Without a player the take can still be saved or discarded; a press binds it again.
      }
    },
    pause() {
      try {
        controller.pause();
      } catch {
        // Nothing depends on it.
      }
    },
    async toggle() {
      const uri = bound;
      if (uri === null) {
        await port.audioMode.setPlaybackMode();
        return;
      }
      // A start that failed let go of the file; this press binds it again.
      await controller.toggle({ key: uri, uri: () => uri });
    },
    status: () => controller.status(),
    release() {
      controller.destroy();
    },
  };
}

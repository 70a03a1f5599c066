import * as ExpoAudio from "expo-audio";

import type { AudioMode, AudioPlayer, AudioPlayerPort, PlaybackStatus } from "./types";
import { idlePlayback } from "./types";

export type { AudioMode, AudioPlayer, AudioPlayerPort, PlaybackStatus } from "./types";
export { idlePlayback } from "./types";

type ExpoPlayer = ReturnType<typeof ExpoAudio.createAudioPlayer>;

/**
 * NaN, infinite and negative values become 0, which `PlaybackStatus` uses for an unknown duration;
 * 2.5 stays 2.5.
 */
const seconds = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

function statusOf(player: ExpoPlayer, didJustFinish: boolean): PlaybackStatus {
  return {
    playing: player.playing,
    currentTime: seconds(player.currentTime),
    duration: seconds(player.duration),
    didJustFinish,
    loaded: player.isLoaded,
  };
}

function createNativePlayer(intervalMs: number): AudioPlayer {
  const player = ExpoAudio.createAudioPlayer(null, { updateInterval: intervalMs });
  const listeners = new Set<(status: PlaybackStatus) => void>();
  let bound = false;
  let released = false;
  // The module reports a failed source only in its updates; the next source clears it.
  let failed = false;

  const updates = player.addListener("playbackStatusUpdate", (update) => {
    // A player without a source still reports now and then; those reports describe nothing.
    if (!bound || released) return;
    failed = typeof update.error === "string" && update.error !== "";
    const status: PlaybackStatus = {
      playing: update.playing,
      currentTime: seconds(update.currentTime),
      duration: seconds(update.duration),
      didJustFinish: update.didJustFinish,
      loaded: update.isLoaded,
      ...(failed && { failed }),
    };
    for (const listener of [...listeners]) listener(status);
  });

  return {
    replace(uri) {
      if (released) return;
      bound = uri !== null;
      failed = false;
      if (uri === null) player.pause();
      player.replace(uri === null ? null : { uri });
    },
    play() {
      if (!released && bound) player.play();
    },
    pause() {
      if (!released) player.pause();
    },
    async seekTo(position) {
      if (!released && bound) await player.seekTo(position);
    },
    status() {
      if (released || !bound) return idlePlayback;
      const status = statusOf(player, false);
      return failed ? { ...status, failed } : status;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      if (released) return;
      released = true;
      listeners.clear();
      updates.remove();
      player.remove();
    },
  };
}

// Android takes any part of the mode; the browser build of the module declares the whole record,
// and this file is type-checked in both passes. A method signature keeps the partial record.
interface ModeSetter {
  set(mode: Partial<ExpoAudio.AudioMode>): Promise<void>;
}
const modeSetter: ModeSetter = { set: ExpoAudio.setAudioModeAsync };

const audioMode: AudioMode = {
  setPlaybackMode: () =>
    modeSetter.set({ allowsRecording: false, playsInSilentMode: true, shouldRouteThroughEarpiece: false }),
};

export const audioPlayer: AudioPlayerPort = {
  createPlayer: createNativePlayer,
  audioMode,
};

import type { AudioPlayer, AudioPlayerPort, PlaybackStatus } from "./types";
import { idlePlayback } from "./types";

export type PlayerCall =
  | { type: "replace"; uri: string | null }
  | { type: "play" }
  | { type: "pause" }
  | { type: "seekTo"; seconds: number }
  | { type: "release" };

export interface FakeAudioPlayer extends AudioPlayer {
  readonly intervalMs: number;
  /** The bound address, or null. */
  readonly source: string | null;
  readonly released: boolean;
  /** Every call in order. */
  readonly calls: PlayerCall[];
  /** Changes the status as the platform would and reports it to the subscribers. */
  setStatus(patch: Partial<PlaybackStatus>): void;
  /** Plays to the end: stops at the duration and reports one "just finished" status. */
  finish(): void;
  /** Reports the current status, as the periodic update does. */
  tick(): void;
}

export interface FakeAudioPlayerPort extends AudioPlayerPort {
  /** Every player made, oldest first. */
  readonly players: FakeAudioPlayer[];
  /** How often the playback mode was set. */
  readonly playbackModeCalls: number;
  /** The next mode switch fails with this error. */
  failNextMode(error: Error): void;
}

function createFakePlayer(intervalMs: number): FakeAudioPlayer {
  const listeners = new Set<(status: PlaybackStatus) => void>();
  const calls: PlayerCall[] = [];
  let current: PlaybackStatus = idlePlayback;
  let source: string | null = null;
  let released = false;

  function report(status: PlaybackStatus): void {
    for (const listener of [...listeners]) listener(status);
  }

  function change(patch: Partial<PlaybackStatus>): void {
    current = { ...current, ...patch, didJustFinish: false };
    report(patch.didJustFinish ? { ...current, didJustFinish: true } : current);
  }

  return {
    intervalMs,
    get source() {
      return source;
    },
    get released() {
      return released;
    },
    calls,
    replace(uri) {
      calls.push({ type: "replace", uri });
      source = uri;
      // A new source starts with nothing known about it, a failure of the old one included.
      current = idlePlayback;
      report(current);
    },
    play() {
      calls.push({ type: "play" });
      if (source !== null) change({ playing: true });
    },
    pause() {
      calls.push({ type: "pause" });
      if (current.playing) change({ playing: false });
    },
    async seekTo(seconds) {
      calls.push({ type: "seekTo", seconds });
      current = { ...current, currentTime: seconds };
    },
    status: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      calls.push({ type: "release" });
      released = true;
      listeners.clear();
    },
    setStatus: change,
    finish() {
      change({ playing: false, currentTime: current.duration, didJustFinish: true });
    },
    tick() {
      report(current);
    },
  };
}

export function createFakeAudioPlayerPort(): FakeAudioPlayerPort {
  const players: FakeAudioPlayer[] = [];
  let playbackModeCalls = 0;
  let modeFailure: Error | null = null;
  return {
    players,
    get playbackModeCalls() {
      return playbackModeCalls;
    },
    failNextMode(error) {
      modeFailure = error;
    },
    createPlayer(intervalMs) {
      const player = createFakePlayer(intervalMs);
      players.push(player);
      return player;
    },
    audioMode: {
      async setPlaybackMode() {
        playbackModeCalls += 1;
        const failure = modeFailure;
        modeFailure = null;
        if (failure) throw failure;
      },
    },
  };
}

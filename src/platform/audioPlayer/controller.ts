// One player driven the way every feature plays audio: a press loads the source once and plays
// as soon as it opens, a second press pauses, and a start that fails lets go of the source so
// the next press loads it afresh instead of retrying a player that may be stuck.

import type { AudioPlayerPort, PlaybackStatus } from "./types";

export interface PlaybackSource {
  /** Names the source: a press for the bound key resumes it, any other key replaces it. */
  key: string;
  /** The local address to play; asked for only while the source is not bound. */
  uri(): Promise<string> | string;
}

export interface PlaybackControllerOptions {
  intervalMs: number;
  /** Every status the player reports, before the controller acts on it. */
  onStatus?(status: PlaybackStatus): void;
  /** A press goes on to start (not a pause, not a press while its start is under way). */
  onStart?(): void;
  /** The bound source or the wait for it to open changed; read them with `source()`, `waiting()`. */
  onChange?(): void;
  /** A start failed; the source is already let go. Without it, `toggle` rejects instead. */
  onFailure?(error: unknown): void;
  /**
   * Every start seeks here first (a sample inside a longer file) and therefore waits for the
   * source to open. Without it a start resumes where it stopped, from the top once played out.
   */
  startAt?(): number;
  /** Playing pauses once the position reaches this, checked at every status report. */
  stopAt?(): number;
  /** A source that played to its end is sought back to the top at once. */
  rewindWhenFinished?: boolean;
}

/** The player reported that the source cannot be opened or played (an unreadable file, say). */
export class UnplayableSourceError extends Error {
  constructor() {
    super("");
    this.name = "UnplayableSourceError";
  }
}

/** What a press did: paused, was ignored (its start already under way), or started (and maybe failed). */
export type ToggleOutcome = "paused" | "ignored" | "started";

export interface PlaybackController {
  toggle(source: PlaybackSource): Promise<ToggleOutcome>;
  /** Binds an address at hand without playing, or nothing; an already bound key stays as it is. */
  bind(key: string | null, uri: string | null): void;
  pause(): void;
  /** Lets go of the source, or only of `key` when given; a start of that key under way is called off. */
  unload(key?: string): void;
  /** The bound key, or null. */
  source(): string | null;
  /** Bound, and plays as soon as the player reports the source open. */
  waiting(): boolean;
  status(): PlaybackStatus;
  destroy(): void;
}

// Some files never report a length, others report one before the flag: either means it can play.
export function isOpen(status: PlaybackStatus): boolean {
  return status.loaded || status.duration > 0;
}

export function createPlaybackController(
  port: AudioPlayerPort,
  options: PlaybackControllerOptions,
): PlaybackController {
  const player = port.createPlayer(options.intervalMs);
  let bound: string | null = null;
  let playWhenOpen = false;
  /** The key whose start is under way; a second press for it changes nothing. */
  let starting: string | null = null;
  /** Bumped by every start and every change of source, so an older start lands nowhere. */
  let generation = 0;
  let destroyed = false;

  const changed = () => options.onChange?.();

  function setWaiting(waiting: boolean): void {
    if (playWhenOpen === waiting) return;
    playWhenOpen = waiting;
    changed();
  }

  function letGo(): void {
    const had = bound;
    playWhenOpen = false;
    bound = null;
    try {
      if (had !== null) {
        player.pause();
        player.replace(null);
      }
    } finally {
      changed();
    }
  }

  function fail(error: unknown): void {
    if (destroyed) return;
    try {
      letGo();
    } catch {
      // A player that cannot even let go is replaced on the next load anyway.
    }
    options.onFailure?.(error);
  }

  async function play(): Promise<void> {
    if (options.startAt) await player.seekTo(options.startAt());
    if (!destroyed) player.play();
  }

  function onStatus(status: PlaybackStatus): void {
    options.onStatus?.(status);
    // Waiting on a source that will never open would leave every later press waiting too.
    if (status.failed && bound !== null) {
      generation += 1;
      starting = null;
      fail(new UnplayableSourceError());
      return;
    }
    if (options.stopAt && status.playing && status.currentTime >= options.stopAt()) {
      player.pause();
      return;
    }
    if (playWhenOpen && isOpen(status)) {
      setWaiting(false);
      play().catch(fail);
    }
    if (options.rewindWhenFinished && status.didJustFinish) player.seekTo(0).catch(() => undefined);
  }
  const unsubscribe = player.subscribe(onStatus);

  async function resume(current: () => boolean): Promise<void> {
    const status = player.status();
    if (options.startAt) {
      // Seeking a file that has not opened yet goes nowhere: the first report starts it.
      if (!isOpen(status)) {
        setWaiting(true);
        return;
      }
    } else if (status.duration > 0 && status.currentTime >= status.duration) {
      await player.seekTo(0);
      if (!current()) return;
    }
    await play();
  }

  async function start(source: PlaybackSource, current: () => boolean): Promise<void> {
    await port.audioMode.setPlaybackMode();
    // The owner may have gone, or another source been pressed, while the mode switched.
    if (!current()) return;
    if (bound === source.key) {
      await resume(current);
      return;
    }
    const uri = await source.uri();
    if (!current()) return;
    bound = source.key;
    playWhenOpen = true;
    changed();
    player.replace(uri);
  }

  return {
    async toggle(source) {
      if (destroyed) return "ignored";
      if (bound === source.key && player.status().playing) {
        player.pause();
        return "paused";
      }
      if (starting === source.key) return "ignored";
      starting = source.key;
      const mine = ++generation;
      const current = () => !destroyed && generation === mine;
      options.onStart?.();
      try {
        await start(source, current);
      } catch (error) {
        if (!current()) return "started";
        fail(error);
        if (!options.onFailure) throw error;
      } finally {
        if (generation === mine) starting = null;
      }
      return "started";
    },
    bind(key, uri) {
      if (destroyed || (key ?? null) === bound) return;
      generation += 1;
      starting = null;
      playWhenOpen = false;
      player.replace(key === null ? null : uri);
      bound = key === null || uri === null ? null : key;
      changed();
    },
    pause() {
      if (!destroyed) player.pause();
    },
    unload(key) {
      if (destroyed) return;
      if (key !== undefined && key !== bound && key !== starting) return;
      generation += 1;
      starting = null;
      // Forgetting a key whose start is under way calls only that start off; what plays stays.
      if (key === undefined || key === bound) letGo();
    },
    source: () => bound,
    waiting: () => playWhenOpen,
    status: () => player.status(),
    destroy() {
      if (destroyed) return;
      destroyed = true;
      unsubscribe();
      player.release();
    },
  };
}

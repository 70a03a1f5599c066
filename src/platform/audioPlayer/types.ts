export interface PlaybackStatus {
  playing: boolean;
  /** Seconds. */
  currentTime: number;
  /** Seconds; 0 while unknown. */
  duration: number;
  didJustFinish: boolean;
  /** The source is open and can play; some files never report a length, so this is the sign. */
  loaded: boolean;
  /** The bound source could not be opened or played, and never will: it must be let go. */
  failed?: boolean;
}

export const idlePlayback: PlaybackStatus = {
  playing: false,
  currentTime: 0,
  duration: 0,
  didJustFinish: false,
  loaded: false,
};

/** One player for local files, reporting its status periodically while it has a source. */
export interface AudioPlayer {
  /** Binds the player to a file address, or to nothing. */
  replace(uri: string | null): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  status(): PlaybackStatus;
  /** Every `intervalMs` while a source is bound, and on every change of playing state. */
  subscribe(listener: (status: PlaybackStatus) => void): () => void;
  release(): void;
}

export interface AudioMode {
  /** Playback: recording not allowed, plays in silent mode, never through the earpiece. */
  setPlaybackMode(): Promise<void>;
}

export interface AudioPlayerPort {
  createPlayer(intervalMs: number): AudioPlayer;
  audioMode: AudioMode;
}

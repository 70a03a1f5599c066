import type { FileSystem } from "../files/types";
import { fileExtension } from "../files/types";

import type { AudioPlayer, AudioPlayerPort, PlaybackStatus } from "./types";
import { idlePlayback } from "./types";

type MediaEvent = "play" | "pause" | "ended" | "loadedmetadata" | "durationchange" | "error";

/** The part of an HTMLAudioElement the player drives. */
export interface MediaElement {
  src: string;
  currentTime: number;
  readonly duration: number;
  /** 1 (HAVE_METADATA) and above: the source opened. */
  readonly readyState: number;
  readonly paused: boolean;
  readonly ended: boolean;
  /** Set once the source failed to load or decode; cleared by the next load. */
  readonly error: unknown;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: MediaEvent, listener: () => void): void;
  removeEventListener(type: MediaEvent, listener: () => void): void;
}

export interface WebPlayerDeps {
  /** App files reach the element as Blobs the browser reads from disk, never as bytes of ours. */
  files: Pick<FileSystem, "fileBlob">;
  createElement(): MediaElement;
  objectUrls: { create(blob: Blob): string; revoke(url: string): void };
  /** Called unbound, as the browser's own timer functions must be. */
  timers?: { setInterval: typeof setInterval; clearInterval: typeof clearInterval };
}

const mimeTypes: Record<string, string> = {
  wav: "audio/wav",
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  webm: "audio/webm",
};

/** Addresses the element may load as they are; app files live in the private file system. */
const directSchemes = /^(https?|blob|file):/i;
const privateFile = /^opfs:/i;

const seconds = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

function createWebPlayer(deps: WebPlayerDeps, intervalMs: number): AudioPlayer {
  // Taken out of their holder and called bare: a browser refuses its timer functions with any
  // `this` but the window ("Illegal invocation"), and Node does not, so only a page shows it.
  const { setInterval: every, clearInterval: stopEvery } = deps.timers ?? globalThis;
  const element = deps.createElement();
  const listeners = new Set<(status: PlaybackStatus) => void>();
  let bound = false;
  let attached = false;
  let released = false;
  /** Bumped on every new source, so a file opened for an older one lands nowhere. */
  let sourceGeneration = 0;
  let ownedUrl: string | null = null;
  /** The private file could not be read: nothing will ever open. */
  let unreadable = false;
  let playWhenReady = false;
  let seekWhenReady: number | null = null;
  let poll: ReturnType<typeof setInterval> | null = null;

  function status(): PlaybackStatus {
    if (!attached) return unreadable ? { ...idlePlayback, failed: true } : idlePlayback;
    const failed = element.error !== null && element.error !== undefined;
    return {
      playing: !element.paused && !element.ended,
      currentTime: seconds(element.currentTime),
      duration: seconds(element.duration),
      didJustFinish: false,
      loaded: !failed && element.src !== "" && element.readyState >= 1,
      ...(failed && { failed }),
    };
  }

  function emit(finished = false): void {
    const current = finished ? { ...status(), playing: false, didJustFinish: true } : status();
    for (const listener of [...listeners]) listener(current);
  }

  const onChange = () => emit();
  const onEnded = () => emit(true);
  const changeEvents: MediaEvent[] = ["play", "pause", "loadedmetadata", "durationchange", "error"];
  for (const event of changeEvents) element.addEventListener(event, onChange);
  element.addEventListener("ended", onEnded);

  function startPolling(): void {
    poll ??= every(() => emit(), intervalMs);
  }

  function stopPolling(): void {
    if (poll !== null) stopEvery(poll);
    poll = null;
  }

  function startPlaying(): void {
    // A refused start (no user gesture yet, or the source changed underneath) leaves the player
    // paused, and the status already says so.
    element.play().catch(() => emit());
  }

  function detach(): void {
    sourceGeneration += 1;
    unreadable = false;
    playWhenReady = false;
    seekWhenReady = null;
    if (attached) {
      element.pause();
      element.removeAttribute("src");
      element.load();
      attached = false;
    }
    if (ownedUrl !== null) deps.objectUrls.revoke(ownedUrl);
    ownedUrl = null;
  }

  function attach(url: string): void {
    element.src = url;
    attached = true;
    if (seekWhenReady !== null) element.currentTime = seekWhenReady;
    seekWhenReady = null;
    if (playWhenReady) startPlaying();
    playWhenReady = false;
    emit();
  }

  function unbind(): void {
    bound = false;
    stopPolling();
  }

  function loadPrivateFile(uri: string): void {
    const generation = sourceGeneration;
    const opening = deps.files.fileBlob
      ? deps.files.fileBlob(uri)
      : Promise.reject(new Error("This platform's files cannot be played in a browser element"));
    opening.then(
      (file) => {
        if (released || generation !== sourceGeneration) return;
        // A slice is the same file on disk under the type its name gives, so the element need
        // not guess; an hour-long take plays without its bytes ever passing through here.
        const typed = file.slice(0, file.size, mimeTypes[fileExtension(uri)] ?? "");
        ownedUrl = deps.objectUrls.create(typed);
        attach(ownedUrl);
      },
      () => {
        // A file that vanished cannot be played; the status says so until the next source.
        if (released || generation !== sourceGeneration) return;
        unbind();
        unreadable = true;
        emit();
      },
    );
  }

  return {
    replace(uri) {
      if (released) return;
      detach();
      if (uri === null || !(privateFile.test(uri) || directSchemes.test(uri))) {
        unbind();
        emit();
        return;
      }
      bound = true;
      startPolling();
      if (privateFile.test(uri)) loadPrivateFile(uri);
      else attach(uri);
    },
    play() {
      if (released || !bound) return;
      if (attached) startPlaying();
      else playWhenReady = true;
    },
    pause() {
      playWhenReady = false;
      if (!released && attached) element.pause();
    },
    async seekTo(position) {
      if (released || !bound) return;
      if (attached) element.currentTime = position;
      else seekWhenReady = position;
    },
    status,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      if (released) return;
      detach();
      unbind();
      released = true;
      listeners.clear();
      for (const event of changeEvents) element.removeEventListener(event, onChange);
      element.removeEventListener("ended", onEnded);
    },
  };
}

/** The player port on an HTML media element; the browser has no audio session to switch. */
export function createWebAudioPlayerPort(deps: WebPlayerDeps): AudioPlayerPort {
  return {
    createPlayer: (intervalMs) => createWebPlayer(deps, intervalMs),
    audioMode: { setPlaybackMode: async () => undefined },
  };
}

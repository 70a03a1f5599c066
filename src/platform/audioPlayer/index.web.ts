/*
 * Builds the browser's audio player port from the app's file reader, a factory for audio elements
 * and the page's Blob address functions.
 */
import { files } from "../files";

import type { AudioPlayerPort } from "./types";
import { createWebAudioPlayerPort } from "./webPlayer";

export type { AudioMode, AudioPlayer, AudioPlayerPort, PlaybackStatus } from "./types";
export { idlePlayback } from "./types";

export const audioPlayer: AudioPlayerPort = createWebAudioPlayerPort({
  files,
  createElement: () => new Audio(),
  objectUrls: {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
});

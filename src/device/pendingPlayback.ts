import type { AudioMode, AudioPlayer } from "../platform/audioPlayer/types";

/**
 * Plays or pauses a pending recording. A recording that has played to its end starts again from
 * the top, and the audio mode is switched back to playback first, since a capture may have left
 * it set for recording.
 */
export async function togglePendingPlayback(player: AudioPlayer, audioMode: AudioMode): Promise<void> {
  if (player.status().playing) {
    player.pause();
    return;
  }
  await audioMode.setPlaybackMode();
  const { currentTime, duration } = player.status();
  if (duration > 0 && currentTime >= duration) await player.seekTo(0);
  player.play();
}

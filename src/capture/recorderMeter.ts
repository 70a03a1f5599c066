// The level the recorder publishes while a take runs: the loudest PCM heard since the last tick,
// or the platform's own meter where the recorder hands over no PCM.

import { levelOfDecibels, levelOfPeak, pcmPeak } from "./level";

export interface LevelMeter {
  hear(pcm: Uint8Array): void;
  /**
   * The level for this tick, which starts the next window. `meteringDb` is the file recorder's
   * reading in file mode (undefined otherwise, or where the platform has none).
   */
  take(isRecording: boolean, meteringDb: number | undefined): number;
}

// Read once per tick, not per chunk: the browser hands over a chunk every few milliseconds and
// each commit redraws the screens that read the recorder.
export function createLevelMeter(): LevelMeter {
  // Null when no PCM came, so the platform's meter may speak.
  let heardPeak: number | null = null;
  return {
    hear(pcm) {
      const peak = pcmPeak(pcm);
      heardPeak = heardPeak === null ? peak : Math.max(heardPeak, peak);
    },
    take(isRecording, meteringDb) {
      let level = 0;
      if (isRecording && heardPeak !== null) level = levelOfPeak(heardPeak);
      else if (isRecording && meteringDb !== undefined) level = levelOfDecibels(meteringDb);
      heardPeak = null;
      return level;
    },
  };
}

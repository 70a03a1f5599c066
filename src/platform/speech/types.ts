export interface SpeechOptions {
  /** A BCP 47 tag such as "fa-IR" or "en-US". */
  language: string;
  rate: number;
  pitch: number;
  volume: number;
}

/** Text-to-speech output; a platform without a voice for the language stays silent. */
export interface Speech {
  speak(text: string, options: SpeechOptions): void;
  stop(): void;
}

// An energy-based voice-activity detector for 16 kHz mono 16-bit little-endian PCM. It stands in
// for a speech recogniser: it only has to find where speech starts and stops, robustly enough that
// a steady hum or a lone click does not count as talking.

export interface VadOptions {
  sampleRate: number;
  frameMs: number;
  /** Frames quieter than this never count as speech, however quiet the room is. */
  thresholdDb: number;
  /** How far above the learned noise floor a frame must be to count as speech. */
  marginDb: number;
  /** Silence that must follow speech before the segment is over. */
  hangoverMs: number;
  /** Segments with less voiced time than this are noise bursts and are dropped. */
  minSpeechMs: number;
  interimEveryMs: number;
}

export const defaultVadOptions: VadOptions = {
  sampleRate: 16000,
  frameMs: 20,
  thresholdDb: -45,
  marginDb: 10,
  hangoverMs: 600,
  minSpeechMs: 200,
  interimEveryMs: 500,
};

/** Times are seconds of audio since the first byte. */
export interface VadEvent {
  kind: "interim" | "final";
  start: number;
  end: number;
}

export interface VoiceDetector {
  /** Any number of bytes; an odd byte or a partial frame waits for the next chunk. */
  push(chunk: Uint8Array): VadEvent[];
  /** Ends the stream: a segment still running becomes final if it is long enough. */
  finish(): VadEvent[];
  /** Seconds of audio received so far. */
  readonly seconds: number;
}

const silentDb = -120;

const int16 = (low: number, high: number) => (((high << 8) | low) << 16) >> 16;

export function frameLevelDb(samples: Int16Array): number {
  if (samples.length === 0) return silentDb;
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length) / 32768;
  return rms > 0 ? Math.max(silentDb, 20 * Math.log10(rms)) : silentDb;
}

export function createVoiceDetector(overrides: Partial<VadOptions> = {}): VoiceDetector {
  const options = { ...defaultVadOptions, ...overrides };
  const frameSamples = Math.round((options.sampleRate * options.frameMs) / 1000);
  const frame = new Int16Array(frameSamples);
  let filled = 0;
  let carry: number | undefined;
  let totalSamples = 0;
  let framesDone = 0;

  // Starts low so the first seconds are judged by the absolute threshold alone.
  let floorDb = -90;
  let inSegment = false;
  let segmentStartMs = 0;
  let lastVoicedEndMs = 0;
  let voicedMs = 0;
  let silentMs = 0;
  let nextInterimMs = 0;

  const seconds = (ms: number) => Math.round(ms) / 1000;

  function closeSegment(events: VadEvent[]): void {
    inSegment = false;
    if (voicedMs >= options.minSpeechMs) {
      events.push({ kind: "final", start: seconds(segmentStartMs), end: seconds(lastVoicedEndMs) });
    }
  }

  function onFrame(events: VadEvent[]): void {
    const level = frameLevelDb(frame);
    const startMs = framesDone * options.frameMs;
    framesDone += 1;
    const voiced = level > Math.max(options.thresholdDb, floorDb + options.marginDb);
    // The floor follows quiet frames quickly and loud ones very slowly: a hum that never stops
    // becomes background after some seconds, while a spoken sentence barely moves it.
    floorDb += (level - floorDb) * (voiced ? 0.002 : level < floorDb ? 0.2 : 0.05);

    if (voiced) {
      if (!inSegment) {
        inSegment = true;
        segmentStartMs = startMs;
        voicedMs = 0;
        nextInterimMs = startMs + options.interimEveryMs;
      }
      silentMs = 0;
      voicedMs += options.frameMs;
      lastVoicedEndMs = startMs + options.frameMs;
      if (lastVoicedEndMs >= nextInterimMs && voicedMs >= options.minSpeechMs) {
        events.push({ kind: "interim", start: seconds(segmentStartMs), end: seconds(lastVoicedEndMs) });
        nextInterimMs += options.interimEveryMs;
      }
    } else if (inSegment) {
      silentMs += options.frameMs;
      if (silentMs >= options.hangoverMs) closeSegment(events);
    }
  }

  function takeSample(sample: number, events: VadEvent[]): void {
    frame[filled] = sample;
    filled += 1;
    totalSamples += 1;
    if (filled === frameSamples) {
      filled = 0;
      onFrame(events);
    }
  }

  return {
    push(chunk) {
      const events: VadEvent[] = [];
      let at = 0;
      if (carry !== undefined && chunk.length > 0) {
        takeSample(int16(carry, chunk[0] ?? 0), events);
        carry = undefined;
        at = 1;
      }
      for (; at + 1 < chunk.length; at += 2) {
        takeSample(int16(chunk[at] ?? 0, chunk[at + 1] ?? 0), events);
      }
      if (at < chunk.length) carry = chunk[at];
      return events;
    },
    finish() {
      const events: VadEvent[] = [];
      if (inSegment) closeSegment(events);
      return events;
    },
    get seconds() {
      return totalSamples / options.sampleRate;
    },
  };
}

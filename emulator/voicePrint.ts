// What the emulator can tell of a voice without a speaker model: whether a stretch of audio holds
// speech at all, and the pitch it is spoken at. Speech changes its sound from one moment to the next
// (voiced sounds, hisses, pauses) and moves its pitch; a tone or a beep keeps both still, so it
// carries no voice and matches nobody. Two stretches carry the same voice when their pitches lie
// close together. It reads 16-bit PCM WAV, the format the app uploads from the browser; other audio
// it cannot hear.
import { closeSync, openSync, readSync } from "node:fs";

export interface Voiceprint {
  /** The median pitch of the voiced frames, Hz. */
  pitchHz: number;
}

export interface PcmAudio {
  samples: Int16Array;
  rate: number;
}

export interface Span {
  start_ms: number;
  end_ms: number;
}

const frameMs = 20;
/** Frames quieter than this (about −40 dBFS) are pauses, whatever is in them. */
const activeRms = 0.01;
/** Less speech than this is a cough or a click, too little to know a voice by. */
const minActiveFrames = 10;
/**
 * Speech changes its sound from one frame to the next far more often than a tone, a beep or a
 * chime, which change only where one note gives way to the next.
 */
const minChanges = 0.25;
/** A frame sounds different from the one before when its crossings differ by this share. */
const changeShare = 0.1;
/** The share of active frames that must have a clear pitch. */
const minVoicedShare = 0.3;
const minPitchHz = 60;
const maxPitchHz = 400;
/** How far apart two pitches may be and still be one voice, as a share of the higher one. */
export const pitchTolerance = 0.2;
/** A speaker is judged on at most this much of their audio, so a long meeting costs no more. */
const maxSpeakerMs = 12_000;

function rms(samples: Int16Array, from: number, to: number): number {
  let sum = 0;
  for (let i = from; i < to; i += 1) {
    const value = samples[i] ?? 0;
    sum += value * value;
  }
  return to > from ? Math.sqrt(sum / (to - from)) / 32768 : 0;
}

function crossings(samples: Int16Array, from: number, to: number): number {
  let count = 0;
  for (let i = from + 1; i < to; i += 1)
    if ((samples[i] ?? 0) >= 0 !== (samples[i - 1] ?? 0) >= 0) count += 1;
  return count;
}

/** The frame's pitch by autocorrelation over two frames' length, or null when none is clear. */
function pitchAt(samples: Int16Array, from: number, length: number, rate: number): number | null {
  if (from + length > samples.length) return null;
  let energy = 0;
  for (let i = 0; i < length; i += 1) energy += (samples[from + i] ?? 0) ** 2;
  let best = 0;
  let bestLag = 0;
  for (let lag = Math.round(rate / maxPitchHz); lag <= Math.round(rate / minPitchHz); lag += 1) {
    let product = 0;
    let shifted = 0;
    for (let i = 0; i + lag < length; i += 1) {
      const later = samples[from + i + lag] ?? 0;
      product += (samples[from + i] ?? 0) * later;
      shifted += later * later;
    }
    const r = product / Math.sqrt(energy * shifted + 1);
    if (r > best) {
      best = r;
      bestLag = lag;
    }
  }
  return best > 0.6 && bestLag > 0 ? rate / bestLag : null;
}

function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(share * (sorted.length - 1))] ?? 0;
}

/** The voice in this audio, or null when it holds no speech (silence, a tone, a beep). */
export function voiceIn(audio: PcmAudio): Voiceprint | null {
  const { samples, rate } = audio;
  const frame = Math.round((rate * frameMs) / 1000);
  const half = Math.floor(frame / 2);
  if (frame < 2) return null;
  const rates: number[] = [];
  const pitches: number[] = [];
  for (let at = 0; at + frame <= samples.length; at += frame) {
    // Both halves must sound: a frame where a beep starts or stops would count as a change of sound.
    if (rms(samples, at, at + half) < activeRms || rms(samples, at + half, at + frame) < activeRms) continue;
    rates.push(crossings(samples, at, at + frame));
    const pitch = pitchAt(samples, at, frame * 2, rate);
    if (pitch !== null) pitches.push(pitch);
  }
  if (rates.length < minActiveFrames || pitches.length < rates.length * minVoicedShare) return null;
  let changes = 0;
  for (let i = 1; i < rates.length; i += 1) {
    const [a, b] = [rates[i - 1] ?? 0, rates[i] ?? 0];
    if (Math.abs(a - b) > changeShare * Math.max(a, b, 1)) changes += 1;
  }
  if (changes < minChanges * (rates.length - 1)) return null;
  return { pitchHz: Math.round(quantile(pitches, 0.5) * 10) / 10 };
}

export function sameVoice(a: Voiceprint, b: Voiceprint): boolean {
  return Math.abs(a.pitchHz - b.pitchHz) <= pitchTolerance * Math.max(a.pitchHz, b.pitchHz);
}

interface WavLayout {
  dataStart: number;
  dataBytes: number;
  rate: number;
  channels: number;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  const read = readSync(fd, buffer, 0, length, position);
  return buffer.subarray(0, read);
}

/** Where a 16-bit PCM WAV keeps its samples, walked chunk by chunk; null for any other audio. */
function wavLayout(fd: number): WavLayout | null {
  const head = readAt(fd, 0, 12);
  if (
    head.length < 12 ||
    head.toString("latin1", 0, 4) !== "RIFF" ||
    head.toString("latin1", 8, 12) !== "WAVE"
  )
    return null;
  let format: { rate: number; channels: number } | null = null;
  for (let at = 12, chunks = 0; chunks < 64; chunks += 1) {
    const chunk = readAt(fd, at, 8);
    if (chunk.length < 8) return null;
    const id = chunk.toString("latin1", 0, 4);
    const size = chunk.readUInt32LE(4);
    if (id === "fmt ") {
      const body = readAt(fd, at + 8, 16);
      if (body.length < 16 || body.readUInt16LE(0) !== 1 || body.readUInt16LE(14) !== 16) return null;
      format = { channels: body.readUInt16LE(2), rate: body.readUInt32LE(4) };
    } else if (id === "data") {
      if (!format || format.channels < 1 || format.rate < 1000) return null;
      return { dataStart: at + 8, dataBytes: size, ...format };
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/**
 * The voice of one speaker: their turns' audio in the recording's file, the first channel of it,
 * read straight from the file so a long recording is not loaded whole. Null when the file is not
 * PCM WAV, cannot be read, or the turns hold no speech.
 */
export function speakerVoice(path: string, turns: readonly Span[]): Voiceprint | null {
  let fd: number;
  try {
    fd = openSync(path, "r");
  } catch {
    return null;
  }
  try {
    const layout = wavLayout(fd);
    if (!layout) return null;
    const frameBytes = 2 * layout.channels;
    const parts: Int16Array[] = [];
    let budget = Math.round((maxSpeakerMs / 1000) * layout.rate);
    for (const turn of turns) {
      if (budget <= 0) break;
      const first = Math.max(0, Math.floor((turn.start_ms / 1000) * layout.rate));
      const last = Math.min(layout.dataBytes / frameBytes, Math.floor((turn.end_ms / 1000) * layout.rate));
      const count = Math.min(budget, Math.max(0, Math.floor(last - first)));
      if (count === 0) continue;
      const bytes = readAt(fd, layout.dataStart + first * frameBytes, count * frameBytes);
      const samples = new Int16Array(Math.floor(bytes.length / frameBytes));
      for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * frameBytes);
      parts.push(samples);
      budget -= samples.length;
    }
    const joined = new Int16Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      joined.set(part, offset);
      offset += part.length;
    }
    return voiceIn({ samples: joined, rate: layout.rate });
  } finally {
    closeSync(fd);
  }
}

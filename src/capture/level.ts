/**
 * The microphone level the screens draw: 0 at or below −60 dBFS, 1 at full scale, even in
 * decibels between. Speech sits far below full scale, so a linear bar would hardly move.
 */
export const LEVEL_FLOOR_DB = -60;

/** The largest absolute sample of a chunk of 16-bit little-endian PCM, as a share of full scale. */
export function pcmPeak(bytes: Uint8Array): number {
  let peak = 0;
  // An odd trailing byte is half a sample, not a sample.
  for (let index = 0; index + 1 < bytes.length; index += 2) {
    const low = bytes[index] ?? 0;
    const high = bytes[index + 1] ?? 0;
    const value = (((high << 8) | low) << 16) >> 16;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > peak) peak = magnitude;
  }
  return Math.min(1, peak / 32768);
}

/** A level from a decibel reading (0 dBFS at full scale). */
export function levelOfDecibels(decibels: number): number {
  if (!Number.isFinite(decibels)) return 0;
  return Math.min(1, Math.max(0, (decibels - LEVEL_FLOOR_DB) / -LEVEL_FLOOR_DB));
}

/** A level from a peak given as a share of full scale. */
export function levelOfPeak(peak: number): number {
  return peak > 0 ? levelOfDecibels(20 * Math.log10(peak)) : 0;
}

// The order in which completed frames leave for the decoder. Sequence numbers are 16 bits and
// wrap; a frame is "ahead" when it lies in the forward half of the space from the one expected,
// and anything in the other half is late or a duplicate of a frame already handed on.

const sequenceSpace = 65536;
const halfSequenceSpace = 32768;
/** Frames that must wait beyond a gap before it is concealed without waiting for the timer. */
export const FRAMES_AHEAD_TO_CONCEAL = 3;
/** The longest run of missing frames that is concealed; a longer one ends the capture. */
export const LARGEST_CONCEALED_GAP = 100;
/**
 * Incomplete frames kept at most. A frame still incomplete after this many others began is
 * far past any reordering a working link shows, so the oldest goes: its frame is then missing
 * and concealed like any frame lost on the air.
 */
export const MAX_PENDING_FRAMES = 256;
/** Notification text the incomplete frames may hold together, whatever their number. */
export const MAX_PENDING_FRAGMENT_TEXT = 1024 * 1024;

/** The forward distance from a to b in the 16-bit sequence space. */
export function sequenceDistance(a: number, b: number): number {
  return (((b - a) % sequenceSpace) + sequenceSpace) % sequenceSpace;
}

/** The sequence that follows `sequence`. */
export function nextSequence(sequence: number): number {
  return (sequence + 1) % sequenceSpace;
}

/** Whether `sequence` lies behind `expected`: a late frame or a duplicate. */
export function isBehind(expected: number, sequence: number): boolean {
  return sequenceDistance(expected, sequence) >= halfSequenceSpace;
}

/** The completed frames by sequence; only which sequences are there matters here. */
export interface WaitingFrames {
  has(sequence: number): boolean;
  keys(): Iterable<number>;
}

/** What the drain does next with the frame it expects and the completed frames that wait. */
export type DrainStep =
  /** The expected frame is there: hand it on and expect the one after it. */
  | { readonly kind: "hand_on" }
  /** Nothing waits ahead of the expected frame. */
  | { readonly kind: "idle" }
  /** Too few frames wait beyond the gap: give the missing ones the wait window. */
  | { readonly kind: "wait" }
  /** Conceal `missing` frames and go on from `resumeAt`, the nearest frame ahead. */
  | { readonly kind: "conceal"; readonly missing: number; readonly resumeAt: number }
  /** The nearest frame ahead lies too far: the transport lost `missing` frames in a row. */
  | { readonly kind: "give_up"; readonly missing: number };

const handOn: DrainStep = { kind: "hand_on" };
const idle: DrainStep = { kind: "idle" };
const wait: DrainStep = { kind: "wait" };

/**
 * The drain's next step. `force` is the wait window having run out (or the capture stopping):
 * a gap is then concealed however few frames wait beyond it.
 */
export function drainStep(expected: number, waiting: WaitingFrames, force: boolean): DrainStep {
  if (waiting.has(expected)) return handOn;
  // Only the count of frames ahead and the nearest one matter, so no list is sorted.
  let ahead = 0;
  let nearestDistance = halfSequenceSpace;
  let nearestSequence = 0;
  for (const sequence of waiting.keys()) {
    const distance = sequenceDistance(expected, sequence);
    if (distance >= halfSequenceSpace) continue;
    ahead += 1;
    if (distance < nearestDistance) {
      nearestDistance = distance;
      nearestSequence = sequence;
    }
  }
  if (ahead === 0) return idle;
  if (!force && ahead < FRAMES_AHEAD_TO_CONCEAL) return wait;
  if (nearestDistance > LARGEST_CONCEALED_GAP) return { kind: "give_up", missing: nearestDistance };
  return { kind: "conceal", missing: nearestDistance, resumeAt: nearestSequence };
}

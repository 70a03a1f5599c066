import { encodeBase64Bytes } from "../../../bytes/base64";
import type { CodecId } from "../types";

import type { VirtualFixtureName } from "./fixtures";
import { fixturePackets } from "./fixtures";
import { seededRandom } from "./random";

/** What the simulated firmware streams and how the simulated radio treats it. */
export interface VirtualStreamOptions {
  /** The codec characteristic's id byte: 1 raw PCM, 20 Opus, anything else to see it refused, "empty" for no byte. */
  codec?: CodecId | (number & {}) | "empty";
  /** Recorded speech streamed with Opus. */
  fixture?: VirtualFixtureName;
  /** Start the fixture over when it ends, like a microphone that keeps listening; off ends the stream. */
  loop?: boolean;
  /** Probability that a frame is never sent. */
  loss?: number;
  /** Probability that a frame is held back and sent after the next one or two. */
  reorder?: number;
  /** Probability that a frame's notifications are all sent twice. */
  duplicates?: number;
  /** Notifications per frame, 1 to 32; never more than the frame has bytes. */
  fragments?: number;
  /** Sequence number of the first frame of every stream. */
  startSequence?: number;
  /** A dead microphone: zeros for PCM, the silence recording for Opus. */
  flatInput?: boolean;
  /** PCM only: a settling microphone, 8 s of full-swing alternation before the tone. */
  startupNoise?: boolean;
  /** After this many frames the subscription fails with "Notification failed". */
  notificationError?: number | null;
  /** After this many frames the link is reported lost with "Connection lost". */
  dropLinkAfterFrames?: number | null;
  /**
   * This far into a stream (ms of audio) the link is reported lost, once: the next stream (after
   * the wearable returned) runs on. Setting it again arms it again.
   */
  dropLinkAtMs?: number | null;
  /**
   * After a lost link the wearable is out of range this long, then advertises again with its id
   * and identity; null: it never returns. 0 (the default) keeps it in range.
   */
  returnAfterMs?: number | null;
  /** Seed of the random source behind loss, reorder and duplicates. */
  seed?: number;
  /** True: frames follow the clock; false: only `control.pump` sends them. */
  realTime?: boolean;
  /**
   * In real time, frames sent per frame period: the same frames, sequence numbers and
   * notifications as at 1, only sooner, so an hour-long take can be sent in minutes. Read
   * afresh every period. Times the phone measures on its own clock (a link gap, the watchdog,
   * `returnAfterMs`) are not sped up; `dropLinkAtMs` counts audio, so it comes sooner too.
   */
  speed?: number;
}

export type ResolvedStreamOptions = Required<VirtualStreamOptions>;

export const defaultStreamOptions: ResolvedStreamOptions = {
  codec: 20,
  fixture: "fa",
  loop: true,
  loss: 0,
  reorder: 0,
  duplicates: 0,
  fragments: 1,
  startSequence: 0,
  flatInput: false,
  startupNoise: false,
  notificationError: null,
  dropLinkAfterFrames: null,
  dropLinkAtMs: null,
  returnAfterMs: 0,
  seed: 0x7a10,
  realTime: true,
  speed: 1,
};

/** The fastest `speed`: beyond it a page or a test only piles up notifications it cannot take. */
export const maxSpeed = 1000;

export const pcmFrameBytes = 320;
const pcmSamplesPerFrame = pcmFrameBytes / 2;
const sampleRate = 16000;
const toneHz = 220;
const toneAmplitude = 6000;
const startupNoiseFrames = (8 * sampleRate) / pcmSamplesPerFrame;
const startupNoiseAmplitude = 25000;

/** Milliseconds of audio in one frame of the codec. */
export function frameMillisFor(codec: ResolvedStreamOptions["codec"]): number {
  return codec === 1 ? 10 : 40;
}

/** The codec characteristic's value as the firmware serves it. */
export function codecValue(codec: ResolvedStreamOptions["codec"]): Uint8Array {
  return codec === "empty" ? new Uint8Array(0) : Uint8Array.of(codec & 0xff);
}

/** Frame `index` of the synthesised PCM: phase runs on across frames, lost ones included. */
export function pcmFrame(index: number, flat: boolean, startupNoise: boolean): Uint8Array {
  const frame = new Uint8Array(pcmFrameBytes);
  if (flat) return frame;
  const view = new DataView(frame.buffer);
  const noisy = startupNoise && index < startupNoiseFrames;
  for (let k = 0; k < pcmSamplesPerFrame; k += 1) {
    const n = index * pcmSamplesPerFrame + k;
    const sample = noisy
      ? n % 2 === 0
        ? startupNoiseAmplitude
        : -startupNoiseAmplitude
      : Math.round(toneAmplitude * Math.sin((2 * Math.PI * toneHz * n) / sampleRate));
    view.setInt16(k * 2, sample, true);
  }
  return frame;
}

/**
 * One frame as the notifications that carry it: sequence (u16 little-endian), fragment index,
 * fragment count, then an even share of the payload (the first shares one byte longer).
 */
export function frameNotifications(sequence: number, payload: Uint8Array, fragments: number): Uint8Array[] {
  const wanted = Math.min(32, Math.max(1, Math.floor(Number.isFinite(fragments) ? fragments : 1)));
  // A fragment without payload would be dropped by any receiver, so a short frame gets fewer.
  const count = Math.max(1, Math.min(wanted, payload.length));
  const base = Math.floor(payload.length / count);
  const longer = payload.length % count;
  const notifications: Uint8Array[] = [];
  let offset = 0;
  for (let index = 0; index < count; index += 1) {
    const size = base + (index < longer ? 1 : 0);
    const notification = new Uint8Array(4 + size);
    notification[0] = sequence & 0xff;
    notification[1] = (sequence >> 8) & 0xff;
    notification[2] = index;
    notification[3] = count;
    notification.set(payload.subarray(offset, offset + size), 4);
    offset += size;
    notifications.push(notification);
  }
  return notifications;
}

export interface StreamStats {
  /** Frames the firmware produced, sent or not. */
  generatedFrames: number;
  /** Frames delivered (a duplicated frame counts once). */
  sentFrames: number;
  lostFrames: number;
  reorderedFrames: number;
  duplicatedFrames: number;
}

export interface StreamSink {
  notify(valueBase64: string): void;
  fail(message: string): void;
  dropLink(message: string): void;
  /** Whether the one-time timed drop is still to come. */
  timedDropArmed(): boolean;
}

interface HeldFrame {
  sequence: number;
  payload: Uint8Array;
  twice: boolean;
  framesToWait: number;
}

export type TickOutcome = "sent" | "ended";

const probability = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/**
 * One subscription's worth of audio. What the firmware sends is fixed when the stream starts;
 * how the radio mangles it (loss, reorder, duplicates, fragments) and the fault triggers are
 * read afresh for every frame, so a test can change them mid-stream.
 */
export class VirtualAudioStream {
  readonly stats: StreamStats = {
    generatedFrames: 0,
    sentFrames: 0,
    lostFrames: 0,
    reorderedFrames: 0,
    duplicatedFrames: 0,
  };

  readonly frameMillis: number;
  private readonly start: ResolvedStreamOptions;
  private readonly random: () => number;
  private readonly packets: readonly Uint8Array[];
  private held: HeldFrame[] = [];
  private ended = false;

  constructor(
    options: ResolvedStreamOptions,
    private readonly live: () => ResolvedStreamOptions,
    private readonly sink: StreamSink,
  ) {
    this.start = { ...options };
    this.frameMillis = frameMillisFor(options.codec);
    this.random = seededRandom(options.seed);
    this.packets = options.codec === 1 ? [] : fixturePackets(options.flatInput ? "silence" : options.fixture);
  }

  get isEnded(): boolean {
    return this.ended;
  }

  end(): void {
    this.ended = true;
    this.held = [];
  }

  /** Produces the next frame and hands whatever the radio lets through to the sink. */
  tick(): TickOutcome {
    if (this.ended) return "ended";
    const options = this.live();
    const index = this.stats.generatedFrames;
    if (options.notificationError !== null && index >= options.notificationError) {
      this.end();
      this.sink.fail("Notification failed");
      return "ended";
    }
    const timedDrop =
      options.dropLinkAtMs !== null &&
      index * this.frameMillis >= options.dropLinkAtMs &&
      this.sink.timedDropArmed();
    if (timedDrop || (options.dropLinkAfterFrames !== null && index >= options.dropLinkAfterFrames)) {
      this.end();
      this.sink.dropLink("Connection lost");
      return "ended";
    }
    const payload = this.payload(index);
    if (!payload) {
      this.flushHeld(options);
      this.ended = true;
      return "ended";
    }
    this.stats.generatedFrames += 1;
    const sequence = (this.start.startSequence + index) & 0xffff;
    // Four draws per frame whatever the knobs say, so one knob never shifts another's choices.
    const lossDraw = this.random();
    const reorderDraw = this.random();
    const delayDraw = this.random();
    const duplicateDraw = this.random();
    const twice = duplicateDraw < probability(options.duplicates);
    const waiting = this.held;
    this.held = [];
    if (lossDraw < probability(options.loss)) {
      this.stats.lostFrames += 1;
    } else if (reorderDraw < probability(options.reorder)) {
      this.stats.reorderedFrames += 1;
      this.held.push({ sequence, payload, twice, framesToWait: delayDraw < 0.5 ? 1 : 2 });
    } else {
      this.send(sequence, payload, twice, options);
    }
    for (const frame of waiting) {
      frame.framesToWait -= 1;
      if (frame.framesToWait > 0) this.held.push(frame);
      else this.send(frame.sequence, frame.payload, frame.twice, options);
    }
    return "sent";
  }

  private payload(index: number): Uint8Array | undefined {
    if (this.start.codec === 1) return pcmFrame(index, this.start.flatInput, this.start.startupNoise);
    if (this.packets.length === 0) return undefined;
    if (index >= this.packets.length && !this.start.loop) return undefined;
    return this.packets[index % this.packets.length];
  }

  private flushHeld(options: ResolvedStreamOptions): void {
    const waiting = this.held;
    this.held = [];
    for (const frame of waiting) this.send(frame.sequence, frame.payload, frame.twice, options);
  }

  private send(sequence: number, payload: Uint8Array, twice: boolean, options: ResolvedStreamOptions): void {
    if (this.ended) return;
    const notifications = frameNotifications(sequence, payload, options.fragments).map(encodeBase64Bytes);
    this.stats.sentFrames += 1;
    if (twice) this.stats.duplicatedFrames += 1;
    for (let round = twice ? 2 : 1; round > 0; round -= 1) {
      for (const value of notifications) {
        // The subscription may have been removed by the listener itself.
        if (this.ended) return;
        this.sink.notify(value);
      }
    }
  }
}

// The stop reads the start-up noise figures the stream tallied as frames joined; they must be
// exactly those of a walk over the finished take, whatever the take went through.
import en from "../../assets/fixtures/opus-en.json";
import fa from "../../assets/fixtures/opus-fa.json";
import mixed from "../../assets/fixtures/opus-mixed.json";
import silence from "../../assets/fixtures/opus-silence.json";
import { decodeBase64Bytes } from "../bytes/base64";
import { loadOpusTurboForNode } from "../platform/opus/node";

import { createCaptureStream, type CaptureStream } from "./captureStream";
import { failedCheck, signalMetrics } from "./signal";
import { analyzeWindow, detectStartupNoise } from "./startupNoise";
import { fragmentsOf, pcmFrame } from "./testing/streamFixtures";
import type { CodecId } from "./types";

const opus = loadOpusTurboForNode();

/** What each stream handed to its sink, as the take's file gets it. */
const handed = new WeakMap<CaptureStream, Uint8Array[]>();

async function streamOf(codecId: CodecId): Promise<CaptureStream> {
  const created = await opus.createOpusDecoder(16000, 1);
  const pcm: Uint8Array[] = [];
  const stream = createCaptureStream({
    codecId,
    decoder: opus,
    decoderId: () => created.decoderId,
    isCurrent: () => true,
    fail: (message) => {
      throw new Error(message);
    },
    publish: () => {},
    onRealFrame: () => {},
    log: { info: () => {}, error: () => {} },
    trace: () => {},
    sink: { append: (frame) => void pcm.push(frame.slice()) },
  });
  handed.set(stream, pcm);
  return stream;
}

/** Sends frames by sequence, leaving out the lost ones, then stops as the capture does. */
async function run(stream: CaptureStream, frames: Uint8Array[], lost: ReadonlySet<number>) {
  for (const [sequence, frame] of frames.entries()) {
    if (lost.has(sequence)) continue;
    for (const value of fragmentsOf(sequence, frame, 3)) stream.handleNotification(null, value);
    if (sequence % 50 === 49) await stream.idle();
  }
  stream.drain(true);
  await stream.idle();
}

function expectWalkedFigures(stream: CaptureStream) {
  const pcmChunks = handed.get(stream)!;
  const walked = detectStartupNoise(pcmChunks);
  expect(stream.startupNoise()).toEqual(walked);
  // And those of the windowed walk, which shares no bookkeeping with the tally.
  const total = pcmChunks.reduce((sum, chunk) => sum + (chunk.length >> 1), 0);
  const split = Math.min(total, 8 * 16000);
  expect(walked.startup).toEqual(analyzeWindow(pcmChunks, 0, split));
  expect(walked.remainder).toEqual(analyzeWindow(pcmChunks, split, total));
  expect(signalMetrics(stream.sums, stream.startupNoise())).toEqual(signalMetrics(stream.sums, walked));
}

const speech = [fa, en, mixed, silence].flatMap((fixture) => fixture.packets.map(decodeBase64Bytes));

/** Full-scale alternation: the zero crossings and large jumps of a settling microphone. */
function noisyPcmFrame(sequence: number): Uint8Array {
  const samples = new Int16Array(160).map((_, i) => ((i + sequence) % 2 === 0 ? 24000 : -24000));
  return new Uint8Array(samples.buffer);
}

describe("the start-up noise figures a stream tallies", () => {
  it.each([
    ["the speech fixtures end to end (21 s)", new Set<number>()],
    ["with lone losses and a run of five", new Set([3, 90, 250, 251, 252, 253, 254, 400])],
    ["with a loss right at the start-up window's edge", new Set([199, 200, 201])],
  ])("equal a walk over the Opus take: %s", async (_name, lost) => {
    const stream = await streamOf(20);
    await run(stream, speech, lost);
    expect(stream.sums.droppedFrames).toBe(lost.size);
    expectWalkedFigures(stream);
  });

  it("equal a walk across a link gap of silence frames", async () => {
    const stream = await streamOf(20);
    await run(stream, speech.slice(0, 150), new Set());
    stream.resumeAfterGap(60);
    await run(stream, speech.slice(150), new Set([10]));
    expect(stream.gapFrames).toBe(60);
    expectWalkedFigures(stream);
  });

  it("equal a walk that finds start-up noise, and make the same call", async () => {
    // 10 ms raw PCM frames: 8 s of hum, then 6 s of the quiet test signal.
    const frames = Array.from({ length: 1400 }, (_, sequence) =>
      sequence < 800 ? noisyPcmFrame(sequence) : pcmFrame(sequence),
    );
    const stream = await streamOf(1);
    await run(stream, frames, new Set([500, 1200]));
    expectWalkedFigures(stream);
    expect(stream.startupNoise().detected).toBe(true);
    expect(failedCheck(signalMetrics(stream.sums, stream.startupNoise()))).toBe("startup_noise");
  });
});

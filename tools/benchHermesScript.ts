// Runs inside the host Hermes VM (bundled by tools/benchHermes.ts): the JavaScript libopus and
// the capture road as a phone without a JIT runs them, each beside the bare library call on the
// same frames in the same VM. Hermes has `print` and no console; results go out as one JSON line.
import mixed from "../assets/fixtures/opus-mixed.json";
import { decodeBase64Bytes, encodeBase64Bytes } from "../src/bytes/base64";
import { pcmToWav } from "../src/bytes/wav";
import { createCaptureStream } from "../src/device/captureStream";
import { addRealFrame, emptyCaptureSums, failedCheck, signalMetrics } from "../src/device/signal";
import { createStartupNoiseTally, detectStartupNoise } from "../src/device/startupNoise";
import instantiateOpusAsm from "../src/platform/opus/asm/opusAsm";
import { createAsmOpusTurbo } from "../src/platform/opus/asmDecoder";

import { bareDecode } from "./hermesBareDecode";

declare function print(...values: unknown[]): void;

const frameSamples = 640;
const decodeFrames = 15_000; // 10 minutes of 40 ms frames
const stopFrames = 90_000; // 60 minutes

const packets = mixed.packets.map(decodeBase64Bytes);

/** The app's adapter through the bytes operations the capture calls, one await a frame. */
async function adapterDecode(frames: number): Promise<number> {
  const opus = createAsmOpusTurbo(() => instantiateOpusAsm);
  const { decoderId } = await opus.createOpusDecoder(16000, 1);
  const start = Date.now();
  for (let i = 0; i < frames; i += 1) {
    const result = await opus.decodeOpusPacketBytes(packets[i % packets.length]!, decoderId);
    if (!result.success) throw new Error(result.error);
  }
  return Date.now() - start;
}

/** A little generator with a fixed seed, so every run sends the same air. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** Three fragments a frame, 1 % lost, 5 % swapped with their successor, prepared off the clock. */
function notifications(frames: number): string[][] {
  const next = random(7);
  const perFrame: (string[] | null)[] = [];
  for (let sequence = 0; sequence < frames; sequence += 1) {
    if (sequence > 0 && next() < 0.01) {
      perFrame.push(null);
      continue;
    }
    const packet = packets[sequence % packets.length]!;
    const size = Math.ceil(packet.length / 3);
    const parts: string[] = [];
    for (let index = 0; index < 3; index += 1) {
      const payload = packet.subarray(index * size, Math.min(packet.length, (index + 1) * size));
      const bytes = new Uint8Array(4 + Math.max(1, payload.length));
      bytes[0] = sequence & 0xff;
      bytes[1] = (sequence >> 8) & 0xff;
      bytes[2] = index;
      bytes[3] = 3;
      bytes.set(payload, 4);
      parts.push(encodeBase64Bytes(bytes));
    }
    perFrame.push(parts);
  }
  for (let i = 0; i + 1 < perFrame.length; i += 1) {
    if (perFrame[i] && perFrame[i + 1] && next() < 0.05) {
      [perFrame[i], perFrame[i + 1]] = [perFrame[i + 1]!, perFrame[i]!];
      i += 1;
    }
  }
  return perFrame.filter((frame): frame is string[] => frame !== null);
}

/** Notifications to a checked WAV, with the JavaScript libopus behind the bridge's operations. */
async function pipeline(arrivals: string[][]) {
  const opus = createAsmOpusTurbo(() => instantiateOpusAsm);
  const { decoderId } = await opus.createOpusDecoder(16000, 1);
  let failure = "";
  let pcmBytes = 0;
  const stream = createCaptureStream({
    codecId: 20,
    decoder: opus,
    decoderId: () => decoderId,
    isCurrent: () => true,
    fail: (message) => (failure ||= message),
    publish: () => {},
    onRealFrame: () => {},
    log: { info: () => {}, error: () => {} },
    trace: () => {},
    sink: { append: (pcm) => void (pcmBytes += pcm.length) },
  });
  const start = Date.now();
  for (let i = 0; i < arrivals.length; i += 1) {
    for (const value of arrivals[i]!) stream.handleNotification(null, value);
    if (i % 250 === 249) await stream.idle();
  }
  stream.drain(true);
  await stream.idle();
  const verdict = failedCheck(signalMetrics(stream.sums, stream.startupNoise()));
  return {
    ms: Date.now() - start,
    frames: stream.frameCount,
    failure: failure || "none",
    verdict: verdict ?? "usable",
    wavBytes: 44 + pcmBytes,
  };
}

/** An hour of speech-like PCM frames, made in the VM: a wandering tone with a little hiss. */
function generatedTake(frames: number): Uint8Array[] {
  const next = random(11);
  const slab = new Int16Array(frames * frameSamples);
  let phase = 0;
  for (let i = 0; i < slab.length; i += 1) {
    phase += 0.05 + 0.03 * Math.sin(i / 40000);
    slab[i] = Math.round(6000 * Math.sin(phase) + 400 * (next() - 0.5));
  }
  const bytes = new Uint8Array(slab.buffer);
  return Array.from({ length: frames }, (_, i) => bytes.subarray(i * 1280, (i + 1) * 1280));
}

/** The plain pass the stop is measured against: every sample of the take read once and summed. */
function sumLoop(frames: Uint8Array[]): [number, number] {
  const start = Date.now();
  let sum = 0;
  for (let f = 0; f < frames.length; f += 1) {
    const frame = frames[f]!;
    const samples = new Int16Array(frame.buffer, frame.byteOffset, frame.length >> 1);
    for (let i = 0; i < samples.length; i += 1) sum += samples[i]!;
  }
  return [Date.now() - start, sum];
}

/**
 * The stop of a take whose frames all went through the stream's per-frame tallies: the checks
 * over the tallied figures and the WAV bytes. The walk the stop once made over the whole take
 * is timed beside it, and so are the tallies themselves, which the stream pays frame by frame.
 */
function stopOf(frames: Uint8Array[]) {
  const sums = emptyCaptureSums();
  const tally = createStartupNoiseTally();
  const tallyStart = Date.now();
  for (const frame of frames) {
    addRealFrame(frame, sums);
    tally.add(frame);
  }
  const tallyMs = Date.now() - tallyStart;
  const start = Date.now();
  const verdict = failedCheck(signalMetrics(sums, tally.result()));
  const wav = pcmToWav(frames);
  const ms = Date.now() - start;
  const walkStart = Date.now();
  detectStartupNoise(frames);
  const walkMs = Date.now() - walkStart;
  return { ms, verdict: verdict ?? "usable", wavBytes: wav.length, tallyMs, walkMs };
}

async function main(): Promise<void> {
  // Warm-up rounds settle the allocator and the lazy compilation Hermes does on first calls.
  bareDecode(packets, 500);
  await adapterDecode(500);
  // One round each keeps the whole bench within a few minutes; the interpreter's figures vary
  // by a few per cent from run to run, far less than the margins they are read against.
  const bare = bareDecode(packets, decodeFrames);
  const adapter = await adapterDecode(decodeFrames);
  const run = await pipeline(notifications(decodeFrames));
  const take = generatedTake(stopFrames);
  const [sumMs] = sumLoop(take);
  const stop = stopOf(take);
  print(
    JSON.stringify({
      decodeFrames,
      bare,
      adapter,
      pipeline: run,
      stopFrames,
      sumMs,
      stop,
    }),
  );
}

main().catch((error: unknown) => print(JSON.stringify({ error: String(error) })));

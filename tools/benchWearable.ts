// The wearable capture road at scale: 60 minutes of Opus (90,000 frames, three fragments each,
// 1 % loss, 5 % reordered) through notifications → reassembly → drain → decode → accept, then
// the stop's checks and WAV bytes — beside the bare wasm decode of the same packets.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";

import { encodeBase64Bytes, decodeBase64Bytes } from "../src/device/base64";
import { createCaptureStream } from "../src/device/captureStream";
import { signalMetrics, failedCheck } from "../src/device/signal";
import { detectStartupNoise } from "../src/device/startupNoise";
import { pcmToWav } from "../src/device/wav";
import { loadOpusTurboForNode } from "../src/platform/opus/node";

const frames = 90_000;
const fragmentsPerFrame = 3;
const pcmBytes = frames * 1280;

function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fixturePackets(): Uint8Array[] {
  const fixture = JSON.parse(
    readFileSync(resolve(__dirname, "../assets/fixtures/opus-mixed.json"), "utf8"),
  ) as {
    packets: string[];
  };
  return fixture.packets.map((packet) => decodeBase64Bytes(packet));
}

/** The notifications a wearable would send, in arrival order, prepared before the clock starts. */
function notifications(packets: Uint8Array[]): { arrivals: string[][]; lost: number; reordered: number } {
  const random = prng(7);
  const perFrame: (string[] | null)[] = [];
  let lost = 0;
  for (let sequence = 0; sequence < frames; sequence += 1) {
    if (sequence > 0 && random() < 0.01) {
      perFrame.push(null);
      lost += 1;
      continue;
    }
    const packet = packets[sequence % packets.length]!;
    const size = Math.ceil(packet.length / fragmentsPerFrame);
    const parts: string[] = [];
    for (let index = 0; index < fragmentsPerFrame; index += 1) {
      const payload = packet.subarray(index * size, Math.min(packet.length, (index + 1) * size));
      const bytes = new Uint8Array(4 + Math.max(1, payload.length));
      bytes[0] = sequence & 0xff;
      bytes[1] = (sequence >> 8) & 0xff;
      bytes[2] = index;
      bytes[3] = fragmentsPerFrame;
      bytes.set(payload, 4);
      parts.push(encodeBase64Bytes(bytes));
    }
    perFrame.push(parts);
  }
  // Reorder 5 % of frames by swapping each with its successor, as a busy radio does.
  let reordered = 0;
  for (let i = 0; i + 1 < perFrame.length; i += 1) {
    if (perFrame[i] && perFrame[i + 1] && random() < 0.05) {
      [perFrame[i], perFrame[i + 1]] = [perFrame[i + 1]!, perFrame[i]!];
      reordered += 1;
      i += 1;
    }
  }
  return { arrivals: perFrame.filter((frame): frame is string[] => frame !== null), lost, reordered };
}

function heapNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

export async function runWearableBench(): Promise<void> {
  const opus = await loadOpusTurboForNode();
  const packets = fixturePackets();
  const schedule = notifications(packets);

  // Bare decode: the same packets straight into libopus, no base64, no bookkeeping.
  const raw = await opus.createRawOpusDecoder(16000, 1);
  const bareStart = performance.now();
  for (let sequence = 0; sequence < frames; sequence += 1) raw.decode(packets[sequence % packets.length]!);
  const bareMs = performance.now() - bareStart;
  raw.destroy();

  global.gc?.();
  const baseline = heapNow();
  let peak = baseline;
  const created = await opus.createOpusDecoder(16000, 1);
  let failure = "";
  const stream = createCaptureStream({
    codecId: 20,
    decoder: opus,
    decoderId: () => created.decoderId,
    isCurrent: () => true,
    fail: (message) => (failure ||= message),
    publish: () => {},
    onRealFrame: () => {},
    log: { info: () => {}, error: () => {} },
    trace: () => {},
  });

  const pipelineStart = performance.now();
  const batch = 250; // 10 s of audio between yields, as the radio delivers it
  for (let i = 0; i < schedule.arrivals.length; i += 1) {
    for (const notification of schedule.arrivals[i]!) stream.handleNotification(null, notification);
    if (i % batch === batch - 1) {
      await stream.idle();
      peak = Math.max(peak, heapNow());
    }
  }
  const streamMs = performance.now() - pipelineStart;

  const stopStart = performance.now();
  stream.drain(true);
  await stream.idle();
  const startup = detectStartupNoise(stream.pcmChunks);
  const metrics = signalMetrics(stream.sums, startup);
  const verdict = failedCheck(metrics);
  const wav = pcmToWav(stream.pcmChunks);
  const stopMs = performance.now() - stopStart;
  peak = Math.max(peak, heapNow());
  const pipelineMs = performance.now() - pipelineStart;
  await opus.destroyOpusDecoder(created.decoderId);

  const audioMs = frames * 40;
  const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
  console.log("wearable capture, 60 minutes of Opus (90,000 frames x 3 fragments)");
  line("frames lost / reordered on the air", `${schedule.lost} / ${schedule.reordered}`);
  line(
    "frames accepted (received + concealed)",
    `${stream.pcmChunks.length} (${stream.sums.receivedFrames} + ${stream.sums.droppedFrames})`,
  );
  line("capture failure", failure || "none");
  line("signal check", verdict ?? "usable");
  line("bare wasm decode", `${bareMs.toFixed(0)} ms`);
  line("stream (notifications to accepted PCM)", `${streamMs.toFixed(0)} ms`);
  line("stop (drain, checks, WAV bytes)", `${stopMs.toFixed(0)} ms  (target <= 1500 ms)`);
  line("whole pipeline", `${pipelineMs.toFixed(0)} ms`);
  line("whole pipeline / bare decode", `${(pipelineMs / bareMs).toFixed(2)}x  (target <= 1.25)`);
  line("speed", `${(audioMs / pipelineMs).toFixed(0)}x real time  (target >= 300)`);
  line("WAV bytes", `${wav.length} (44 + ${wav.length - 44})`);
  line(
    "peak memory over baseline / PCM size",
    `${((peak - baseline) / 1e6).toFixed(0)} MB / ${(pcmBytes / 1e6).toFixed(0)} MB = ${((peak - baseline) / pcmBytes).toFixed(2)}x  (target <= 2.5)`,
  );
}

if (require.main === module) void runWearableBench();

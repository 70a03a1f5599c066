// The wearable capture road at scale: 60 minutes of Opus (90,000 frames, three fragments each,
// 1 % loss, 5 % reordered) through notifications → reassembly → drain → decode → accept, then
// the stop's checks and WAV bytes — beside the bare wasm decode of the same packets, and once
// more with the take's disk writes on: every PCM frame handed to the take writer (over a files
// port that really writes to a temporary folder), flushed at the stop.
//
// Both sides are warmed up first, then run in alternating order, each after a collection when
// Node runs with --expose-gc, so neither gains from running second or on a tidier heap; the
// ratio is the median of the paired runs. Alone: `node --expose-gc --import tsx
// tools/benchWearable.ts [--repeats N]`; add --cpu-prof for a profile of the whole run.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { encodeBase64Bytes, decodeBase64Bytes } from "../src/bytes/base64";
import { createCaptureStream } from "../src/device/captureStream";
import { signalMetrics, failedCheck } from "../src/device/signal";
import { seededRandom } from "../src/platform/ble/virtual/random";
import { loadOpusTurboForNode } from "../src/platform/opus/node";
import { startingEntry } from "../src/takes/entry";
import { segmentFolderUri, segmentNames } from "../src/takes/paths";
import { createTakeWriter } from "../src/takes/takeWriter";
import type { TakeEntry, TakeWriter } from "../src/takes/types";

import { createNodeFileSystem, type NodeFileSystem } from "./nodeFiles";

const frames = 90_000;
const warmUpFrames = 10_000;
const fragmentsPerFrame = 3;
const pcmBytes = frames * 1280;
const defaultRepeats = 5;

function fixturePackets(): Uint8Array[] {
  const fixture = JSON.parse(
    readFileSync(resolve(__dirname, "../assets/fixtures/opus-mixed.json"), "utf8"),
  ) as {
    packets: string[];
  };
  return fixture.packets.map((packet) => decodeBase64Bytes(packet));
}

interface Schedule {
  arrivals: string[][];
  lost: number;
  reordered: number;
}

/** The notifications a wearable would send, in arrival order, prepared before the clock starts. */
function notifications(packets: Uint8Array[], frameCount: number): Schedule {
  const random = seededRandom(7);
  const perFrame: (string[] | null)[] = [];
  let lost = 0;
  for (let sequence = 0; sequence < frameCount; sequence += 1) {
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
  return {
    arrivals: perFrame.filter((frame): frame is string[] => frame !== null),
    lost,
    reordered,
  };
}

function heapNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Runs before each timed side, so neither pays for the other's garbage. */
function collect(): void {
  global.gc?.();
}

type Opus = ReturnType<typeof loadOpusTurboForNode>;

/** The same packets straight into libopus, in capture order: no base64, no bookkeeping. */
async function bareDecode(opus: Opus, packets: Uint8Array[], frameCount: number): Promise<number> {
  const raw = await opus.createRawOpusDecoder(16000, 1);
  const start = performance.now();
  for (let sequence = 0; sequence < frameCount; sequence += 1)
    raw.decode(packets[sequence % packets.length]!);
  const elapsed = performance.now() - start;
  raw.destroy();
  return elapsed;
}

let takes = 0;

function benchTake(files: NodeFileSystem): TakeEntry {
  const ms = Date.now();
  takes += 1;
  return startingEntry({
    id: `take-${ms}-bench${takes}`,
    uri: `${files.documentDirectory}tulo-device-${ms}.wav`,
    source: "tulo_device",
    account: null,
    createdMillis: ms,
  });
}

interface PipelineRun {
  streamMs: number;
  stopMs: number;
  pipelineMs: number;
  /** Heap and array buffers above the level before the run, in bytes. */
  peakBytes: number;
  accepted: number;
  receivedFrames: number;
  droppedFrames: number;
  failure: string;
  verdict: string;
  wavBytes: number;
  /** PCM bytes in the take's segment files once the stop is done, counted off the clock. */
  segmentBytes: number;
}

async function bytesInSegments(files: NodeFileSystem, takeId: string): Promise<number> {
  const folder = segmentFolderUri(files, takeId);
  let total = 0;
  for (const name of segmentNames(await files.list(folder))) total += await files.size(`${folder}/${name}`);
  return total;
}

async function pipeline(opus: Opus, schedule: Schedule, files?: NodeFileSystem): Promise<PipelineRun> {
  // Opened before the clock starts, as the capture opens it before it subscribes, with the
  // entry's take.json as the app's writers have; segments go in place, since a segment needs no
  // write beside and rename.
  let writer: TakeWriter | undefined;
  if (files) {
    const entry = benchTake(files);
    writer = createTakeWriter({ files, writeSegment: files.writeBytesInPlace }, entry.id, {
      meta: entry,
      audioUri: entry.uri,
    });
  }
  const baseline = heapNow();
  let peak = baseline;
  const created = await opus.createOpusDecoder(16000, 1);
  let failure = "";
  let handedBytes = 0;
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
    // Without a disk the frames are only counted, as a bare decode keeps nothing either.
    sink: writer ?? { append: (pcm) => void (handedBytes += pcm.length) },
  });

  let probeMs = 0;
  const pipelineStart = performance.now();
  const batch = 250; // 10 s of audio between yields, as the radio delivers it
  for (let i = 0; i < schedule.arrivals.length; i += 1) {
    for (const notification of schedule.arrivals[i]!) stream.handleNotification(null, notification);
    if (i % batch === batch - 1) {
      await stream.idle();
      // Reading the heap figures takes tens of microseconds; the clock leaves them out.
      const probeStart = performance.now();
      peak = Math.max(peak, heapNow());
      probeMs += performance.now() - probeStart;
    }
  }
  const streamMs = performance.now() - pipelineStart - probeMs;

  const stopStart = performance.now();
  stream.drain(true);
  await stream.idle();
  const startup = stream.startupNoise();
  const metrics = signalMetrics(stream.sums, startup);
  const verdict = failedCheck(metrics);
  const pcmBytes = writer ? await writer.finishAudio() : handedBytes;
  await writer?.flush();
  const stopMs = performance.now() - stopStart;
  const pipelineMs = performance.now() - pipelineStart - probeMs;
  peak = Math.max(peak, heapNow());
  await opus.destroyOpusDecoder(created.decoderId);
  const segmentBytes = files && writer ? await bytesInSegments(files, writer.takeId) : 0;
  await writer?.dropSegments();
  return {
    streamMs,
    stopMs,
    pipelineMs,
    peakBytes: peak - baseline,
    accepted: stream.frameCount,
    receivedFrames: stream.sums.receivedFrames,
    droppedFrames: stream.sums.droppedFrames,
    failure: failure || "none",
    verdict: verdict ?? "usable",
    wavBytes: 44 + pcmBytes,
    segmentBytes,
  };
}

export async function runWearableBench(repeats: number = defaultRepeats): Promise<void> {
  const opus = loadOpusTurboForNode();
  const root = await mkdtemp(join(tmpdir(), "kezo-bench-wearable-"));
  const files = createNodeFileSystem(root);
  const packets = fixturePackets();
  const schedule = notifications(packets, frames);

  // Both sides once on a shorter capture, so neither is timed while the JIT and wasm tiers settle.
  const warmUp = notifications(packets, warmUpFrames);
  collect();
  await bareDecode(opus, packets, warmUpFrames);
  collect();
  await pipeline(opus, warmUp);
  collect();
  await pipeline(opus, warmUp, files);

  const bare: number[] = [];
  const runs: PipelineRun[] = [];
  const written: PipelineRun[] = [];
  // The three sides take turns in a rotating order, so none always runs first or last.
  const sides = [
    async () => bare.push(await bareDecode(opus, packets, frames)),
    async () => runs.push(await pipeline(opus, schedule)),
    async () => written.push(await pipeline(opus, schedule, files)),
  ];
  for (let repeat = 0; repeat < repeats; repeat += 1) {
    for (let side = 0; side < sides.length; side += 1) {
      collect();
      await sides[(repeat + side) % sides.length]!();
    }
  }
  await rm(root, { recursive: true, force: true });

  const ratios = runs.map((run, repeat) => run.pipelineMs / bare[repeat]!);
  const writtenRatios = written.map((run, repeat) => run.pipelineMs / bare[repeat]!);
  const figures = (values: number[], digits = 0) =>
    `${median(values).toFixed(digits)}  (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;
  const last = runs[runs.length - 1]!;
  const audioMs = frames * 40;
  const peakRatio = Math.max(...runs.map((run) => run.peakBytes)) / pcmBytes;
  const line = (label: string, value: string) => console.log(`${label.padEnd(44)} ${value}`);
  console.log(
    `wearable capture, 60 minutes of Opus (90,000 frames x 3 fragments), median (range) of ${repeats} runs`,
  );
  line("frames lost / reordered on the air", `${schedule.lost} / ${schedule.reordered}`);
  line(
    "frames accepted (received + concealed)",
    `${last.accepted} (${last.receivedFrames} + ${last.droppedFrames})`,
  );
  line("capture failure", last.failure);
  line("signal check", last.verdict);
  line("bare wasm decode, ms", figures(bare));
  line("stream (notifications to accepted PCM), ms", figures(runs.map((run) => run.streamMs)));
  line("stop (drain, checks, WAV bytes), ms", `${figures(runs.map((run) => run.stopMs))}  target <= 1500`);
  line("whole pipeline, ms", figures(runs.map((run) => run.pipelineMs)));
  line("whole pipeline / bare decode", `${figures(ratios, 2)}  target <= 1.25`);
  line("with disk writes: whole pipeline, ms", figures(written.map((run) => run.pipelineMs)));
  line("with disk writes: stop incl. flush, ms", figures(written.map((run) => run.stopMs)));
  line("with disk writes / bare decode", `${figures(writtenRatios, 2)}  target <= 1.25`);
  const shortest = Math.min(...written.map((run) => run.segmentBytes));
  line("with disk writes: PCM bytes on disk, least", `${shortest} of ${last.wavBytes - 44}`);
  line(
    "speed, x real time",
    `${figures(
      runs.map((run) => audioMs / run.pipelineMs),
      0,
    )}  target >= 300`,
  );
  line("WAV bytes", `${last.wavBytes} (44 + ${last.wavBytes - 44})`);
  line(
    "peak memory over baseline / PCM size, worst",
    `${((peakRatio * pcmBytes) / 1e6).toFixed(0)} MB / ${(pcmBytes / 1e6).toFixed(0)} MB = ${peakRatio.toFixed(2)}x  target <= 2.5`,
  );
}

function repeatsArgument(args: string[]): number {
  const index = args.indexOf("--repeats");
  const value = index >= 0 ? Number(args[index + 1]) : defaultRepeats;
  return Number.isInteger(value) && value > 0 ? value : defaultRepeats;
}

if (require.main === module) void runWearableBench(repeatsArgument(process.argv.slice(2)));

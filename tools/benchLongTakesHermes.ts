// Runs inside the host Hermes VM (bundled and started by tools/benchLongTakes.ts), one mode per
// process so no run inherits another's heap: a long take, the pipeline beside the bare decode,
// or the recovery of a killed take. Memory here is the collector's own figure (the GC heap from
// HermesInternal.getInstrumentedStats); typed arrays' bytes live outside it, so the parent reads
// the process's resident memory as well, lined up with the marks this script notes. Hermes has
// `print` and no console; the result goes out as one JSON line.
import instantiateOpusAsm from "../src/platform/opus/asm/opusAsm";
import { createAsmOpusTurbo } from "../src/platform/opus/asmDecoder";

import { bareDecode } from "./hermesBareDecode";
import { installOrderedTimers } from "./hermesTimers";
import type { BenchHost } from "./longTakeRig";
import {
  createPeakWatch,
  decodedFixture,
  framesIn,
  killedTake,
  killedTakePaths,
  longTakePackets,
  loopedPcm,
  probedFiles,
  recordLongTake,
  recordNotifications,
  recoverKilledTake,
  replayingOpus,
  timedPipeline,
} from "./longTakeRig";
import { createSinkFiles } from "./sinkFiles";

declare function print(...values: unknown[]): void;
declare function gc(): void;
declare const HermesInternal: { getInstrumentedStats?(): Record<string, number> } | undefined;
/** Set by the runner in front of the bundle: "take:{minutes}", "pipeline:{minutes}", "recover:{minutes}". */
declare const kezoBenchMode: string;

const marks: { label: string; at: number }[] = [];
const timers = installOrderedTimers();

const host: BenchHost = {
  memory: () => HermesInternal?.getInstrumentedStats?.().js_allocatedBytes ?? 0,
  collect: () => gc(),
  clock: () => Date.now(),
  turn: () => timers.nextTask(),
  // The GC heap figure holds no typed arrays' bytes, so nothing is on its way back.
  rest: () => Promise.resolve(),
  mark: (label) => void marks.push({ label, at: Date.now() }),
};

// Kept for the life of the run: memory a dropped decoder gave back before the baseline would be
// taken up again by the take without the process growing, and the take would look smaller.
const kept: unknown[] = [];
const opus = () => {
  const decoder = createAsmOpusTurbo(() => instantiateOpusAsm);
  kept.push(decoder);
  return decoder;
};

async function take(minutes: number) {
  const decoder = await replayingOpus(opus());
  const files = createSinkFiles();
  const watch = createPeakWatch(host);
  return recordLongTake(host, decoder, probedFiles(files, watch), watch, minutes);
}

async function pipeline(minutes: number) {
  const arrivals = recordNotifications(framesIn(minutes));
  const packets = longTakePackets();
  // Both sides once on a short run, so neither is timed while the VM settles.
  bareDecode(packets, 500);
  await timedPipeline(host, opus(), createSinkFiles(), arrivals.slice(0, 500));
  host.collect();
  const bareMs = bareDecode(packets, arrivals.length);
  host.collect();
  const run = await timedPipeline(host, opus(), createSinkFiles(), arrivals);
  return { ...run, bareMs };
}

async function recover(minutes: number) {
  const { frames } = await decodedFixture(opus());
  const files = createSinkFiles();
  const killed = killedTake(files, minutes, Date.UTC(2026, 0, 5, 9, 0, 0));
  const paths = killedTakePaths(files, killed);
  await files.writeText(paths.journal, killed.journal);
  await files.writeText(paths.meta, killed.meta);
  const fill = loopedPcm(frames);
  for (const segment of killed.segments) {
    files.place(segment.uri, segment.size, (offset, into) => fill(segment.offset + offset, into));
  }
  const watch = createPeakWatch(host);
  const figures = await recoverKilledTake(host, probedFiles(files, watch), watch, killed);
  return { ...figures, pcmBytes: killed.pcmBytes };
}

async function main(): Promise<unknown> {
  const [mode, value] = kezoBenchMode.split(":");
  const minutes = Number(value);
  switch (mode) {
    case "take":
      return take(minutes);
    case "pipeline":
      return pipeline(minutes);
    case "recover":
      return recover(minutes);
    default:
      throw new Error(`Unknown mode ${kezoBenchMode}`);
  }
}

main()
  .then(
    (figures) => print(JSON.stringify({ figures, marks })),
    (error: unknown) => print(JSON.stringify({ error: String(error), marks })),
  )
  .finally(() => timers.stop());

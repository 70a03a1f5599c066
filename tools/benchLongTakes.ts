// Long takes must not grow memory. Takes of 15, 60 and 180 minutes of the recorded fixture go
// through the wearable service with the virtual Tulo, fed as fast as the service takes them,
// over the sink files port (bytes handed on and counted, as the native port costs the app), in
// Node and in the host Hermes VM; then a 180-minute take is uploaded through the API client to a
// loopback server, and a killed 180-minute take is recovered from its segments on disk. Each
// figure is printed beside its target and marked met or missed; nothing is asserted. Alone:
// `node --expose-gc --no-flush-bytecode --import tsx tools/benchLongTakes.ts [--minutes 15,60,180]
// [--skip-node] [--skip-hermes]`; the upload and the recovery take the longest of the minutes.
// Without the bytecode flag, V8 would have dropped the stop's bytecode during a long take (it
// ages out code unused for a few collections), and the Node stop would time its compiling again.
import { spawn } from "node:child_process";
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pipeline as streamPipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";

import { createKezoApi } from "../src/api/client";
import { wavHeader } from "../src/bytes/wav";
import { loadOpusTurboForNode } from "../src/platform/opus/node";

import { bundleForHermes, hermes } from "./hermesBundle";
import {
  createPeakWatch,
  decodedFixture,
  FRAME_PCM_BYTES,
  framesIn,
  killedTake,
  killedTakePaths,
  longTakePackets,
  loopedPcm,
  probedFiles,
  recordLongTake,
  recordNotifications,
  recoverKilledTake,
  timedPipeline,
  type BenchHost,
  type LongTakeFigures,
  type MemoryFigures,
  type PipelineFigures,
  type RecoveryFigures,
} from "./longTakeRig";
import { createNodeFileSystem } from "./nodeFiles";
import { createSinkFiles } from "./sinkFiles";

const root = resolve(__dirname, "..");
// Promise jobs as microtasks, as a React Native runtime runs them (the host VM's default runs
// them as timer tasks); Proxy for the files probe.
const hermesFlags = ["-w", "-O", "-Xmicrotask-queue", "-Xes6-proxy"];
const defaultMinutes = [15, 60, 180];
const pipelineMinutes = { node: 10, hermes: 5 };

const TARGET_MEMORY_MB = 16;
const TARGET_STOP_MS = 100;
const TARGET_STOP_GROWTH = 1.5;
const TARGET_PIPELINE_RATIO = 1.15;
const TARGET_RECOVERY_RATIO = 2;

const mb = (bytes: number) => bytes / 1e6;
const fmt = (value: number, digits = 0) => (Number.isFinite(value) ? value.toFixed(digits) : "n/a");
const verdict = (met: boolean) => (met ? "met" : "NOT met");
const line = (label: string, value: string) => console.log(`  ${label.padEnd(52)} ${value}`);

/** A memory figure with its share of the take's PCM, against the flat target. */
function memoryLine(label: string, bytes: number, pcmBytes: number): void {
  line(
    label,
    `${fmt(mb(bytes), 1)} MB  (${fmt(bytes / pcmBytes, 3)} of the PCM's ${fmt(mb(pcmBytes))} MB)  ` +
      `target <= ${TARGET_MEMORY_MB} MB: ${verdict(mb(bytes) <= TARGET_MEMORY_MB)}`,
  );
}

/** Live memory against the target, and beside it what was seen with the garbage not yet collected. */
function memoryLines(label: string, memory: MemoryFigures, pcmBytes: number): void {
  memoryLine(`${label}, live`, memory.live, pcmBytes);
  line(`${label}, seen (garbage included)`, `${fmt(mb(memory.seen), 1)} MB`);
}

/** The GC heap of Hermes holds no typed arrays' bytes, so it is shown, and judged by resident memory. */
function heapLines(label: string, memory: MemoryFigures): void {
  line(`${label}, GC heap live / seen`, `${fmt(mb(memory.live), 1)} / ${fmt(mb(memory.seen), 1)} MB`);
}

const nodeHost: BenchHost = {
  memory() {
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  },
  // Twice: Node frees a dead Buffer's bytes in a callback after the collection that found it,
  // so a read after one collection still counts the buffers the run just let go of.
  collect: () => {
    global.gc?.();
    global.gc?.();
  },
  clock: () => performance.now(),
  turn: () => new Promise((resolvePromise) => setImmediate(resolvePromise)),
  rest: () => new Promise((resolvePromise) => setTimeout(resolvePromise, 20)),
  mark: () => {},
};

// ---- Node -----------------------------------------------------------------------------------

function takeHeadline(figures: LongTakeFigures): void {
  console.log(
    `  ${figures.minutes} min: ${figures.durationMillis / 1000} s of audio (${figures.receivedFrames} received + ` +
      `${figures.droppedFrames} concealed), ${figures.outcome}, WAV ${fmt(mb(figures.wavBytes))} MB, ` +
      `streamed in ${fmt(figures.streamMs / 1000, 1)} s, ${figures.reads} memory reads`,
  );
}

function printNodeTake(figures: LongTakeFigures): void {
  takeHeadline(figures);
  memoryLines("  during the take", figures.during, figures.pcmBytes);
  memoryLines("  at the stop", figures.stop, figures.pcmBytes);
  line("  held while the take waits for review, live", `${fmt(mb(figures.heldBytes), 1)} MB`);
}

function printHermesTake(figures: LongTakeFigures, resident: { during?: number; stop?: number }): void {
  takeHeadline(figures);
  residentLine("  during the take, resident", resident.during, figures.pcmBytes);
  heapLines("  during the take", figures.during);
  residentLine("  at the stop, resident", resident.stop, figures.pcmBytes);
  heapLines("  at the stop", figures.stop);
  line("  held while the take waits for review, GC heap live", `${fmt(mb(figures.heldBytes), 1)} MB`);
}

function residentLine(label: string, bytes: number | undefined, pcmBytes: number): void {
  if (bytes === undefined) line(label, "n/a (no reading of the process between the marks)");
  else memoryLine(label, bytes, pcmBytes);
}

function printStops(takes: readonly LongTakeFigures[], where: "Node" | "Hermes"): void {
  for (const take of takes) {
    const target =
      where === "Hermes" ? `  target <= ${TARGET_STOP_MS} ms: ${verdict(take.stopMs <= TARGET_STOP_MS)}` : "";
    line(`stop of the ${take.minutes}-minute take, ms`, `${fmt(take.stopMs, 1)}${target}`);
  }
  const shortest = takes.find((take) => take.minutes === 15);
  const longest = takes.find((take) => take.minutes === 180);
  if (shortest && longest && where === "Hermes" && Math.max(shortest.stopMs, longest.stopMs) <= 2) {
    // Date.now() is the host VM's only clock: a ratio of whole milliseconds near zero says nothing.
    line(
      "stop, 180 min / 15 min",
      "n/a: both within two steps of the host VM's 1 ms clock (Node's ratio above)",
    );
  } else if (shortest && longest) {
    const growth = longest.stopMs / shortest.stopMs;
    line(
      "stop, 180 min / 15 min",
      `${fmt(growth, 2)}  target <= ${TARGET_STOP_GROWTH}: ${verdict(growth <= TARGET_STOP_GROWTH)}`,
    );
  }
}

function printPipeline(run: PipelineFigures & { bareMs: number }, where: "Node" | "Hermes"): void {
  const ratio = run.pipelineMs / run.bareMs;
  const minutes = (run.frames * 40) / 60_000;
  line(`bare decode, ${minutes} min (${run.frames} frames), ms`, fmt(run.bareMs));
  line("whole pipeline with the take's writes, ms", `${fmt(run.pipelineMs)}  (${run.outcome})`);
  const target =
    where === "Hermes"
      ? `  target <= ${TARGET_PIPELINE_RATIO}: ${verdict(ratio <= TARGET_PIPELINE_RATIO)}`
      : "";
  line("whole pipeline / bare decode", `${fmt(ratio, 2)}${target}`);
}

async function nodeBareDecode(frames: number): Promise<number> {
  const packets = longTakePackets();
  const raw = await loadOpusTurboForNode().createRawOpusDecoder(16000, 1);
  const start = performance.now();
  for (let i = 0; i < frames; i += 1) raw.decode(packets[i % packets.length]!);
  const elapsed = performance.now() - start;
  raw.destroy();
  return elapsed;
}

async function nodeTake(minutes: number): Promise<LongTakeFigures> {
  const files = createSinkFiles();
  const watch = createPeakWatch(nodeHost);
  return recordLongTake(nodeHost, loadOpusTurboForNode(), probedFiles(files, watch), watch, minutes);
}

async function benchNode(lengths: readonly number[]): Promise<void> {
  console.log("Node (heap used + array buffers, after gc), the wasm libopus, the sink files port");
  if (!global.gc) console.log("  (no gc: run node with --expose-gc for baselines after a collection)");
  // A short take first, so the JIT and the wasm tiers have settled before anything is read.
  await nodeTake(1);
  const takes: LongTakeFigures[] = [];
  for (const minutes of lengths) {
    const figures = await nodeTake(minutes);
    takes.push(figures);
    printNodeTake(figures);
  }
  printStops(takes, "Node");
  if (!process.execArgv.includes("--no-flush-bytecode"))
    console.log(
      "  (run with --no-flush-bytecode: V8 aged the stop's bytecode out during the long take and compiled it again)",
    );
  const arrivals = recordNotifications(framesIn(pipelineMinutes.node));
  await timedPipeline(nodeHost, loadOpusTurboForNode(), createSinkFiles(), arrivals.slice(0, 2500));
  nodeHost.collect();
  const bareMs = await nodeBareDecode(arrivals.length);
  nodeHost.collect();
  const run = await timedPipeline(nodeHost, loadOpusTurboForNode(), createSinkFiles(), arrivals);
  printPipeline({ ...run, bareMs }, "Node");
}

/** Writes a WAV of `minutes` of the looped fixture without holding it: header, then 1 MB at a time. */
async function writeLongWav(path: string, minutes: number, fill: (offset: number, into: Uint8Array) => void) {
  const pcmBytes = framesIn(minutes) * FRAME_PCM_BYTES;
  const out = createWriteStream(path);
  const chunk = 1 << 20;
  async function* pieces() {
    yield wavHeader(pcmBytes);
    for (let offset = 0; offset < pcmBytes; offset += chunk) {
      const piece = new Uint8Array(Math.min(chunk, pcmBytes - offset));
      fill(offset, piece);
      yield piece;
    }
  }
  await streamPipeline(pieces(), out);
  return 44 + pcmBytes;
}

/** A loopback server that takes an upload, counts its bytes and answers as the cloud does. */
async function countingServer(): Promise<{ server: Server; url: string; received(): number }> {
  let received = 0;
  const server = createServer((request, response) => {
    let bytes = 0;
    request.on("data", (chunk: Buffer) => (bytes += chunk.length));
    request.on("end", () => {
      received = bytes;
      response.writeHead(201, { "content-type": "application/json" });
      response.end(JSON.stringify({ recording: { recording_id: "bench-upload", status: "queued" } }));
    });
  });
  await new Promise<void>((resolvePromise) => server.listen(0, "127.0.0.1", resolvePromise));
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}`, received: () => received };
}

/** Reads the watch every few milliseconds while `run` is under way, beside the port's own reads. */
async function watched<T>(watch: ReturnType<typeof createPeakWatch>, run: () => Promise<T>): Promise<T> {
  const timer = setInterval(() => watch.look(true), 5);
  try {
    return await run();
  } finally {
    clearInterval(timer);
    watch.look(true);
  }
}

async function benchUpload(
  uploadMinutes: number,
  fill: (offset: number, into: Uint8Array) => void,
): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "kezo-bench-upload-"));
  const { server, url, received } = await countingServer();
  try {
    const files = createNodeFileSystem(folder);
    const uri = `${files.documentDirectory}tulo-device-upload.wav`;
    await files.makeDirectory(files.documentDirectory);
    const size = await writeLongWav(fileURLToPath(uri), uploadMinutes, fill);
    const watch = createPeakWatch(nodeHost);
    const api = createKezoApi({
      apiBaseUrl: url,
      webBaseUrl: url,
      fetch: globalThis.fetch,
      files: probedFiles(files, watch),
    });
    await watch.begin();
    watch.liveOnLargeBlocks = true;
    const start = performance.now();
    await watched(watch, () =>
      api.uploadTuloRecording("bench-token", { uri, durationMillis: uploadMinutes * 60_000, language: "fa" }),
    );
    const ms = performance.now() - start - watch.spentMs;
    console.log(
      `upload of a ${uploadMinutes}-minute take (${fmt(mb(size))} MB WAV) through the API client to a loopback server`,
    );
    line("bytes the server received", `${received()} of ${size}${received() === size ? "" : "  (short!)"}`);
    line("time, s", `${fmt(ms / 1000, 1)}  (${fmt(mb(size) / (ms / 1000))} MB/s)`);
    memoryLines("above baseline during the upload", { live: watch.livePeak, seen: watch.seen }, size - 44);
  } finally {
    server.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The recovered take's state and length, flagged when the take did not come back whole. */
function recoveredLine(figures: RecoveryFigures, pcmBytes: number): string {
  const seconds = pcmBytes / 32 / 1000;
  const whole = figures.state.endsWith("recovered") && figures.recoveredMillis / 1000 === seconds;
  return `${figures.state}, ${figures.recoveredMillis / 1000} s of ${seconds} s${whole ? "" : "  NOT recovered whole"}`;
}

async function benchRecovery(
  recoveryMinutes: number,
  fill: (offset: number, into: Uint8Array) => void,
): Promise<RecoveryFigures & { copyMs: number }> {
  const folder = mkdtempSync(join(tmpdir(), "kezo-bench-recovery-"));
  try {
    const files = createNodeFileSystem(folder);
    const killed = killedTake(files, recoveryMinutes, Date.UTC(2026, 0, 5, 9, 0, 0));
    const paths = killedTakePaths(files, killed);
    await files.writeText(paths.journal, killed.journal);
    await files.writeText(paths.meta, killed.meta);
    for (const segment of killed.segments) {
      const bytes = new Uint8Array(segment.size);
      fill(segment.offset, bytes);
      await files.writeBytesInPlace(segment.uri, bytes);
    }
    const watch = createPeakWatch(nodeHost);
    const figures = await watched(watch, () =>
      recoverKilledTake(nodeHost, probedFiles(files, watch), watch, killed),
    );
    // One plain copy of a file of the recovered take's size, streamed through user space.
    const wav = fileURLToPath(figures.uri);
    const copyStart = performance.now();
    await streamPipeline(createReadStream(wav), createWriteStream(`${wav}.copy`));
    const copyMs = performance.now() - copyStart;
    console.log(
      `recovery of a killed ${recoveryMinutes}-minute take (journal + ${killed.segments.length} segments on disk, Node)`,
    );
    line("state after the journal's load", recoveredLine(figures, killed.pcmBytes));
    memoryLines("above baseline during the recovery", figures.memory, killed.pcmBytes);
    const ratio = figures.recoverMs / copyMs;
    line(
      "until the take is listed, ms / one plain copy, ms",
      `${fmt(figures.recoverMs)} / ${fmt(copyMs)} = ${fmt(ratio, 2)}  ` +
        `target <= ${TARGET_RECOVERY_RATIO}: ${verdict(ratio <= TARGET_RECOVERY_RATIO)}`,
    );
    line(
      "the whole load, its segments removed after, ms",
      `${fmt(figures.loadMs)}  (${fmt(figures.loadMs / copyMs, 2)} copies)`,
    );
    return { ...figures, copyMs };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- Hermes ---------------------------------------------------------------------------------

interface HermesRun<T> {
  figures: T;
  marks: { label: string; at: number }[];
  /** The process's resident memory as the parent read it: [wall ms, bytes]. */
  rss: [number, number][];
}

function bundleLongTakes(folder: string): string {
  return bundleForHermes({
    entry: "benchLongTakesHermes.ts",
    outfile: join(folder, "benchLongTakesHermes.js"),
  });
}

function residentBytes(pid: number): number | undefined {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Runs one mode in its own Hermes process, reading its resident memory every 2 ms from outside. */
function runHermes<T>(bundle: string, folder: string, mode: string): Promise<HermesRun<T>> {
  const script = join(folder, `${mode.replace(":", "-")}.js`);
  writeFileSync(script, `var kezoBenchMode = ${JSON.stringify(mode)};\n${readFileSync(bundle, "utf8")}`);
  return new Promise((resolvePromise, reject) => {
    const child = spawn(hermes, [...hermesFlags, script], { stdio: ["ignore", "pipe", "pipe"] });
    const rss: [number, number][] = [];
    let output = "";
    let errors = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const timer = setInterval(() => {
      const bytes = child.pid === undefined ? undefined : residentBytes(child.pid);
      if (bytes !== undefined) rss.push([Date.now(), bytes]);
    }, 2);
    child.on("error", reject);
    child.on("close", (code) => {
      clearInterval(timer);
      const last = output.trim().split("\n").pop() ?? "";
      try {
        const parsed = JSON.parse(last) as { figures?: T; marks: HermesRun<T>["marks"]; error?: string };
        if (parsed.error || !parsed.figures) throw new Error(parsed.error ?? "no figures");
        resolvePromise({ figures: parsed.figures, marks: parsed.marks, rss });
      } catch (error) {
        reject(new Error(`Hermes ${mode} ended with ${code}: ${String(error)} ${errors.slice(0, 400)}`));
      }
    });
  });
}

/**
 * The most resident memory between the marks `from` and `to`, above the last reading before the
 * mark `baseline` (taken right after a collection).
 */
function residentBetween(
  run: HermesRun<unknown>,
  baseline: string,
  from: string,
  to: string,
): number | undefined {
  const at = (label: string) => run.marks.find((mark) => mark.label === label)?.at;
  const base = at(baseline);
  const start = at(from);
  const end = at(to);
  if (base === undefined || start === undefined || end === undefined) return undefined;
  const before = run.rss.filter(([time]) => time <= base).pop();
  // A reading lands every 2 ms; the slack takes the one that follows the phase's last moment.
  const inside = run.rss.filter(([time]) => time >= start && time <= end + 3).map(([, bytes]) => bytes);
  if (!before || inside.length === 0) return undefined;
  return Math.max(0, Math.max(...inside) - before[1]);
}

async function benchHermes(lengths: readonly number[], recoveryMinutes: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "kezo-bench-longtakes-hermes-"));
  try {
    const bundle = bundleLongTakes(folder);
    console.log(
      `Hermes VM (${hermes.slice(root.length + 1)} ${hermesFlags.join(" ")}), one process per run: GC heap from ` +
        "HermesInternal.getInstrumentedStats().js_allocatedBytes after gc() (it leaves out typed arrays' bytes), " +
        "and the process's resident memory (VmRSS) read from outside every 2 ms",
    );
    console.log(
      "  the takes decode by replaying the fixture's PCM (the JavaScript libopus runs at ~15x real time)",
    );
    const takes: LongTakeFigures[] = [];
    for (const minutes of lengths) {
      const run = await runHermes<LongTakeFigures>(bundle, folder, `take:${minutes}`);
      takes.push(run.figures);
      printHermesTake(run.figures, {
        during: residentBetween(run, "take", "take", "stop"),
        stop: residentBetween(run, "take", "stop", "stopped"),
      });
    }
    printStops(takes, "Hermes");
    const pipeline = await runHermes<PipelineFigures & { bareMs: number }>(
      bundle,
      folder,
      `pipeline:${pipelineMinutes.hermes}`,
    );
    console.log("  pipeline with the JavaScript libopus, notifications made beforehand, sink files port:");
    printPipeline(pipeline.figures, "Hermes");
    const recovery = await runHermes<RecoveryFigures & { pcmBytes: number }>(
      bundle,
      folder,
      `recover:${recoveryMinutes}`,
    );
    const recovered = recovery.figures;
    console.log(`  recovery of a killed ${recoveryMinutes}-minute take from segments on the sink port:`);
    line("  state after the journal's load", recoveredLine(recovered, recovered.pcmBytes));
    residentLine(
      "  resident above baseline, most",
      residentBetween(recovery, "recover", "recover", "recovered"),
      recovered.pcmBytes,
    );
    heapLines("  above baseline", recovered.memory);
    line(
      "  until listed / the whole load, ms",
      `${fmt(recovered.recoverMs)} / ${fmt(recovered.loadMs)}  (÷ a plain copy: n/a, the host VM has no disk)`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- the whole section ----------------------------------------------------------------------

function minutesArgument(args: readonly string[]): number[] {
  const index = args.indexOf("--minutes");
  if (index < 0) return defaultMinutes;
  const values = (args[index + 1] ?? "").split(",").map(Number);
  return values.every((value) => Number.isFinite(value) && value > 0) ? values : defaultMinutes;
}

export async function runLongTakesBench(
  options: { minutes?: readonly number[]; node?: boolean; hermes?: boolean } = {},
): Promise<void> {
  const lengths = options.minutes ?? defaultMinutes;
  // The upload and the recovery take the longest take.
  const longest = Math.max(...lengths);
  console.log(`long takes of ${lengths.join(", ")} minutes of the recorded fixture, looped`);
  if (options.node ?? true) {
    await benchNode(lengths);
    const { frames } = await decodedFixture(loadOpusTurboForNode());
    const fill = loopedPcm(frames);
    await benchUpload(longest, fill);
    await benchRecovery(longest, fill);
  }
  if (options.hermes ?? true) await benchHermes(lengths, longest);
}

if (require.main === module) {
  const args = process.argv.slice(2);
  void runLongTakesBench({
    minutes: minutesArgument(args),
    node: !args.includes("--skip-node"),
    hermes: !args.includes("--skip-hermes"),
  });
}

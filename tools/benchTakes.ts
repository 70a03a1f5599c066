// Figures for the take journal and writer on a real disk: the start-up recovery scan of a
// journal with 500 takes (mixed states, some killed mid-recording, some lines damaged), the same
// journal once it is clean, and an hour of wearable PCM pushed through the segment writer beside
// a bare copy of the same frames. Prints; asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { pcmToWav } from "../src/bytes/wav";
import type { FileSystem } from "../src/platform/files/types";
import { tabs } from "../src/platform/tabs";
import { createTakeJournal } from "../src/takes/journal";
import { createTakeWriter, SEGMENT_BYTES } from "../src/takes/takeWriter";
import type { TakeEntry, TakeState } from "../src/takes/types";

import { createNodeFileSystem, type NodeFileSystem } from "./nodeFiles";

const TAKES = 500;
const KILLED = 10;
const LOST_LINES = 3;
const GONE_FILES = 5;
const DAMAGED_LINES = 5;
const ROUNDS = 5;
const FRAME_BYTES = 1280; // one 40 ms wearable frame of 16 kHz mono PCM
/**
 * 3,600,000 ms over 40 ms gives 90,000 frames, which at 1,280 bytes each is 115,200,000 bytes of
 * PCM.
 */
const HOUR_FRAMES = 3600_000 / 40;

/**
 * The states a take can have when it was not cut off; "recording" is missing because lay gives it
 * to the killed takes alone.
 */
const states: readonly TakeState[] = ["pending", "waiting", "failed", "local", "diagnostic"];
const base = 1_767_000_000_000;

/**
 * Each index moves the clock on by one minute, so ids and file paths never collide within a
 * journal, and the same index yields the same entry in every round.
 */
function entryAt(files: FileSystem, i: number, state: TakeState): TakeEntry {
  const ms = base + i * 60_000;
  return {
    id: `take-${ms}-b${i}`,
    uri: `${files.documentDirectory}tulo-device-${ms}.wav`,
    source: i % 2 === 0 ? "tulo_device" : "phone",
    durationMillis: 500,
    receivedMillis: 500,
    missingMillis: 0,
    language: "fa",
    account: i % 3 === 0 ? null : `user${i % 4}@example.com`,
    createdAt: new Date(ms).toISOString(),
    state,
    error: state === "failed" ? "offline" : "",
    attempts: state === "failed" ? 1 : 0,
  };
}

/** Lays the journal and its files out as a killed app would leave them. */
async function lay(files: FileSystem): Promise<void> {
  // At 1,280 bytes per 40 ms, 16,000 bytes are 500 ms, matching the durationMillis that entryAt
  // writes.
  const wav = pcmToWav([new Uint8Array(16_000)]);
  const segment = new Uint8Array(SEGMENT_BYTES).fill(3);
  const lines: string[] = [];
  for (let i = 0; i < TAKES; i += 1) {
    const killed = i < KILLED;
    const entry = entryAt(files, i, killed ? "recording" : states[i % states.length]!);
    if (killed) {
      const folder = `${files.documentDirectory}takes/${entry.id}`;
      // A killed take has its entry and three segments in its own folder, and no WAV at entry.uri.
      await files.writeText(`${folder}/take.json`, JSON.stringify(entry));
      for (let n = 0; n < 3; n += 1) await files.writeBytes(`${folder}/00000${n}.pcm`, segment);
      // A few lost their journal line: only the folder says they exist.
      if (i < LOST_LINES) continue;
    } else if (i >= TAKES - GONE_FILES) {
      // The last five takes, 495 to 499, get a journal line but no audio file.
      lines.push(JSON.stringify(entry));
      continue;
    } else {
      await files.writeBytes(entry.uri, wav);
    }
    lines.push(JSON.stringify(entry));
    // 500 / 5 is 100, so the cut lines follow takes 7, 107, 207, 307 and 407. Remainder 7 misses
    // both branches that continue early, which keeps the count at exactly five. Each cut line is
    // an extra beside the take's whole line, so it costs no take.
    if (i % Math.floor(TAKES / DAMAGED_LINES) === 7) lines.push(`{"id":"take-${i}-cut","uri":`);
  }
  await files.writeText(`${files.documentDirectory}kezo-takes.v1.jsonl`, `${lines.join("\n")}\n`);
}

async function timedLoad(files: FileSystem): Promise<{ ms: number; entries: number }> {
  const journal = createTakeJournal({ files, now: Date.now, tabs });
  const start = performance.now();
  await journal.load();
  return { ms: performance.now() - start, entries: journal.getState().entries.length };
}

/**
 * Needs at least one sample, since the minimum and maximum are read without a check.
 */
function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  return `mean ${mean.toFixed(1)} ms  min ${sorted[0]!.toFixed(1)} ms  max ${sorted[sorted.length - 1]!.toFixed(1)} ms`;
}

async function benchRecovery(): Promise<void> {
  const repair: number[] = [];
  const clean: number[] = [];
  let entries = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    const root = mkdtempSync(join(tmpdir(), "kezo-bench-takes-"));
    try {
      const files = createNodeFileSystem(root);
      await lay(files);
      // The order matters: this load meets the damage as laid, and the later one measures the same
      // folder after it. Laying the files anew each round gives every first load the same work.
      const first = await timedLoad(files);
      repair.push(first.ms);
      entries = first.entries;
      clean.push((await timedLoad(files)).ms);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  console.log(
    `take journal load, ${TAKES} takes, repairs`.padEnd(38) +
      ` ${summary(repair)}  (${KILLED} killed, ${LOST_LINES} without a line, ${DAMAGED_LINES} damaged lines → ${entries} takes)`,
  );
  console.log(`take journal load, same journal clean`.padEnd(38) + ` ${summary(clean)}`);
}

/**
 * Takes a synchronous run only, as nothing is awaited. The figure covers user and system time of
 * the whole process, converted from microseconds.
 */
function cpuSeconds(run: () => void): number {
  const start = process.cpuUsage();
  run();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1e6;
}

interface WriterRun {
  appendCpu: number;
  drainMs: number;
}

/** An hour of frames into a fresh writer, then the wait until every segment is on disk. */
async function writeHour(files: NodeFileSystem, takeId: string, inPlace: boolean): Promise<WriterRun> {
  const frame = new Uint8Array(FRAME_BYTES).fill(5);
  const writer = createTakeWriter(
    inPlace ? { files, writeSegment: files.writeBytesInPlace } : { files },
    takeId,
  );
  // The loop never yields, so promise callbacks wait until all 90,000 appends are done; what is
  // still unwritten then falls into drainMs.
  const appendCpu = cpuSeconds(() => {
    for (let i = 0; i < HOUR_FRAMES; i += 1) writer.append(frame);
  });
  const start = performance.now();
  await writer.flush();
  const drainMs = performance.now() - start;
  // Runs after drainMs is taken, so the clean-up is not counted.
  await writer.dropSegments();
  return { appendCpu, drainMs };
}

async function benchWriter(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kezo-bench-writer-"));
  try {
    const files = createNodeFileSystem(root);
    const replacing = await writeHour(files, "take-1-bench", false);
    const inPlace = await writeHour(files, "take-2-bench", true);
    // What the capture does anyway: keep every frame in memory.
    const frame = new Uint8Array(FRAME_BYTES).fill(5);
    // Holding on to every copy keeps the memory from being reclaimed during the measurement.
    const kept: Uint8Array[] = [];
    const copyCpu = cpuSeconds(() => {
      for (let i = 0; i < HOUR_FRAMES; i += 1) kept.push(new Uint8Array(frame));
    });
    const hour = 3600;
    // Rounded up so that a partly filled last segment counts too.
    const segments = Math.ceil((HOUR_FRAMES * FRAME_BYTES) / SEGMENT_BYTES);
    // Speeds are audio seconds per CPU second: 0.5 s of CPU for the hour would print 7200. The
    // append figures come from the replacing run, the leading drain time from the in-place one.
    console.log(
      `take writer, 1 h of 40 ms frames`.padEnd(38) +
        ` appends ${(hour / replacing.appendCpu).toFixed(0)} s audio/CPU s (copying the frames ${(hour / copyCpu).toFixed(0)} s/CPU s, ` +
        `ratio ${(replacing.appendCpu / copyCpu).toFixed(2)}x); ${segments} segments on disk after ${inPlace.drainMs.toFixed(0)} ms more ` +
        `(${replacing.drainMs.toFixed(0)} ms through writeBytes' write beside and rename)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export async function runTakesBench(): Promise<void> {
  // Awaited in turn so the two benches never compete for the disk or CPU.
  await benchRecovery();
  await benchWriter();
}

if (require.main === module) void runTakesBench();

// Figures for streaming a take through the files port on a real disk: an hour of 16 kHz PCM
// appended in 2 s segments, with the cost of an append at the start and at the end of the
// take, beside a rewrite of the whole file per segment; the stop's header patch and read-back;
// and the upload of the whole take to a local server, with the memory each costs above the
// level before it. Both Node ports run: the ordinary one, and the one that pays as the phone
// does (synchronous hand-over of the caller's bytes). Prints; asserts nothing.
// Alone: `node --expose-gc --import tsx tools/benchFiles.ts`.
import { fork } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { FileSystem } from "../src/platform/files/types";

import { median } from "./benchStats";
import { createNativeCostFileSystem } from "./nativeCostFiles";
import { createNodeFileSystem } from "./nodeFiles";

const SEGMENT_BYTES = 64_000; // 2 s of 16 kHz mono 16-bit PCM
const HOUR_SEGMENTS = 1800;
const REWRITE_SEGMENTS = 300; // ten minutes: the rewrite's cost already shows its growth
const EDGE = 50;

function memoryNow(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function collect(): void {
  global.gc?.();
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

interface Appended {
  first: number;
  last: number;
  totalMs: number;
  peakBytes: number;
}

/** Segments one after the other, each awaited, as the take writer hands them over. */
async function appendTake(count: number, append: (segment: Uint8Array) => Promise<void>): Promise<Appended> {
  const segment = new Uint8Array(SEGMENT_BYTES).fill(5);
  collect();
  const baseline = memoryNow();
  let peak = baseline;
  const times: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const start = performance.now();
    await append(segment);
    times.push(performance.now() - start);
    if (i % 25 === 0) peak = Math.max(peak, memoryNow());
  }
  return {
    first: median(times.slice(0, EDGE)),
    last: median(times.slice(-EDGE)),
    totalMs: times.reduce((sum, time) => sum + time, 0),
    peakBytes: Math.max(peak, memoryNow()) - baseline,
  };
}

// In a process of its own, so what the server receives is not counted as the sender's memory.
const serverScript = `
const server = require("node:http").createServer((req, res) => {
  let length = 0;
  req.on("data", (chunk) => (length += chunk.length));
  req.on("end", () => {
    res.writeHead(201, { "content-type": "application/json" });
    res.end(JSON.stringify({ length }));
  });
});
server.listen(0, "127.0.0.1", () => process.send(server.address().port));
`;

/** A server that counts what it is sent and keeps none of it. */
async function countingServer(): Promise<{ url: string; close(): void }> {
  const child = fork("-e", [serverScript], { execArgv: [], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("message", (message) => resolve(Number(message)));
    child.once("error", reject);
  });
  return { url: `http://127.0.0.1:${port}/api/v1/tulo/recordings`, close: () => void child.kill() };
}

async function benchPort(name: string, files: FileSystem, uploadTo: string): Promise<void> {
  const take = `${files.documentDirectory}takes/take-bench/recording.wav`;
  const line = (label: string, value: string) => console.log(`${`${name}: ${label}`.padEnd(52)} ${value}`);

  const appended = await appendTake(HOUR_SEGMENTS, (segment) => files.appendBytes(take, segment));
  line(
    "append 1 h in 2 s segments",
    `first ${EDGE} ${ms(appended.first)}, last ${EDGE} ${ms(appended.last)} per append (${(appended.last / appended.first).toFixed(2)}x); ` +
      `${(appended.totalMs / 1000).toFixed(2)} s in all; peak memory ${mb(appended.peakBytes)} over baseline`,
  );

  const patches: number[] = [];
  const heads: number[] = [];
  for (let i = 0; i < 20; i += 1) {
    let start = performance.now();
    await files.writeBytesAt(take, 4, Uint8Array.of(1, 2, 3, 4));
    patches.push(performance.now() - start);
    start = performance.now();
    await files.readRange(take, 0, 44);
    heads.push(performance.now() - start);
  }
  line("stop: patch the header / read it back", `${ms(median(patches))} / ${ms(median(heads))}`);

  collect();
  const baseline = memoryNow();
  let peak = baseline;
  const probe = setInterval(() => (peak = Math.max(peak, memoryNow())), 5);
  const start = performance.now();
  const answer = await files.upload(uploadTo, take, {
    method: "POST",
    headers: { "content-type": "audio/wav" },
  });
  const uploadMs = performance.now() - start;
  clearInterval(probe);
  const size = await files.size(take);
  line(
    "upload the hour to a local server",
    `${uploadMs.toFixed(0)} ms, status ${answer.status}, ${answer.text}; peak memory ${mb(peak - baseline)} over baseline for a ${mb(size)} file`,
  );

  const rewritten = `${files.documentDirectory}takes/take-bench/rewritten.wav`;
  let whole = new Uint8Array();
  const rewrite = await appendTake(REWRITE_SEGMENTS, async (segment) => {
    // The take as it was written before appends: the whole file again for every segment.
    const grown = new Uint8Array(whole.length + segment.length);
    grown.set(whole);
    grown.set(segment, whole.length);
    whole = grown;
    await files.writeBytes(rewritten, whole);
  });
  line(
    "rewrite the whole file per segment, 10 min",
    `first ${EDGE} ${ms(rewrite.first)}, last ${EDGE} ${ms(rewrite.last)} per segment (${(rewrite.last / rewrite.first).toFixed(1)}x)`,
  );
  await files.delete(`${files.documentDirectory}takes/`);
}

export async function runFilesBench(): Promise<void> {
  const server = await countingServer();
  const root = await mkdtemp(join(tmpdir(), "kezo-bench-files-"));
  try {
    await benchPort("node port", createNodeFileSystem(join(root, "node")), server.url);
    await benchPort("native-cost port", createNativeCostFileSystem(join(root, "native")), server.url);
  } finally {
    await rm(root, { recursive: true, force: true });
    server.close();
  }
}

if (require.main === module) void runFilesBench();

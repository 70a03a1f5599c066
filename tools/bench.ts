// `npm run bench`: figures for the emulator's request path and its text rules under hostile input,
// the refresh loop's answer reading, the web bundle and the Record screen's drawing. Prints numbers
// and ratios; it asserts nothing.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:https";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

import { startEmulator } from "../emulator/server";
import { readRecordingsAnswer } from "../src/app/cloudSync";

import { runCaptureBench } from "./benchCapture";
import { runChatsBench } from "./benchChats";
import { runEmulatorFuzzBench } from "./benchEmulatorFuzz";
import { runFilesBench } from "./benchFiles";
import { runHermesBench } from "./benchHermes";
import { runLiveBench } from "./benchLive";
import { runLongTakesBench } from "./benchLongTakes";
import { runLongTakesBrowserBench } from "./benchLongTakesBrowser";
import { runNotificationsBench } from "./benchNotifications";
import { runRenderBench } from "./benchRender";
import { runSearchBench } from "./benchSearch";
import { runTakesBench } from "./benchTakes";
import { runWearableBench } from "./benchWearable";

interface Answer {
  status: number;
  body: string;
}

/**
 * Sends one HTTPS request and resolves with the status and the whole body. An error status
 * resolves like any other answer; only a request error rejects, so callers that care must look at
 * the status.
 */
function call(
  agent: Agent,
  base: URL,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    const req = request({ host: base.hostname, port: base.port, method, path, agent, headers }, (res) => {
      let text = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => resolvePromise({ status: res.statusCode ?? 0, body: text }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Expects ascending input. With 20 samples p50 reads index 10 and p99 index 19, the largest; with
 * 1000 samples p99 reads index 990. The clamp keeps p = 100 inside the array, and an empty array
 * gives 0.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function describe(label: string, samples: number[]): void {
  // Sorts a copy with a numeric comparison: the caller's samples keep their order, and the default
  // sort would compare them as text.
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  console.log(
    `${label.padEnd(38)} n=${String(samples.length).padStart(5)}  mean ${mean.toFixed(2)} ms  p50 ${percentile(sorted, 50).toFixed(2)} ms  p99 ${percentile(sorted, 99).toFixed(2)} ms`,
  );
}

/**
 * Returns the elapsed milliseconds with the result. If the run rejects, the rejection passes
 * through and no time is reported.
 */
async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await run();
  return [performance.now() - start, value];
}

/**
 * Starts an emulator on a temporary data folder, registers one account, then times logins,
 * sequential session checks and a concurrent load with that account's token.
 */
async function benchEmulator(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kezo-bench-"));
  const emulator = await startEmulator({ port: 0, dataDir, testMode: false, log: () => {} });
  try {
    // The address is read back from the running emulator, since port 0 names no fixed port.
    const base = new URL(emulator.url);
    const ca = emulator.certificatePath ? readFileSync(emulator.certificatePath) : undefined;
    // Kept-alive connections spare later requests a new TLS handshake. The 64 sockets match the
    // load below, where 32 workers send two requests each.
    const agent = new Agent({ keepAlive: true, ca, maxSockets: 64 });
    const json = { "content-type": "application/json" };

    const register = await call(
      agent,
      base,
      "POST",
      "/api/v1/mobile/auth/register",
      json,
      JSON.stringify({
        identifier: "bench@kezo.example",
        password: "bench passphrase 1",
        display_name: "Bench",
        locale: "en",
      }),
    );
    // Registration has to come first: the token it returns authorises the session checks and the
    // refresh load, and the logins reuse its credentials.
    const token = (JSON.parse(register.body) as { access_token: string }).access_token;
    const auth = { authorization: `Bearer ${token}` };

    const logins: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      // Each login is awaited before the next starts, so a sample holds no queueing behind other
      // logins.
      const [ms] = await timed(() =>
        call(
          agent,
          base,
          "POST",
          "/api/v1/mobile/auth/login",
          json,
          JSON.stringify({ identifier: "bench@kezo.example", password: "bench passphrase 1" }),
        ),
      );
      logins.push(ms);
    }
    describe("password login (scrypt)", logins);

    const checks: number[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const [ms] = await timed(() => call(agent, base, "GET", "/api/v1/auth/me", auth));
      checks.push(ms);
    }
    describe("session check, sequential", checks);

    const concurrency = 32;
    const total = 4000;
    // Shared by all the workers, which take pairs from it until 4000 are claimed.
    let next = 0;
    const [wall] = await timed(() =>
      Promise.all(
        Array.from({ length: concurrency }, async () => {
          // The test and the increment run with no await between them, so two workers can't claim
          // the same pair or overshoot the total.
          while (next < total) {
            next += 1;
            await Promise.all([
              call(agent, base, "GET", "/api/v1/tulo/recordings", auth),
              call(agent, base, "GET", "/api/v1/tulo/tasks", auth),
            ]);
          }
        }),
      ),
    );
    // Turns the mean latency into a rate: a mean of 2 ms gives 500 requests a second.
    const sequentialRate = 1000 / (checks.reduce((a, b) => a + b, 0) / checks.length);
    // Each pair counts as two requests, so 8000 requests in a wall time of 4000 ms give 2000 a
    // second.
    const concurrentRate = (total * 2 * 1000) / wall;
    console.log(
      `refresh pair x${total}, ${concurrency} at once`.padEnd(38) +
        ` ${concurrentRate.toFixed(0)} req/s  (sequential ${sequentialRate.toFixed(0)} req/s, ratio ${(concurrentRate / sequentialRate).toFixed(2)}x)`,
    );
    // Closes the kept-alive sockets before the emulator is asked to shut down.
    agent.destroy();
  } finally {
    // Runs after a failed bench too; the emulator is closed before its data folder is removed from
    // under it.
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Builds an answer of 5000 recordings, one minute apart and with every fiftieth queued, which
 * makes 100 queued in all.
 */
function benchRecordingsAnswer(): void {
  const recordings = Array.from({ length: 5000 }, (_, i) => ({
    recording_id: `rec-${i}`,
    status: i % 50 === 0 ? "queued" : "review_ready",
    diarization_status: "complete",
    title: `Meeting ${i}`,
    transcript: "سلام ".repeat(40),
    created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
    duration_ms: 60_000,
  }));
  const text = JSON.stringify({ recordings, speaker_runtime: null });
  const samples: number[] = [];
  for (let i = 0; i < 30; i += 1) {
    // The sample covers JSON.parse as well as the reading, and parsing anew gives each round fresh
    // objects.
    const start = performance.now();
    readRecordingsAnswer(JSON.parse(text));
    samples.push(performance.now() - start);
  }
  describe(`recordings answer, 5000 items (${(text.length / 1024).toFixed(0)} KiB)`, samples);
}

/**
 * Reports the raw and gzipped size of each script in the newest web build; it builds nothing
 * itself.
 */
function benchBundle(): void {
  const root = resolve(__dirname, "..");
  // The newest build is the one that describes the code as it stands.
  const builds = ["dist", "dist-e2e"]
    .map((folder) => join(root, folder, "_expo", "static", "js", "web"))
    .filter((scripts) => existsSync(scripts))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  // Undefined when neither folder exists, in which case the bench prints a hint and returns
  // without failing the run.
  const scripts = builds[0];
  if (!scripts) {
    console.log("web bundle: not built (run npm start or npm run test:e2e first)");
    return;
  }
  for (const name of readdirSync(scripts).filter((file) => file.endsWith(".js"))) {
    const file = join(scripts, name);
    const raw = statSync(file).size;
    const gzip = gzipSync(readFileSync(file)).length;
    console.log(
      `web bundle ${name}`.padEnd(38) +
        ` ${(raw / 1024).toFixed(0)} KiB, gzip ${(gzip / 1024).toFixed(0)} KiB`,
    );
  }
}

/**
 * Runs the benches in a fixed order, awaiting the asynchronous ones so that their work and output
 * don't overlap. A bench that throws ends the run, and those after it don't start.
 */
async function main(): Promise<void> {
  await benchEmulator();
  benchRecordingsAnswer();
  benchBundle();
  console.log("");
  await runEmulatorFuzzBench();
  console.log("");
  await runWearableBench();
  console.log("");
  runHermesBench();
  console.log("");
  await runLiveBench();
  console.log("");
  runCaptureBench();
  console.log("");
  runSearchBench();
  console.log("");
  runRenderBench();
  console.log("");
  await runTakesBench();
  await runFilesBench();
  await runChatsBench();
  await runNotificationsBench();
  console.log("");
  await runLongTakesBench();
  console.log("");
  await runLongTakesBrowserBench();
}

void main();

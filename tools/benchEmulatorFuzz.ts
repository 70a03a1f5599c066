// Figures for the emulator's text rules under hostile input: every route that reads a person's
// text gets 0.25 MB and 1 MB of the input worst for its rules (runs of U+200C between words, an
// opening tag repeated, a quote mark or a punctuation run that never ends, one sentence per task),
// sent to an emulator in this process on 127.0.0.1. Each request's time is printed beside a plain
// scan of the same text's char codes, and as the ratio of the two: a rule that goes quadratic shows
// as a ratio that grows with the size. Prints; asserts nothing.
// Alone: `npx tsx tools/benchEmulatorFuzz.ts [MB ...]`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { assistantPaths } from "../emulator/assistantRoutes";
import { createManualScheduler } from "../emulator/scheduler";
import { startEmulator } from "../emulator/server";
import { voicePaths } from "../emulator/voiceRoutes";

import { median, time } from "./benchStats";

const ZWNJ = "\u200C";
const SIZES_MB = [0.25, 1];
const recordingsPath = "/api/v1/tulo/recordings";
const tasksPath = "/api/v1/tulo/tasks";
const wav = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE"), Buffer.alloc(32, 7)]);

/** `unit` repeated between `head` and `tail` until the whole is about `bytes` of UTF-8. */
function fill(bytes: number, unit: string, head = "", tail = ""): string {
  const fixed = Buffer.byteLength(head + tail);
  const count = Math.max(1, Math.floor((bytes - fixed) / Buffer.byteLength(unit)));
  return head + unit.repeat(count) + tail;
}

interface Case {
  route: string;
  input: string;
  text(bytes: number): string;
  send(text: string): { method: string; path: string; body: unknown; headers?: Record<string, string> };
}

function cases(recordingId: string): Case[] {
  const review = (text: string) => ({
    method: "PATCH",
    path: `${recordingsPath}/${recordingId}/transcript`,
    body: { text_content: text },
  });
  const chat = (text: string) => ({
    method: "POST",
    path: assistantPaths.chat,
    headers: { "x-tulo-provider": "groq" },
    body: { messages: [{ role: "user", content: text }], locale: "fa" },
  });
  return [
    { route: "review", input: '"please " + ZWNJ run', text: (n) => fill(n, ZWNJ, "please "), send: review },
    {
      route: "review",
      input: "space and ZWNJ taking turns",
      text: (n) => fill(n, ` ${ZWNJ}`, "please"),
      send: review,
    },
    {
      route: "review",
      input: "Persian word + ZWNJ run + «باید»",
      text: (n) => fill(n, ZWNJ, "علی", " باید"),
      send: review,
    },
    {
      route: "review",
      input: "punctuation run without an end",
      text: (n) => fill(n, ".,;:", "please ", "x"),
      send: review,
    },
    {
      route: "review",
      input: "a task in every sentence",
      text: (n) => fill(n, "Sara will send it Friday. "),
      send: review,
    },
    {
      route: "review",
      input: "capitalised words, no name",
      text: (n) => fill(n, "Monday ", "We should "),
      send: review,
    },
    { route: "chat", input: '"<transcript>" repeated', text: (n) => fill(n, "<transcript>"), send: chat },
    {
      route: "chat",
      input: "a word of quote marks",
      text: (n) => fill(n, "'", "find a", "a"),
      send: chat,
    },
    {
      route: "chat",
      input: "enclosed ZWNJ run, decisions",
      text: (n) => fill(n, ZWNJ, "<transcript>please ", "</transcript> What did we decide?"),
      send: chat,
    },
    {
      route: "chat",
      input: "search words, ZWNJ between",
      text: (n) => fill(n, `budget${ZWNJ}`, "find "),
      send: chat,
    },
    {
      route: "task",
      input: "spaces and ZWNJ",
      text: (n) => fill(n, ` ${ZWNJ}`, "please"),
      send: (text) => ({ method: "POST", path: tasksPath, body: { text } }),
    },
    {
      route: "speaker name",
      input: "ZWNJ run inside a name",
      text: (n) => fill(n, ZWNJ, " Sara", " Karimi "),
      send: (text) => ({
        method: "PATCH",
        path: voicePaths.speaker.replace(":id", recordingId).replace(":index", "0"),
        body: { speaker_label: text, is_owner: false, learn_voice: true },
      }),
    },
  ];
}

/** The floor every figure is read against: one pass over the text's char codes. */
function plainScan(text: string): number {
  let sum = 0;
  const ms = median(
    Array.from({ length: 9 }, () =>
      time(() => {
        for (let i = 0; i < text.length; i += 1) sum = (sum + text.charCodeAt(i)) | 0;
      }),
    ),
  );
  if (sum === 0.5) console.log(sum);
  return ms;
}

export async function runEmulatorFuzzBench(sizesMb: readonly number[] = SIZES_MB): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "kezo-bench-fuzz-"));
  const scheduler = createManualScheduler();
  const emulator = await startEmulator({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    testMode: false,
    tls: false,
    demoLibrary: false,
    log: () => {},
    recordings: { scheduler, timeScale: 1 },
  });
  const base = `http://127.0.0.1:${emulator.port}`;
  try {
    const call = async (method: string, path: string, headers: Record<string, string>, body?: BodyInit) => {
      const answer = await fetch(`${base}${path}`, { method, headers, body });
      return { status: answer.status, body: (await answer.json().catch(() => undefined)) as unknown };
    };
    const registered = await call(
      "POST",
      "/api/v1/mobile/auth/register",
      { "content-type": "application/json" },
      JSON.stringify({ identifier: "fuzz@kezo.example", password: "correct horse battery", locale: "en" }),
    );
    const token = (registered.body as { access_token?: string }).access_token ?? "";
    const auth = { authorization: `Bearer ${token}` };
    const uploaded = await call(
      "POST",
      recordingsPath,
      { ...auth, "content-type": "audio/wav", "x-kezo-duration-ms": "60000", "x-kezo-language": "en" },
      new Uint8Array(wav),
    );
    const recordingId = (uploaded.body as { recording?: { recording_id?: string } }).recording?.recording_id;
    if (!recordingId) throw new Error(`The fuzz bench's upload answered ${uploaded.status}.`);
    // Far enough for the draft and its speaker turns, so the review and the naming both apply.
    scheduler.advance(3600 * 1000);

    console.log(
      `${"emulator fuzz".padEnd(62)} ${"size".padStart(8)} ${"route".padStart(10)} ${"plain scan".padStart(11)} ${"ratio".padStart(9)}`,
    );
    for (const entry of cases(recordingId)) {
      for (const mb of sizesMb) {
        const text = entry.text(Math.round(mb * 1_000_000));
        const { method, path, body, headers } = entry.send(text);
        const payload = JSON.stringify(body);
        const started = performance.now();
        const answer = await call(
          method,
          path,
          { ...auth, ...headers, "content-type": "application/json" },
          payload,
        );
        const ms = performance.now() - started;
        const scan = plainScan(text);
        console.log(
          `${`emulator fuzz ${entry.route}, ${entry.input}`.padEnd(62)} ${`${mb} MB`.padStart(8)} ${`${ms.toFixed(1)} ms`.padStart(10)} ${`${scan.toFixed(2)} ms`.padStart(11)} ${`${(ms / scan).toFixed(0)}x`.padStart(9)}  (${answer.status})`,
        );
      }
    }
  } finally {
    await emulator.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((mb) => mb > 0);
  void runEmulatorFuzzBench(sizes.length > 0 ? sizes : SIZES_MB);
}

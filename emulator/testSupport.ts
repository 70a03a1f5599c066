// Shared by the emulator's own tests: one emulator on a loopback port with a temporary data
// folder, a clock the test moves, and the log lines it wrote.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { isObject } from "./http";
import { type EmulatorOptions, type RunningEmulator, startEmulator } from "./server";

export const demo = {
  identifier: "demo@kezo.example",
  password: "kezo-demo-passphrase",
  displayName: "Demo Owner",
};
export const goodPassword = "correct horse battery";

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  body: unknown;
}

export interface CallOptions {
  token?: string;
  json?: unknown;
  /** A body sent exactly as given, for malformed input. */
  raw?: string;
  headers?: Record<string, string>;
}

export interface TestEmulator {
  emulator: RunningEmulator;
  url: string;
  dataDir: string;
  lines: string[];
  advance(ms: number): void;
  call(method: string, path: string, options?: CallOptions): Promise<Answer>;
  /** Registers a fresh account and returns its token. */
  register(identifier: string, password?: string, displayName?: string): Promise<string>;
  restart(overrides?: Partial<EmulatorOptions>): Promise<void>;
  close(): Promise<void>;
}

export async function startTestEmulator(overrides: Partial<EmulatorOptions> = {}): Promise<TestEmulator> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), "kezo-emulator-")));
  const lines: string[] = [];
  let clock = Date.UTC(2030, 0, 1, 9, 0, 0);
  const options = (more: Partial<EmulatorOptions>): EmulatorOptions => ({
    port: 0,
    dataDir,
    testMode: true,
    tls: false,
    demoAccount: demo,
    // The sample library would be in every file count and list; its own tests ask for it.
    demoLibrary: false,
    log: (line) => lines.push(line),
    now: () => clock,
    ...overrides,
    ...more,
  });
  let emulator = await startEmulator(options({}));

  const handle: TestEmulator = {
    get emulator() {
      return emulator;
    },
    get url() {
      return emulator.url;
    },
    dataDir,
    lines,
    advance(ms) {
      clock += ms;
    },
    async call(method, path, callOptions = {}) {
      const headers: Record<string, string> = { ...callOptions.headers };
      if (callOptions.token !== undefined) headers.authorization = `Bearer ${callOptions.token}`;
      let body: string | undefined = callOptions.raw;
      if (callOptions.json !== undefined) {
        body = JSON.stringify(callOptions.json);
        headers["content-type"] = "application/json";
      }
      const answer = await fetch(`${emulator.url}${path}`, { method, headers, body, redirect: "manual" });
      const text = await answer.text();
      let parsed: unknown;
      try {
        parsed = text === "" ? undefined : JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: answer.status, headers: answer.headers, text, body: parsed };
    },
    async register(identifier, password = goodPassword, displayName = "") {
      const answer = await handle.call("POST", "/api/v1/mobile/auth/register", {
        json: { identifier, password, display_name: displayName, locale: "en" },
      });
      const token = field(answer.body, "access_token");
      if (answer.status !== 201 || typeof token !== "string") {
        throw new Error(`register answered ${answer.status}: ${answer.text}`);
      }
      return token;
    },
    async restart(more = {}) {
      await emulator.close();
      emulator = await startEmulator(options(more));
    },
    async close() {
      await emulator.close();
      if (!overrides.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export interface OwnerEmulator {
  /** The block's emulator, started before its first test. */
  readonly emu: TestEmulator;
  /** The running test's account; a test that resets the emulator signs in again here. */
  token: string;
}

/**
 * The set-up of a block of route tests that speaks as one account: one emulator for the block,
 * the account registered before each test and everything emptied after it. Hooks a block
 * declares before this call run before these.
 */
export function ownerEmulator(identifier: string, overrides: Partial<EmulatorOptions> = {}): OwnerEmulator {
  let started: TestEmulator | undefined;
  const owner: OwnerEmulator = {
    get emu() {
      if (!started) throw new Error("the emulator starts in the block's beforeAll");
      return started;
    },
    token: "",
  };
  beforeAll(async () => {
    started = await startTestEmulator(overrides);
  });
  beforeEach(async () => {
    owner.token = await owner.emu.register(identifier);
  });
  afterEach(async () => {
    await owner.emu.call("POST", "/__emulator/reset");
  });
  afterAll(async () => {
    await started?.close();
  });
  return owner;
}

/** A field of a JSON answer, reached through plain objects only. */
export function field(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!isObject(current)) return undefined;
    current = current[key];
  }
  return current;
}

/** A request whose path and headers go out byte for byte, where fetch would normalise them. */
export function rawGet(
  url: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const host = hostname === "localhost" ? "127.0.0.1" : hostname;
    const req = request({ host, port, path, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Posts `size` bytes in 64 KiB chunks, declared up front or streamed, from a plain HTTP client
 * that reads a reset as the failure it is: the answer must come after the whole body went out.
 */
export function postLarge(
  url: string,
  path: string,
  size: number,
  { declared, headers = {} }: { declared: boolean; headers?: Record<string, string> },
): Promise<{ status: number; text: string }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { ...headers, ...(declared ? { "content-length": String(size) } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          answer = { status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() };
        });
        res.on("error", reject);
      },
    );
    // Done once the connection is over with the answer read and the body handed over whole; an
    // error (a reset, a broken pipe) or a close before that is a failure.
    let answer: { status: number; text: string } | undefined;
    req.on("error", reject);
    req.on("close", () => {
      if (answer && sent === size) resolve(answer);
      else reject(new Error(`the connection closed after ${sent} of ${size} bytes`));
    });
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    let sent = 0;
    // One chunk at a time with a pause between, as a phone's upload goes, so the server's answer
    // can come while the body is still on its way.
    const pump = () => {
      if (sent >= size) return void req.end();
      const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
      sent += part.length;
      if (req.write(part)) setTimeout(pump, 1);
      else req.once("drain", () => setTimeout(pump, 1));
    };
    pump();
  });
}

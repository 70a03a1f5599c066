import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { afterAll, beforeAll, beforeEach } from "@jest/globals";
import {
  request,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
} from "playwright-core";

import { launchBrowser } from "./browser";

export { launchBrowser };

export const origin = process.env.KEZO_E2E_URL ?? "https://localhost:8543";

/** A fresh profile: its own IndexedDB and file storage, so every test starts like a new phone. */
export async function newApp(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 420, height: 900 },
  });
  const page = await context.newPage();
  return { context, page };
}

/** Chromium switches that make a WAV file the microphone, granted without asking. */
export function microphoneArgs(wavPath: string): string[] {
  return [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    `--use-file-for-fake-audio-capture=${wavPath}`,
    "--autoplay-policy=no-user-gesture-required",
  ];
}

export interface Suite {
  readonly browser: Browser;
  readonly emulator: EmulatorControl;
}

export interface SuiteOptions {
  /** What the microphone hears, looped: a WAV file's path, or a WAV's bytes. */
  microphone?: string | Buffer;
  /** Gives every test emulator data of its own. */
  resetBeforeEach?: boolean;
}

/**
 * The browser and the emulator's controls of one suite file: opened before its first test,
 * closed after its last. Call it at the top of the file; read the fields inside hooks and tests.
 */
export function browserSuite(options: SuiteOptions = {}): Suite {
  let browser: Browser | undefined;
  let emulator: EmulatorControl | undefined;
  let folder: string | undefined;
  beforeAll(async () => {
    let microphone = options.microphone;
    if (Buffer.isBuffer(microphone)) {
      folder = mkdtempSync(join(tmpdir(), "kezo-microphone-"));
      const wav = join(folder, "microphone.wav");
      writeFileSync(wav, microphone);
      microphone = wav;
    }
    browser = await launchBrowser(microphone === undefined ? [] : microphoneArgs(microphone));
    emulator = await EmulatorControl.connect();
  });
  if (options.resetBeforeEach) {
    beforeEach(async () => {
      await emulator?.reset();
    });
  }
  afterAll(async () => {
    await emulator?.dispose();
    await browser?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the suite's browser and emulator open in its beforeAll");
    return value;
  };
  return {
    get browser() {
      return opened(browser);
    },
    get emulator() {
      return opened(emulator);
    },
  };
}

/** Test-mode controls of the emulator. */
export class EmulatorControl {
  private constructor(private readonly api: APIRequestContext) {}

  static async connect(): Promise<EmulatorControl> {
    return new EmulatorControl(await request.newContext({ baseURL: origin, ignoreHTTPSErrors: true }));
  }

  private async post(path: string, data: unknown): Promise<unknown> {
    const answer = await this.api.post(path, { data });
    if (!answer.ok()) throw new Error(`${path} answered ${answer.status()}: ${await answer.text()}`);
    return answer.status() === 204 ? null : answer.json().catch(() => null);
  }

  reset(): Promise<unknown> {
    return this.post("/__emulator/reset", {});
  }

  expireToken(identifier: string): Promise<unknown> {
    return this.post("/__emulator/expire-token", { identifier });
  }

  fail(fault: {
    path: string;
    method?: string;
    count: number;
    status?: number;
    body?: unknown;
    drop?: boolean;
  }) {
    return this.post("/__emulator/fail", fault);
  }

  delay(fault: { path: string; method?: string; count: number; ms: number }) {
    return this.post("/__emulator/delay", fault);
  }

  /** The next upload gets this transcript outcome instead of the made-up one. */
  scriptTranscript(script: Record<string, unknown>) {
    return this.post("/__emulator/script-transcript", script);
  }

  /** Recording steps take `scale` × their nominal seconds until the next reset. */
  timeScale(scale: number) {
    return this.post("/__emulator/time-scale", { scale });
  }

  async recordings(token: string): Promise<Record<string, unknown>[]> {
    const answer = await this.api.get("/api/v1/tulo/recordings", {
      headers: { authorization: `Bearer ${token}` },
    });
    if (!answer.ok()) throw new Error(`the recordings list answered ${answer.status()}`);
    return ((await answer.json()) as { recordings: Record<string, unknown>[] }).recordings;
  }

  async upload(token: string, wav: Buffer, durationMs: number, language: "auto" | "fa" | "en") {
    const answer = await this.api.post("/api/v1/tulo/recordings", {
      headers: {
        authorization: `Bearer ${token}`,
        "content-type": "audio/wav",
        "x-kezo-duration-ms": String(durationMs),
        "x-kezo-language": language,
      },
      data: wav,
    });
    if (!answer.ok()) throw new Error(`the upload answered ${answer.status()}: ${await answer.text()}`);
    return ((await answer.json()) as { recording: { recording_id: string } }).recording;
  }

  private async state(): Promise<{ live_tokens?: Record<string, number>; held_requests?: number }> {
    const answer = await this.api.get("/__emulator/state");
    if (!answer.ok()) throw new Error(`the emulator's state answered ${answer.status()}`);
    return (await answer.json()) as { live_tokens?: Record<string, number>; held_requests?: number };
  }

  async liveTokens(identifier: string): Promise<number> {
    return (await this.state()).live_tokens?.[identifier] ?? 0;
  }

  /** Requests a `delay` is holding back right now, their bodies read. */
  async heldRequests(): Promise<number> {
    return (await this.state()).held_requests ?? 0;
  }

  async register(identifier: string, password: string, displayName = "E2E User"): Promise<string> {
    const answer = await this.api.post("/api/v1/mobile/auth/register", {
      data: { identifier, password, display_name: displayName, locale: "en" },
    });
    const body = (await answer.json()) as { access_token: string };
    return body.access_token;
  }

  async connectMcp(setupCode: string): Promise<{ connection_id: string; access_token: string }> {
    const answer = await this.api.post("/api/v1/mcp/connect", { data: { setup_code: setupCode } });
    if (!answer.ok()) throw new Error(`connect answered ${answer.status()}`);
    return (await answer.json()) as { connection_id: string; access_token: string };
  }

  dispose(): Promise<void> {
    return this.api.dispose();
  }
}

export const byTestId = (page: Page, id: string) => page.getByTestId(id);

/**
 * Asks `read` until `done` holds for its answer, and gives that answer back. For the emulator's
 * side of a test: it answers questions and sends no events, so a wait on its state asks again.
 */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  what: string,
  timeout = 15000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${timeout} ms`);
    await new Promise((wake) => setTimeout(wake, 100));
  }
}

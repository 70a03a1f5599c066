// The live client against the emulator's own endpoint, over TLS on a loopback port, with the
// `ws` package standing in for the platform socket.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { WebSocket } from "ws";

import { startEmulator, type RunningEmulator } from "../../emulator/server";
import { createKezoApi } from "../api/client";
import { encodeBase64Bytes } from "../bytes/base64";
import { createFakeFileSystem } from "../platform/files/fake";

import { createLiveTranscript, type LiveTranscript, type LiveTranscriptState } from "./liveTranscript";

/** Node's own fetch takes no CA, so this one goes through https.request trusting the emulator's. */
function fetchTrusting(ca: Buffer): typeof fetch {
  // Gives `https.request` the shape of `fetch`. The promise resolves only after the whole body has
  // been collected, so nothing can be streamed through it, and an HTTP error status still
  // resolves, as with `fetch`.
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      // `Headers` accepts every form a caller may pass and yields the plain object that `request`
      // takes.
      const headers = Object.fromEntries(new Headers(init?.headers).entries());
      const req = request(
        url,
        { method: init?.method ?? "GET", headers, ca, signal: init?.signal ?? undefined },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (part: Buffer) => chunks.push(part));
          res.on("end", () => {
            const status = res.statusCode ?? 0;
            // `Response` throws when a 204 or 304 comes with a body, even an empty one, so these
            // get null.
            const body = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            resolve(new Response(body, { status }));
          });
          res.on("error", reject);
        },
      );
      // Covers failures before an answer, such as a refused connection or an abort; the handler on
      // `res` covers one that breaks off midway.
      req.on("error", reject);
      const body = init?.body;
      req.end(typeof body === "string" || body instanceof Uint8Array ? body : undefined);
    });
}

/** Resolves at the first state that passes; jest's own test time-out bounds the wait. */
function whenState(
  live: LiveTranscript,
  test: (state: LiveTranscriptState) => boolean,
): Promise<LiveTranscriptState> {
  return new Promise((resolve) => {
    const check = () => {
      const state = live.getState();
      if (!test(state)) return false;
      unsubscribe();
      resolve(state);
      return true;
    };
    // Subscribing comes first because `check` calls `unsubscribe`. The direct call after it
    // catches a state that already passes, which might never be announced again.
    const unsubscribe = live.subscribe(check);
    check();
  });
}

/** 100 ms chunks of 16 kHz mono 16-bit PCM: a 440 Hz tone, or silence at amplitude 0. */
function pcmChunks(milliseconds: number, amplitude: number): string[] {
  const chunks: string[] = [];
  for (let offset = 0; offset < milliseconds; offset += 100) {
    // 100 ms at 16 samples per millisecond.
    const samples = new Int16Array(1600);
    for (let i = 0; i < samples.length; i += 1) {
      // `offset * 16` counts the samples of the earlier chunks, so the wave runs on across chunk
      // borders: the chunk at 100 ms starts at sample 1,600, or 0.1 s. Restarting at 0 could put a
      // jump into the tone.
      const t = (offset * 16 + i) / 16000;
      samples[i] = Math.round(amplitude * 32767 * Math.sin(2 * Math.PI * 440 * t));
    }
    chunks.push(encodeBase64Bytes(new Uint8Array(samples.buffer)));
  }
  return chunks;
}

describe("live transcription against the emulator", () => {
  let emulator: RunningEmulator;
  let dataDir: string;
  let ca: Buffer;
  let fetcher: typeof fetch;
  let token: string;
  const created: LiveTranscript[] = [];

  // The steps depend on each other: the certificate is known once the emulator runs, the fetcher
  // needs the certificate, and registering needs the fetcher. The account's token then serves the
  // tests that expect a session.
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "kezo-live-"));
    emulator = await startEmulator({ port: 0, dataDir, testMode: true, log: () => {} });
    // Without a certificate file there is nothing to trust, and the later requests would fail with
    // a less telling error.
    if (emulator.certificatePath === undefined) throw new Error("the emulator runs without TLS");
    ca = await readFile(emulator.certificatePath);
    fetcher = fetchTrusting(ca);
    const answer = await fetcher(`${emulator.url}/api/v1/mobile/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        identifier: "live@kezo.example",
        password: "live passphrase 1",
        display_name: "Live",
        locale: "en",
      }),
    });
    const body: unknown = await answer.json();
    const accessToken =
      typeof body === "object" && body !== null ? Reflect.get(body, "access_token") : undefined;
    // Stops the setup with the HTTP status, before a missing token can surface as a puzzling
    // failure in the tests.
    if (typeof accessToken !== "string") throw new Error(`registration failed: ${answer.status}`);
    token = accessToken;
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands the clients over, so none is destroyed a second
    // time after a later test. This runs after failed tests too, which leaves no client open when
    // the emulator closes.
    for (const live of created.splice(0)) live.destroy();
  });

  afterAll(async () => {
    // The emulator goes first, since its data directory must not vanish while it is still running.
    await emulator.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  function client(): LiveTranscript {
    const api = createKezoApi({
      apiBaseUrl: emulator.url,
      webBaseUrl: emulator.url,
      fetch: fetcher,
      files: createFakeFileSystem(),
    });
    const live = createLiveTranscript({
      loadLiveSession: (sessionToken) => api.loadLiveSession(sessionToken),
      createSocket: (url) => {
        // The socket does not pass through `fetcher`, so it has to be given the certificate
        // itself.
        const socket = new WebSocket(url, { ca });
        // The same setting as in the app's `createSocket`, so binary messages arrive in the same
        // form.
        socket.binaryType = "arraybuffer";
        return socket;
      },
      now: () => Date.now(),
    });
    created.push(live);
    return live;
  }

  it("turns scripted finals into merged rows and ends at the stop", async () => {
    // The script is in place before the client starts. Its first two rows share speaker 0 and must
    // merge into one, with the start of the first (0) and the end of the second (2.5); the row of
    // speaker 1 stays separate.
    const script = await fetcher(`${emulator.url}/__emulator/live-script`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        rows: [
          { text: "سلام", speaker: 0, start: 0, end: 1.2 },
          { text: "how are you", speaker: 0, start: 1.5, end: 2.5 },
          { text: "fine", speaker: 1, start: 3, end: 4 },
        ],
      }),
    });
    expect(script.ok).toBe(true);

    const live = client();
    await live.start(token, "fa");
    expect(live.getState().status).toBe("live");
    // Three silent chunks: the expected words come from the script, not from the sound.
    for (const chunk of pcmChunks(300, 0)) live.send(chunk);
    live.stop();
    // Read without waiting: `stop` must change the status at once, while the last rows may still
    // be on their way.
    expect(live.getState().status).toBe("finishing");

    // Waits for any way out of "finishing", so a failed ending shows up in the comparison below
    // instead of as a time-out.
    const done = await whenState(live, (state) => state.status !== "finishing");
    expect(done).toEqual({
      status: "stopped",
      error: "",
      interim: expect.any(String),
      rows: [
        { text: "سلام how are you", speaker: 0, start: 0, end: 2.5 },
        { text: "fine", speaker: 1, start: 3, end: 4 },
      ],
    });
  });

  it("hears a tone burst as speech and ends with its final row", async () => {
    const live = client();
    await live.start(token, "en");
    // Ten chunks of tone at half amplitude, then twelve of silence, sent without pacing.
    for (const chunk of [...pcmChunks(1000, 0.5), ...pcmChunks(1200, 0)]) live.send(chunk);

    // Awaited before `stop`, so the row has to come from the audio sent so far and not from ending
    // the session.
    const heard = await whenState(live, (state) => state.rows.length > 0);
    expect(heard.rows[0]).toMatchObject({ text: expect.stringMatching(/\S/) });
    const [first] = heard.rows;
    expect(first!.end).toBeGreaterThan(first!.start);

    live.stop();
    const done = await whenState(live, (state) => state.status !== "finishing");
    expect(done.status).toBe("stopped");
  });

  it("fails with the service's message for a token it refuses", async () => {
    const live = client();
    // The refusal must show twice: as a rejection for whoever awaits `start`, and in the state for
    // whoever only watches the store.
    await expect(live.start("not-a-real-token", "en")).rejects.toThrow(
      "Live transcription unavailable (401)",
    );
    expect(live.getState()).toMatchObject({ status: "error", error: "Live transcription unavailable (401)" });
  });
});

/*
 * Tests live transcription from the outside: a client signs in, fetches a ticket, opens a
 * WebSocket with it, sends synthetic audio and compares the messages and close codes that come
 * back. `pcm` makes tones and silences of known length, so the expected segment times can be read
 * off the test's own input. `connect` records every message from the start, and `until` and
 * `closed` let a test wait on that record. The first suite runs over TLS and resets the emulator
 * after each test; the second has its own emulator with very short time limits.
 */
import { readFile } from "node:fs/promises";
import { request } from "node:https";

import WebSocket from "ws";

import { livePath } from "./liveSession";
import { demo, field, startTestEmulator, type TestEmulator } from "./testSupport";

/**
 * Samples per second; has to equal the `sample_rate` that the ticket answer announces, or every
 * expected time would be off.
 */
const rate = 16000;

/** [seconds, level]: a 440 Hz sine at `level` of full scale, or silence at 0. */
function pcm(...pieces: [number, number][]): Buffer {
  // Each piece gets its own array, so `samples.buffer` holds exactly that piece. `[0.5, 0]` gives
  // 8,000 samples, or 16,000 bytes of silence.
  const parts = pieces.map(([seconds, level]) => {
    const samples = new Int16Array(Math.round(seconds * rate));
    for (let i = 0; i < samples.length; i += 1) {
      // A level of 0.3 peaks at about 9,830. Levels must stay within 1, since larger values would
      // wrap around in the 16-bit array.
      samples[i] = Math.round(level * 32767 * Math.sin((2 * Math.PI * 440 * i) / rate));
    }
    return Buffer.from(samples.buffer);
  });
  return Buffer.concat(parts);
}

interface Answer {
  status: number;
  body: unknown;
}

/** A client of one emulator that trusts its certificate, as a phone would after accepting it. */
function client(emu: TestEmulator, ca: string | undefined) {
  const { port } = emu.emulator;
  function call(method: string, path: string, token?: string, json?: unknown): Promise<Answer> {
    const body = json === undefined ? undefined : JSON.stringify(json);
    const headers: Record<string, string> = { host: `localhost:${port}` };
    if (token) headers.authorization = `Bearer ${token}`;
    if (body) headers["content-type"] = "application/json";
    return new Promise((resolve, reject) => {
      // `servername` has the certificate checked against localhost rather than the IP address, and
      // `ca` makes the emulator's own certificate acceptable for this request only.
      const req = request(
        { host: "127.0.0.1", servername: "localhost", port, path, method, headers, ca },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (chunk: Buffer) => chunks.push(chunk));
          res.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            // An empty answer, such as the 204 for a stored script, has no JSON to parse and
            // yields an undefined body.
            resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : undefined });
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  async function signIn(): Promise<string> {
    const answer = await call("POST", "/api/v1/mobile/auth/login", undefined, {
      identifier: demo.identifier,
      password: demo.password,
    });
    return String(field(answer.body, "access_token"));
  }

  // Both values are needed to connect: the tests put the ticket into the query of the address that
  // came with it.
  async function ticket(token: string): Promise<{ ticket: string; wsUrl: string }> {
    const answer = await call("GET", "/api/tulo/assistant/live-session", token);
    return { ticket: String(field(answer.body, "ticket")), wsUrl: String(field(answer.body, "ws_url")) };
  }

  return { call, signIn, ticket };
}

interface Session {
  ws: WebSocket;
  /** Every server message so far, parsed. */
  messages: Record<string, unknown>[];
  /** Resolves once a message matching `test` has arrived. */
  until(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /**
   * Resolves with the WebSocket close code and never rejects, so tests can await it for refused
   * sessions too.
   */
  closed: Promise<number>;
}

function connect(url: string, ca?: string): Session {
  const ws = new WebSocket(url, { ca });
  const messages: Record<string, unknown>[] = [];
  // Holds the `look` functions of pending `until` calls; each new message wakes them all.
  const waiters: (() => void)[] = [];
  ws.on("message", (data, isBinary) => {
    expect(isBinary).toBe(false);
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    // `splice(0)` empties the list before the callbacks run. A `look` that finds no match pushes
    // itself back, and looping over the live list would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  // Registered at once, so a close that comes before a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
  // An `error` event without a listener would be thrown by Node. The `close` event still follows,
  // so `closed` settles either way.
  ws.on("error", () => undefined);
  const until = (test: (message: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const look = () => {
        // Searches from the first message, so one that arrived before `until` was called counts,
        // and a repeated call with the same test returns the same message again.
        const found = messages.find(test);
        if (found) resolve(found);
        else if (ws.readyState === WebSocket.CLOSED)
          reject(new Error(`closed; got ${JSON.stringify(messages)}`));
        else waiters.push(look);
      };
      // After the close no message will come to wake a waiting `look`. Running it once more makes
      // it reject with the messages received, instead of leaving the test to time out.
      void closed.then(() => waiters.length > 0 && look());
      look();
    });
  return { ws, messages, until, closed };
}

const isType = (type: string) => (m: Record<string, unknown>) => m.type === type;
const transcripts = (session: Session, final: boolean) =>
  session.messages.filter((m) => m.type === "transcript" && m.is_final === final);

/**
 * 3,200 bytes are 1,600 samples, or 0.1 s. The chunks go out without pauses, so the audio arrives
 * much faster than it would play and the expected times have to follow from sample counts, not
 * from the clock. `subarray` stops at the end of the audio, so the last chunk may be shorter.
 */
function sendChunked(ws: WebSocket, audio: Buffer, chunkBytes = 3200): void {
  for (let at = 0; at < audio.length; at += chunkBytes) ws.send(audio.subarray(at, at + chunkBytes));
}

describe("live transcription over TLS", () => {
  let emu: TestEmulator;
  let api: ReturnType<typeof client>;
  let ca: string;
  let token: string;

  beforeAll(async () => {
    emu = await startTestEmulator({ tls: true });
    // The certificate file is read after the start and handed to both the HTTPS requests and the
    // sockets.
    ca = await readFile(String(emu.emulator.certificatePath), "utf8");
    api = client(emu, ca);
    token = await api.signIn();
  });

  afterAll(async () => {
    await emu.close();
  });

  // Signs in again after the reset, so that each test begins with a token issued after it.
  afterEach(async () => {
    await api.call("POST", "/__emulator/reset");
    token = await api.signIn();
  });

  // Waits for `ready`, so callers can send audio straight away and know that the ticket was
  // accepted.
  async function open(query = ""): Promise<Session> {
    const { ticket, wsUrl } = await api.ticket(token);
    const session = connect(`${wsUrl}?ticket=${ticket}&language=fa${query}`, ca);
    await session.until(isType("ready"));
    return session;
  }

  describe("ticket", () => {
    it.each([
      ["no token", undefined],
      ["an unknown token", "x".repeat(43)],
    ])("is refused with %s", async (_name, bad) => {
      const answer = await api.call("GET", "/api/tulo/assistant/live-session", bad);
      expect(answer.status).toBe(401);
      expect(field(answer.body, "message")).toEqual(expect.any(String));
    });

    it("hands out a one-time ticket, the secure address on this host and the audio contract", async () => {
      const answer = await api.call("GET", "/api/tulo/assistant/live-session", token);
      expect(answer.status).toBe(200);
      // The expiry is a fixed moment, so this holds only on the emulator's adjustable clock, the
      // one `emu.advance` moves.
      expect(answer.body).toEqual({
        ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
        ws_url: `wss://localhost:${emu.emulator.port}${livePath}`,
        audio: { sample_rate: 16000, channels: 1, encoding: "linear16" },
        expires_at: new Date(Date.UTC(2030, 0, 1, 9, 1, 0)).toISOString(),
      });
      const again = await api.ticket(token);
      expect(again.ticket).not.toBe(field(answer.body, "ticket"));
    });
  });

  describe("opening the socket", () => {
    it("sends ready for a valid ticket and keeps tickets and tokens out of the log", async () => {
      const { ticket, wsUrl } = await api.ticket(token);
      const session = connect(`${wsUrl}?ticket=${ticket}&language=en`, ca);
      await session.until(isType("ready"));
      session.ws.send(JSON.stringify({ type: "stop" }));
      expect(await session.closed).toBe(1000);
      // Compares the whole list: a session stopped without audio must produce no transcript at
      // all.
      expect(session.messages).toEqual([{ type: "ready" }]);
      // The ticket travels in the socket's address and could easily end up in a request log; the
      // log line is expected to show only path and close code.
      const log = emu.lines.join("\n");
      expect(log).toContain(`WS ${livePath} 1000`);
      expect(log).not.toContain(ticket);
      expect(log).not.toContain(token);
    });

    // The unknown ticket is 43 characters from the permitted set, so it has the form of a real one
    // and is refused for being unknown.
    it.each<{ name: string; query: (ticket: string, wsUrl: string) => Promise<string> }>([
      { name: "no ticket", query: async () => "language=fa" },
      { name: "an unknown ticket", query: async () => `ticket=${"A".repeat(43)}` },
      {
        name: "a used ticket",
        // Waiting for `ready` proves that the first session really used the ticket before the
        // second one tries it.
        query: async (ticket, wsUrl) => {
          const first = connect(`${wsUrl}?ticket=${ticket}`, ca);
          await first.until(isType("ready"));
          first.ws.close();
          await first.closed;
          return `ticket=${ticket}`;
        },
      },
      {
        name: "an expired ticket",
        query: async (ticket) => {
          // One millisecond past a 60-second lifetime. The ticket was fetched before `query` runs,
          // so the clock moves on after it was issued.
          emu.advance(60_001);
          return `ticket=${ticket}`;
        },
      },
      { name: "an unsupported language", query: async (ticket) => `ticket=${ticket}&language=de` },
    ])("sends an error and closes for $name", async ({ query }) => {
      const { ticket, wsUrl } = await api.ticket(token);
      const session = connect(`${wsUrl}?${await query(ticket, wsUrl)}`, ca);
      // Sends a second of tone although the session is refused: the error must remain the only
      // message, with no transcript after it.
      session.ws.on("open", () => session.ws.send(pcm([1, 0.3])));
      // 1008 is the policy violation code. The refusal comes after the upgrade, which lets the
      // client read the error message first.
      expect(await session.closed).toBe(1008);
      expect(session.messages).toEqual([{ type: "error", message: expect.any(String) }]);
    });

    // The path has to match exactly, so even a trailing slash is turned away, here with a plain
    // HTTP 404 before any socket opens, although the ticket is good.
    it.each([`${livePath}/`, `${livePath}x`, "/api/tulo/assistant/live-session", "/"])(
      "turns away an upgrade to %s",
      async (path) => {
        const { ticket } = await api.ticket(token);
        const ws = new WebSocket(`wss://localhost:${emu.emulator.port}${path}?ticket=${ticket}`, { ca });
        const status = await new Promise<number>((resolve) => {
          // `ws` raises this event when the server answers the upgrade with ordinary HTTP. A
          // failed connection gives -1 instead, so it cannot pass for a 404.
          ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
          ws.on("error", () => resolve(-1));
        });
        expect(status).toBe(404);
      },
    );
  });

  describe("transcripts", () => {
    it("sends interims while a tone burst runs and one final after the pause", async () => {
      const session = await open();
      // The tone runs from 0.5 s to 1.5 s and the second of silence after it closes the segment,
      // which is where the expected start and end come from.
      sendChunked(session.ws, pcm([0.5, 0], [1, 0.3], [1, 0]));
      const final = await session.until((m) => m.is_final === true);
      expect(final).toEqual({
        type: "transcript",
        is_final: true,
        text: expect.stringMatching(/^\[emulated\] speech 1\b/),
        speaker: 0,
        start: expect.closeTo(0.5, 1),
        end: expect.closeTo(1.5, 1),
      });
      const interims = transcripts(session, false);
      expect(interims.length).toBeGreaterThanOrEqual(1);
      for (const interim of interims) {
        expect(interim).toMatchObject({ speaker: 0, start: expect.closeTo(0.5, 1) });
        expect(interim.end).toBeLessThanOrEqual(1.5);
      }
      // `indexOf` compares by identity, which works because `until` and `transcripts` return the
      // very objects held in `session.messages`.
      expect(session.messages.indexOf(final)).toBeGreaterThan(session.messages.indexOf(interims[0]!));
      session.ws.send(JSON.stringify({ type: "stop" }));
      expect(await session.closed).toBe(1000);
      // The segment was already finished by the pause, so stopping must not send its final a
      // second time.
      expect(transcripts(session, true)).toHaveLength(1);
    });

    it("alternates speakers per segment and sends the running segment's final at stop", async () => {
      const session = await open();
      // Tone from 0 to 1 s, a pause until 2 s, then tone up to 2.8 s. The second segment is still
      // running when `stop` arrives, so its final can only come from stopping.
      sendChunked(session.ws, pcm([1, 0.3], [1, 0], [0.8, 0.3]));
      session.ws.send(JSON.stringify({ type: "stop" }));
      expect(await session.closed).toBe(1000);
      expect(transcripts(session, true).map((m) => [m.speaker, m.start, m.end])).toEqual([
        [0, 0, 1],
        [1, 2, 2.8],
      ]);
    });

    it("ignores text garbage and carries the odd byte of odd-length chunks", async () => {
      const session = await open();
      // Near misses on purpose: `"stop"` is a JSON string rather than an object with that type,
      // and must not end the session.
      for (const garbage of ["not json", "{}", '{"type":"start"}', "[1,2]", '"stop"'])
        session.ws.send(garbage);
      // With 333 bytes per chunk every second boundary splits a 16-bit sample. Dropping or
      // misplacing that byte would shift the samples after it, and the segment would no longer run
      // from 0.3 s to 1.3 s.
      sendChunked(session.ws, pcm([0.3, 0], [1, 0.3], [1, 0]), 333);
      session.ws.send(JSON.stringify({ type: "stop" }));
      expect(await session.closed).toBe(1000);
      expect(transcripts(session, true).map((m) => [m.start, m.end])).toEqual([[0.3, 1.3]]);
    });

    it("sends scripted rows as the finals of the next session only", async () => {
      // Three rows against a single burst of tone, so the finals cannot have come from the audio.
      // One speaker is null, which a script may use.
      const rows = [
        { text: "Salam, khosh amadid.", speaker: 1, start: 0, end: 1.2 },
        { text: "Thank you.", speaker: 0, start: 1.5, end: 2 },
        { text: "Shall we begin?", speaker: null, start: 2.5, end: 3 },
      ];
      // Has to be posted before the session opens, because the script applies to the next session.
      expect((await api.call("POST", "/__emulator/live-script", undefined, { rows })).status).toBe(204);
      const session = await open();
      sendChunked(session.ws, pcm([1, 0.3], [1, 0]));
      await session.until((m) => m.is_final === true);
      session.ws.send(JSON.stringify({ type: "stop" }));
      expect(await session.closed).toBe(1000);
      expect(transcripts(session, true)).toEqual(
        rows.map((row) => ({ type: "transcript", is_final: true, ...row })),
      );

      // The following session gets an emulated text again, which shows that the script was used
      // up.
      const next = await open();
      sendChunked(next.ws, pcm([1, 0.3]));
      next.ws.send(JSON.stringify({ type: "stop" }));
      await next.closed;
      expect(transcripts(next, true).map((m) => m.text)).toEqual([expect.stringMatching(/^\[emulated\]/)]);
    });

    // Each body breaks one rule, and text made only of spaces counts as missing.
    it.each([
      ["no rows", {}],
      ["a row without text", { rows: [{ text: " ", speaker: 0, start: 0, end: 1 }] }],
      ["a fractional speaker", { rows: [{ text: "a", speaker: 0.5, start: 0, end: 1 }] }],
      ["an end before the start", { rows: [{ text: "a", speaker: 0, start: 2, end: 1 }] }],
      ["a start that is not a number", { rows: [{ text: "a", speaker: 0, start: "0", end: 1 }] }],
    ])("refuses a script with %s", async (_name, body) => {
      const answer = await api.call("POST", "/__emulator/live-script", undefined, body);
      expect(answer.status).toBe(400);
      expect(field(answer.body, "error")).toBe("invalid_script");
    });

    it("closes a socket that sends a message over 1 MiB", async () => {
      const session = await open();
      // Two bytes over the limit keeps the length even, so the audio is still whole samples and
      // only its size is wrong; 1009 is the close code for a message too big.
      session.ws.send(Buffer.alloc(1024 * 1024 + 2));
      expect(await session.closed).toBe(1009);
    });
  });
});

describe("live session limits", () => {
  let emu: TestEmulator;

  beforeAll(async () => {
    // Runs without TLS, so the address handed out starts with `ws:` and `connect` needs no
    // certificate.
    emu = await startTestEmulator({ live: { idleTimeoutMs: 200, maxSessionMs: 1500 } });
  });

  afterAll(async () => {
    await emu.close();
  });

  async function open(): Promise<Session> {
    // This suite never resets its emulator, so each session registers a new random address to
    // avoid meeting an earlier account.
    const token = await emu.register(`limits-${Math.random().toString(36).slice(2)}@example.com`);
    const answer = await emu.call("GET", "/api/tulo/assistant/live-session", { token });
    expect(field(answer.body, "ws_url")).toMatch(/^ws:\/\//);
    const session = connect(
      `${String(field(answer.body, "ws_url"))}?ticket=${String(field(answer.body, "ticket"))}`,
    );
    await session.until(isType("ready"));
    return session;
  }

  it("closes a client that goes quiet without stop, after sending the running segment's final", async () => {
    const session = await open();
    // Sends the whole second as one message and then nothing, leaving the 200 ms idle limit to end
    // the session while the tone still counts as running.
    session.ws.send(pcm([1, 0.3]));
    expect(await session.closed).toBe(1001);
    expect(transcripts(session, true).map((m) => [m.start, m.end])).toEqual([[0, 1]]);
  });

  it("ends a session that sends more audio than the session length", async () => {
    const session = await open();
    // Two seconds of audio exceed the 1,500 ms limit although they are sent almost at once, so the
    // amount of audio is what counts here. Silence keeps transcripts out of the picture.
    sendChunked(session.ws, pcm([2, 0]));
    expect(await session.closed).toBe(1008);
    expect(session.messages.at(-1)).toEqual({ type: "error", message: expect.any(String) });
  });
});

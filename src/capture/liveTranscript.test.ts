/*
 * Pins down how transcript messages become rows and how one live session moves through its states.
 * The folding cases call appendLiveFinal directly with plain data, while the session cases build a
 * store through setup, which swaps the ticket request and the socket for scripted ones. A session
 * case starts the store, flushes the ticket promise so that a socket exists, then plays the server
 * by hand with open, receive, fail and closed. Fake timers drive both the timeouts and the clock
 * that dates finals, so they must be in place before a session starts.
 */
import { encodeBase64Bytes } from "../bytes/base64";

import {
  appendLiveFinal,
  createLiveTranscript,
  type LiveTranscript,
  type LiveTranscriptDeps,
} from "./liveTranscript";
import { ScriptedSocket } from "./testing/scriptedSocket";
import type { LiveTranscriptRow } from "./types";

/**
 * A null speaker stands for a final whose speaker was missing or not a finite number; such rows
 * are never merged.
 */
const row = (text: string, speaker: number | null, start: number, end: number): LiveTranscriptRow => ({
  text,
  speaker,
  start,
  end,
});
/**
 * The helper gives no default for start, end or speaker, so a case that leaves one out really
 * exercises the fallback. Fields are spread last and could override the type or the final flag.
 */
const final = (fields: Record<string, unknown>) => ({ type: "transcript", is_final: true, ...fields });

describe("appendLiveFinal", () => {
  const hello = row("hello", 0, 0, 2);

  // Each entry holds a name, the rows already there, the incoming message, the fallback start in
  // seconds and the rows expected. The pause is start minus the last end: 3.5 - 2 = 1.5 still
  // merges, while 3.6 - 2 = 1.6 exceeds the limit and opens a new row.
  it.each<[string, LiveTranscriptRow[], Record<string, unknown>, number, LiveTranscriptRow[]]>([
    ["a first final", [], final({ text: "hi", start: 1, end: 2, speaker: 1 }), 0, [row("hi", 1, 1, 2)]],
    [
      "a short pause of one speaker merges",
      [hello],
      final({ text: "there", start: 2.5, end: 4, speaker: 0 }),
      0,
      [row("hello there", 0, 0, 4)],
    ],
    [
      "a pause of exactly 1.5 s still merges",
      [hello],
      final({ text: "there", start: 3.5, end: 5, speaker: 0 }),
      0,
      [row("hello there", 0, 0, 5)],
    ],
    [
      "a longer pause starts a new row",
      [hello],
      final({ text: "there", start: 3.6, end: 5, speaker: 0 }),
      0,
      [hello, row("there", 0, 3.6, 5)],
    ],
    [
      "a start equal to the last end merges",
      [hello],
      final({ text: "there", start: 2, end: 3, speaker: 0 }),
      0,
      [row("hello there", 0, 0, 3)],
    ],
    [
      "a start before the last end never merges",
      [hello],
      final({ text: "there", start: 1.9, end: 3, speaker: 0 }),
      0,
      [hello, row("there", 0, 1.9, 3)],
    ],
    [
      "another speaker starts a new row",
      [hello],
      final({ text: "there", start: 2.2, end: 3, speaker: 1 }),
      0,
      [hello, row("there", 1, 2.2, 3)],
    ],
    [
      "finals without a speaker never merge",
      [row("one", null, 0, 1)],
      final({ text: "two", start: 1, end: 2 }),
      0,
      [row("one", null, 0, 1), row("two", null, 1, 2)],
    ],
    [
      "a speaker after a row without one starts a new row",
      [row("one", null, 0, 1)],
      final({ text: "two", start: 1, end: 2, speaker: 0 }),
      0,
      [row("one", null, 0, 1), row("two", 0, 1, 2)],
    ],
    [
      "text is trimmed and joined with one space",
      [row("hello", 0, 0, 2)],
      final({ text: "  there \n", start: 2.1, end: 3, speaker: 0 }),
      0,
      [row("hello there", 0, 0, 3)],
    ],
    [
      "no start takes the fallback and no end or duration ends there",
      [],
      final({ text: "hi" }),
      7.25,
      [row("hi", null, 7.25, 7.25)],
    ],
    [
      "a duration gives the end",
      [],
      final({ text: "hi", start: 1, duration: 0.5 }),
      9,
      [row("hi", null, 1, 1.5)],
    ],
    [
      "a duration counts from the fallback start",
      [],
      final({ text: "hi", duration: 2 }),
      4,
      [row("hi", null, 4, 6)],
    ],
    [
      "numbers written as text or not finite are ignored",
      [],
      final({ text: "hi", start: "1", end: Number.NaN, duration: Infinity, speaker: "0" }),
      3,
      [row("hi", null, 3, 3)],
    ],
    [
      "an end given wins over a duration",
      [],
      final({ text: "hi", start: 1, end: 4, duration: 1 }),
      0,
      [row("hi", null, 1, 4)],
    ],
    [
      "a repeat of an earlier row that is not the last is a new row",
      [row("a", 0, 0, 1), row("b", 1, 1, 2)],
      final({ text: "a", start: 0, end: 1, speaker: 0 }),
      0,
      [row("a", 0, 0, 1), row("b", 1, 1, 2), row("a", 0, 0, 1)],
    ],
    [
      "the same text at another time is not a repeat",
      [row("yes", 0, 0, 1)],
      final({ text: "yes", start: 5, end: 6, speaker: 0 }),
      0,
      [row("yes", 0, 0, 1), row("yes", 0, 5, 6)],
    ],
  ])("%s", (_, rows, message, fallback, expected) => {
    // A deep copy is needed because a merge that wrote into the last row would change the input
    // too, and comparing the list with itself would not notice.
    const before = structuredClone(rows);
    expect(appendLiveFinal(rows, message, fallback)).toEqual(expected);
    expect(rows).toEqual(before);
  });

  // Messages that add nothing must return the list they were given, not an equal copy, so the
  // check is on identity. The last case is caught by the repeat test: same text, start and end as
  // the held row.
  it.each<[string, Record<string, unknown>]>([
    ["an interim", { type: "transcript", is_final: false, text: "hi", start: 5, end: 6 }],
    ["a final without is_final true", { type: "transcript", is_final: "true", text: "hi" }],
    ["an empty text", final({ text: "", start: 5 })],
    ["a text of white space", final({ text: " \t\n ", start: 5 })],
    ["a text that is not text", final({ text: 42, start: 5 })],
    ["the same final again", final({ text: "hello", start: 0, end: 2, speaker: 0 })],
  ])("%s leaves the very same list", (_, message) => {
    const rows = [row("hello", 0, 0, 2)];
    expect(appendLiveFinal(rows, message, 0)).toBe(rows);
  });

  it("keeps one row when a merged final is delivered again", () => {
    const first = appendLiveFinal([], final({ text: "hello", start: 0, end: 2, speaker: 0 }), 0);
    const merged = appendLiveFinal(first, final({ text: "there", start: 2.5, end: 4, speaker: 0 }), 0);
    // The merged row runs from 0 to 4, so the repeat no longer matches it by start. It is
    // recognised by its end of 4, its start of 2.5 lying after 0, and the row text ending in "
    // there". Without that rule, 2.5 lies before the last end and would open a second row.
    expect(appendLiveFinal(merged, final({ text: "there", start: 2.5, end: 4, speaker: 0 }), 0)).toBe(merged);
    expect(merged).toEqual([row("hello there", 0, 0, 4)]);
  });
});

const SESSION = {
  ticket: "tk 1+2",
  ws_url: "wss://live.example/api/tulo/assistant/live?ticket=old&region=eu",
};

/**
 * Overrides are spread after the defaults, so a case can replace one dependency and keep the rest.
 * The returned loadLiveSession mock is then unused if the case supplied its own.
 */
function setup(overrides: Partial<LiveTranscriptDeps> = {}) {
  const sockets: ScriptedSocket[] = [];
  const loadLiveSession = jest.fn<Promise<typeof SESSION>, [string]>(async () => SESSION);
  const live = createLiveTranscript({
    loadLiveSession,
    // Sockets are kept in the order of creation, so a case can reach a replaced one and can prove
    // that none was opened.
    createSocket: (url) => {
      const socket = new ScriptedSocket(url);
      sockets.push(socket);
      return socket;
    },
    // Fake timers also replace Date, so advancing them by 3000 ms moves a final's fallback start
    // by 3 s.
    now: () => Date.now(),
    ...overrides,
  });
  // The default index of -1 picks the newest socket at the time of the call. Helpers therefore
  // take this function rather than a socket, which does not exist until the ticket has arrived.
  const socket = (index = -1): ScriptedSocket => {
    const found = sockets.at(index);
    if (found === undefined) throw new Error("no socket was opened");
    return found;
  };
  return { live, sockets, socket, loadLiveSession };
}

/** Starts and lets the socket open, leaving the promise for the test to settle. */
async function opening(
  live: LiveTranscript,
  socketOf: () => ScriptedSocket,
): Promise<{ started: Promise<void> }> {
  const started = live.start("token-1", "fa");
  // Keep an early rejection from counting as unhandled before the test awaits it.
  started.catch(() => {});
  // Advancing by zero runs the pending promise callbacks, which lets start receive its ticket and
  // create the socket, without using up any of the ready timeout.
  await jest.advanceTimersByTimeAsync(0);
  // Opening alone does not settle start, which waits for the ready message. It matters to send,
  // stop and destroy, which check the socket's readyState.
  socketOf().open();
  // Wrapped, or awaiting this helper would wait for the start itself.
  return { started };
}

async function ready(live: LiveTranscript, socketOf: () => ScriptedSocket): Promise<ScriptedSocket> {
  const { started } = await opening(live, socketOf);
  socketOf().receive({ type: "ready" });
  await started;
  return socketOf();
}

/**
 * Audio enters send as base64 and leaves as bytes, so cases write the bytes they expect to find on
 * the socket.
 */
const chunk = (...bytes: number[]) => encodeBase64Bytes(Uint8Array.from(bytes));

describe("createLiveTranscript", () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  // Real timers come back after each case, so the fake clock does not leak into tests outside this
  // block.
  afterEach(() => {
    jest.useRealTimers();
  });

  it("connects with the ticket and language replacing those in the address, then goes live", async () => {
    const { live, socket, loadLiveSession } = setup();
    const seen: string[] = [];
    // Subscribing before start matters: the connecting status is committed synchronously inside
    // start and would otherwise be missed.
    live.subscribe(() => seen.push(live.getState().status));
    await ready(live, socket);

    expect(loadLiveSession).toHaveBeenCalledWith("token-1");
    const url = new URL(socket().url);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe("wss://live.example/api/tulo/assistant/live");
    // Reading all values shows that the old ticket was replaced rather than joined by a second
    // one. The space and the plus sign check the encoding, since a bare plus in a query reads back
    // as a space.
    expect(url.searchParams.getAll("ticket")).toEqual(["tk 1+2"]);
    expect(url.searchParams.getAll("language")).toEqual(["fa"]);
    expect(url.searchParams.get("region")).toBe("eu");
    expect(seen).toEqual(["connecting", "live"]);
    expect(live.getState()).toEqual({ rows: [], interim: "", status: "live", error: "" });
  });

  it("times out when no ready comes within 12 s", async () => {
    const { live, socket } = setup();
    const { started } = await opening(live, socket);
    // The timer is set when the socket is created, and no time has passed since, so 11999 ms is
    // one short of the limit and the next millisecond fires it.
    await jest.advanceTimersByTimeAsync(11999);
    expect(live.getState().status).toBe("connecting");
    await jest.advanceTimersByTimeAsync(1);

    await expect(started).rejects.toThrow("Live transcription connection timed out");
    expect(live.getState()).toMatchObject({
      status: "error",
      error: "Live transcription connection timed out",
    });
    expect(socket().closeCalls).toBe(1);
    // The timeout leaves the connection current, so this close does reach the handler. It finds
    // the wait already settled and the status at error, and so does not change it to stopped.
    socket().closed();
    expect(live.getState().status).toBe("error");
  });

  // Each entry plays one failure on a socket that is open but not yet ready, and names the text
  // that both the rejection and the state must carry.
  it.each<[string, (socket: ScriptedSocket) => void, string]>([
    ["an error message", (s) => s.receive({ type: "error", message: "Ticket expired" }), "Ticket expired"],
    [
      "an error message without text",
      (s) => s.receive({ type: "error", message: "" }),
      "Live transcription unavailable",
    ],
    ["a socket error", (s) => s.fail(), "Live transcription connection failed"],
    ["a close", (s) => s.closed(), "Live transcription disconnected"],
  ])("fails on %s before ready", async (_, happen, message) => {
    const { live, socket } = setup();
    const { started } = await opening(live, socket);
    happen(socket());
    await expect(started).rejects.toThrow(message);
    expect(live.getState()).toMatchObject({ status: "error", error: message });

    // The usual tail of a failed connection neither rewrites the message nor revives the status.
    socket().fail();
    socket().closed();
    // Settling the wait cleared the ready timer, so passing the full 12 s brings no late timeout.
    await jest.advanceTimersByTimeAsync(12000);
    expect(live.getState().status).toBe("error");
  });

  it("closes the socket after an error message", async () => {
    const { live, socket } = setup();
    await ready(live, socket);
    // Start has already resolved here, so the failure shows in the state alone. A message without
    // text falls back to the general wording.
    socket().receive({ type: "error" });
    expect(live.getState()).toMatchObject({ status: "error", error: "Live transcription unavailable" });
    expect(socket().closeCalls).toBe(1);
  });

  it.each<[string, unknown, string]>([
    [
      "its own message",
      new Error("Live transcription unavailable (503)"),
      "Live transcription unavailable (503)",
    ],
    ["the plain text when it has none", new Error(""), "Live transcription unavailable"],
    ["the plain text for a non-error", "nope", "Live transcription unavailable"],
  ])("a failed ticket request shows %s", async (_, failure, message) => {
    const { live, sockets } = setup({ loadLiveSession: () => Promise.reject(failure) });
    // The caller gets the very object the request failed with, even when it is not an Error; the
    // readable text goes to the state instead.
    await expect(live.start("token-1", "en")).rejects.toBe(failure);
    expect(live.getState()).toMatchObject({ status: "error", error: message });
    expect(sockets).toHaveLength(0);
  });

  it("shows interim text and folds finals into rows, timing them from the socket's opening", async () => {
    const { live, socket } = setup();
    await ready(live, socket);
    const s = socket();

    s.receive({ type: "transcript", is_final: false, text: "hel" });
    expect(live.getState().interim).toBe("hel");
    // An interim without text clears the line instead of leaving the previous words standing.
    s.receive({ type: "transcript", is_final: false });
    expect(live.getState().interim).toBe("");

    await jest.advanceTimersByTimeAsync(3000);
    s.receive({ type: "transcript", is_final: false, text: "hello" });
    // No start is given, so it is taken from the clock: 3000 ms since the socket was created gives
    // 3, and a duration of 1 gives an end of 4. The clock stands still before the repeat below,
    // which therefore gets the same times and is dropped.
    s.receive(final({ text: "hello", duration: 1, speaker: 0 }));
    s.receive(final({ text: "hello", duration: 1, speaker: 0 }));
    expect(live.getState()).toMatchObject({ interim: "", rows: [row("hello", 0, 3, 4)] });

    // Unreadable text, values that are no message and unknown types must pass without a commit.
    // The null case matters because reading a type from it would throw inside the socket handler.
    for (const garbage of ["not json", "[1,2]", "null", JSON.stringify({ type: "later" })])
      s.receive(garbage);
    // Binary data is turned away before parsing, since the service's messages are expected as
    // text.
    s.onmessage?.({ data: new ArrayBuffer(4) });
    expect(live.getState()).toMatchObject({ status: "live", error: "", rows: [row("hello", 0, 3, 4)] });
  });

  it("a socket error after ready still marks the session", async () => {
    const { live, socket } = setup();
    await ready(live, socket);
    socket().fail();
    expect(live.getState()).toMatchObject({ status: "error", error: "Live transcription connection failed" });
  });

  describe("send", () => {
    it("sends each chunk as one binary message, in order", async () => {
      const { live, socket } = setup();
      await ready(live, socket);
      live.send(chunk(1, 2, 3));
      live.send(chunk(255, 0));
      // The bytes are spread into plain arrays so that the comparison is by value and shows one
      // entry per chunk.
      expect(socket().binarySent.map((bytes) => [...bytes])).toEqual([
        [1, 2, 3],
        [255, 0],
      ]);
    });

    // Three different guards are met in turn: the first chunk finds a socket that is not open, the
    // second an open one without its ready message, and the third no current connection at all.
    it("does nothing before the socket opens, before ready, or after it closed", async () => {
      const { live, socket } = setup();
      const started = live.start("token-1", "fa");
      await jest.advanceTimersByTimeAsync(0);
      live.send(chunk(1));
      socket().open();
      live.send(chunk(2));
      socket().receive({ type: "ready" });
      await started;
      socket().closed();
      live.send(chunk(3));
      expect(socket().sent).toEqual([]);
      expect(live.getState().status).toBe("stopped");
    });

    it("gives up the stream once more than 256000 bytes wait, dropping the chunk", async () => {
      const { live, socket } = setup();
      await ready(live, socket);
      const s = socket();
      // The limit is exclusive: at exactly 256000 waiting bytes a chunk still goes out, and at
      // 256001 the stream is given up.
      s.bufferedAmount = 256000;
      live.send(chunk(1));
      expect(s.binarySent).toHaveLength(1);

      s.bufferedAmount = 256001;
      live.send(chunk(2));
      // This chunk must stop at the readyState check; reaching the buffer check again would close
      // the socket a second time and raise the count below to 2.
      live.send(chunk(3));
      expect(s.binarySent).toHaveLength(1);
      expect(s.closeCalls).toBe(1);
      expect(live.getState()).toMatchObject({
        status: "error",
        error: "Connection too slow for live audio; the recording is saved locally",
      });
      s.closed();
      expect(live.getState().status).toBe("error");
    });
  });

  describe("stop", () => {
    it("asks the service to finish, keeps late finals and ends when the server closes", async () => {
      const { live, socket } = setup();
      await ready(live, socket);
      const s = socket();
      live.stop();
      expect(live.getState().status).toBe("finishing");
      expect(s.textSent).toEqual([JSON.stringify({ type: "stop" })]);

      // While finishing, the connection stays current, so finals sent after the stop message still
      // land in the rows.
      s.receive(final({ text: "last words", start: 1, end: 2, speaker: 1 }));
      s.closed();
      expect(live.getState()).toMatchObject({ status: "stopped", rows: [row("last words", 1, 1, 2)] });
      // The server's close cancelled the 8 s timer, so the socket is not closed again from this
      // side.
      await jest.advanceTimersByTimeAsync(8000);
      expect(s.closeCalls).toBe(0);
    });

    it("closes the socket itself 8 s after the stop message", async () => {
      const { live, socket } = setup();
      await ready(live, socket);
      live.stop();
      // The second call returns because the close timer is already running, which keeps the stop
      // message to one.
      live.stop();
      await jest.advanceTimersByTimeAsync(7999);
      expect(socket().closeCalls).toBe(0);
      await jest.advanceTimersByTimeAsync(1);
      expect(socket().closeCalls).toBe(1);
      expect(socket().textSent).toHaveLength(1);
      // The stopped status comes from the close event, not from the timer's call to close.
      socket().closed();
      expect(live.getState().status).toBe("stopped");
    });

    it("still finishes a session whose socket reported an error but stayed open", async () => {
      const { live, socket } = setup();
      await ready(live, socket);
      // An error event does not drop the connection, so stop can still reach the service. The
      // status stays at error instead of moving to finishing, and the final close keeps it there.
      socket().fail();
      live.stop();
      expect(socket().textSent).toEqual([JSON.stringify({ type: "stop" })]);
      await jest.advanceTimersByTimeAsync(8000);
      expect(socket().closeCalls).toBe(1);
      socket().closed();
      expect(live.getState()).toMatchObject({
        status: "error",
        error: "Live transcription connection failed",
      });
    });

    it("sends no audio after the stop message", async () => {
      const { live, socket } = setup();
      await ready(live, socket);
      live.send(chunk(1));
      live.stop();
      // The socket is still open at this point; the running close timer is what marks the session
      // as over for send.
      live.send(chunk(2));
      expect(socket().sent).toEqual([expect.any(Uint8Array), JSON.stringify({ type: "stop" })]);
    });

    it("closes at once a socket that refuses the stop message", async () => {
      const { live, socket } = setup();
      await ready(live, socket);
      socket().send = () => {
        throw new Error("INVALID_STATE_ERR");
      };
      expect(() => live.stop()).not.toThrow();
      expect(socket().closeCalls).toBe(1);
      // Stop returns before setting its close timer, and the ready timer went when the session
      // became ready, so nothing may be left pending.
      expect(jest.getTimerCount()).toBe(0);
    });

    it("does nothing without an open socket", async () => {
      const { live, socket } = setup();
      live.stop();
      expect(live.getState().status).toBe("idle");

      const started = live.start("token-1", "fa");
      await jest.advanceTimersByTimeAsync(0);
      // A socket exists but is not open yet, so stop neither sends nor cancels, and the start
      // below can still complete.
      live.stop();
      expect(live.getState().status).toBe("connecting");
      socket().open();
      socket().receive({ type: "ready" });
      await started;
      socket().fail();
      socket().closed();
      live.stop();
      expect(live.getState().status).toBe("error");
      expect(socket().sent).toEqual([]);
    });
  });

  it("a new start empties the rows and ignores the socket it replaced", async () => {
    const { live, socket } = setup();
    await ready(live, socket);
    const old = socket();
    old.receive(final({ text: "old", start: 0, end: 1, speaker: 0 }));
    old.receive({ type: "transcript", is_final: false, text: "old interim" });

    const started = live.start("token-2", "en");
    // The old socket is closed synchronously inside start, before the new ticket has arrived.
    expect(old.closeCalls).toBe(1);
    expect(live.getState()).toEqual({ rows: [], interim: "", status: "connecting", error: "" });
    await jest.advanceTimersByTimeAsync(0);
    const next = socket();
    expect(next).not.toBe(old);
    next.open();
    next.receive({ type: "ready" });
    await started;

    // The old socket's handlers are still attached. Each compares its own connection with the
    // current one, so these events must change neither the rows nor the status of the new session.
    old.receive(final({ text: "stale", start: 5, end: 6, speaker: 0 }));
    old.receive({ type: "error", message: "stale failure" });
    old.fail();
    old.closed();
    live.send(chunk(9));
    expect(live.getState()).toEqual({ rows: [], interim: "", status: "live", error: "" });
    expect(next.binarySent).toHaveLength(1);
    expect(old.binarySent).toHaveLength(0);
  });

  it("turns down a start that a later start overtook, at either step", async () => {
    let answer: (session: typeof SESSION) => void = () => {};
    const loads: Promise<typeof SESSION>[] = [];
    const { live, sockets, socket } = setup({
      loadLiveSession: () => {
        // The resolver is overwritten by each load, so answer belongs to the latest request; the
        // first one is never answered.
        const load = new Promise<typeof SESSION>((resolve) => (answer = resolve));
        loads.push(load);
        return load;
      },
    });

    const waitingForTicket = live.start("token-1", "fa");
    const waitingForReady = live.start("token-2", "fa");
    // The first start is turned down although its ticket request is still pending, so a caller
    // does not hang on a request that never ends.
    await expect(waitingForTicket).rejects.toThrow();
    answer(SESSION);
    await jest.advanceTimersByTimeAsync(0);
    socket().open();
    // By now the second start has its ticket and waits on a socket. It is turned down by dropping
    // that connection, not through the pending ticket.
    const third = live.start("token-3", "fa");
    await expect(waitingForReady).rejects.toThrow();
    // One socket so far: the first start never got that far, and the third has no ticket yet.
    expect(sockets).toHaveLength(1);
    answer(SESSION);
    await jest.advanceTimersByTimeAsync(0);
    socket().open();
    socket().receive({ type: "ready" });
    await third;
    expect(live.getState().status).toBe("live");
  });

  it("on teardown of a live session tells the service it is over before the socket closes", async () => {
    const { live, socket } = setup();
    await ready(live, socket);
    live.send(encodeBase64Bytes(Uint8Array.of(1, 2)));
    live.destroy();
    // The order in sent shows that the audio went out before the stop message. Destroy must send
    // it before dropping the connection, because a closed socket can no longer carry it.
    expect(socket().sent).toEqual([expect.any(Uint8Array), JSON.stringify({ type: "stop" })]);
    expect(socket().closeCalls).toBe(1);

    // A session still waiting for its ready message has heard no audio and gets no stop.
    const other = setup();
    const { started } = await opening(other.live, other.socket);
    other.live.destroy();
    await expect(started).rejects.toThrow();
    expect(other.socket().sent).toEqual([]);
  });

  it("on teardown cancels the close timer, closes the socket and turns down a waiting start", async () => {
    const { live, socket } = setup();
    await ready(live, socket);
    live.stop();
    // The stop message has already gone out and the close timer is running, so destroy skips the
    // message, clears the timer and closes the socket itself. The count staying at 1 after 8 s
    // proves the timer was cancelled.
    live.destroy();
    expect(socket().closeCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(8000);
    expect(socket().closeCalls).toBe(1);

    const other = setup();
    const { started } = await opening(other.live, other.socket);
    other.live.destroy();
    await expect(started).rejects.toThrow();
    expect(other.socket().closeCalls).toBe(1);
    // The count covers both sessions: the first one's close timer and the second one's ready timer
    // must both be gone.
    expect(jest.getTimerCount()).toBe(0);
  });
});

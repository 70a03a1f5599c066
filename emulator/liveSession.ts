// Live transcription: one-time tickets and the WebSocket sessions they open. The words are made up
// (and say so); only the timing follows the audio, through the voice-activity detector.
import type { IncomingMessage } from "node:http";
import { performance } from "node:perf_hooks";
import type { Duplex } from "node:stream";

import { type RawData, WebSocket, WebSocketServer } from "ws";

import { isObject } from "./http";
import { digest, newSecret } from "./secrets";
import { createVoiceDetector, type VadEvent } from "./vad";

export const livePath = "/api/tulo/assistant/live";
export const liveAudio = { sample_rate: 16000, channels: 1, encoding: "linear16" } as const;
export const ticketLifetimeMs = 60 * 1000;
export const maxLiveMessageBytes = 1024 * 1024;
export const defaultIdleTimeoutMs = 60 * 1000;
export const defaultMaxSessionMs = 2 * 60 * 60 * 1000;
export const liveLanguages = ["fa", "en"] as const;

/**
 * An idle session closes as goingAway; a refused connection and the time limit both close as
 * policy.
 */
export const closeCodes = { normal: 1000, goingAway: 1001, policy: 1008 } as const;

export interface LiveScriptRow {
  text: string;
  speaker: number | null;
  start: number;
  end: number;
}

export interface LiveOptions {
  /**
   * Decides ticket expiry only. Session timers and the logged duration run on real time, so moving
   * this clock does not end a session.
   */
  now: () => number;
  log: (line: string) => void;
  /** A client that sends nothing for this long is closed. */
  idleTimeoutMs?: number;
  /** Wall-clock and audio time both count towards it. */
  maxSessionMs?: number;
}

export interface LiveService {
  issueTicket(accountId: number): { ticket: string; expiresAt: number };
  /** The next session opened sends these rows instead of made-up words. */
  setScript(rows: LiveScriptRow[]): void;
  reset(): void;
  /** For an upgrade request already known to be for `livePath`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

interface TicketEntry {
  accountId: number;
  expiresAt: number;
}

const ticketShape = /^[A-Za-z0-9_-]{43}$/;
// Outstanding tickets are bounded so a client asking in a loop cannot grow memory without end.
const maxOutstandingTickets = 10000;

/**
 * Keeps milliseconds: 1.23456 becomes 1.235.
 */
const rounded = (seconds: number) => Math.round(seconds * 1000) / 1000;

export function createLiveService(options: LiveOptions): LiveService {
  const { now, log } = options;
  const idleTimeoutMs = options.idleTimeoutMs ?? defaultIdleTimeoutMs;
  const maxSessionMs = options.maxSessionMs ?? defaultMaxSessionMs;
  // Keyed by digest(ticket), so the map never holds the ticket the client was given.
  const tickets = new Map<string, TicketEntry>();
  const sockets = new Set<WebSocket>();
  // Waits for the next accepted session, which takes it and leaves undefined behind.
  let script: LiveScriptRow[] | undefined;
  // With noServer, upgrades come in through handleUpgrade below. With clientTracking off, the
  // sockets set is the only list of open connections, and close() depends on it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxLiveMessageBytes, clientTracking: false });

  // Runs before a new ticket is stored. Expired entries go first; if the map is still full, the
  // oldest go too. A Map iterates in insertion order, so its first key is the oldest. Stopping
  // below the bound leaves room for the ticket about to be added.
  function prune(): void {
    const at = now();
    for (const [hash, entry] of tickets) if (entry.expiresAt <= at) tickets.delete(hash);
    while (tickets.size >= maxOutstandingTickets) {
      const oldest = tickets.keys().next().value;
      if (oldest === undefined) break;
      tickets.delete(oldest);
    }
  }

  /** One use only: a ticket is gone once presented, valid or not. */
  function redeem(ticket: string | null): TicketEntry | undefined {
    if (ticket === null || !ticketShape.test(ticket)) return undefined;
    const hash = digest(ticket);
    const entry = tickets.get(hash);
    tickets.delete(hash);
    // A ticket is already dead at the exact moment of expiresAt, which matches the <= in prune.
    return entry && entry.expiresAt > now() ? entry : undefined;
  }

  // The socket is already open at this point, so the client can read the reason as a message
  // before the close.
  function refuse(ws: WebSocket, message: string): void {
    ws.send(JSON.stringify({ type: "error", message }));
    ws.close(closeCodes.policy, "refused");
  }

  function run(ws: WebSocket, query: URLSearchParams): void {
    const opened = performance.now();
    // Registered before any check, so refused connections are also logged and can be terminated by
    // close().
    sockets.add(ws);
    // An "error" event without a listener would be thrown by Node and could stop the whole
    // process.
    ws.on("error", () => ws.terminate());
    ws.on("close", (code) => {
      sockets.delete(ws);
      log(`WS ${livePath} ${code} ${Math.round(performance.now() - opened)}ms`);
    });

    // The ticket is spent before the language is looked at, so a retry after a language refusal
    // needs a new one.
    if (!redeem(query.get("ticket"))) {
      refuse(ws, "The live transcription ticket is unknown, used or expired. Ask for a new one.");
      return;
    }
    const language = query.get("language");
    if (language !== null && !(liveLanguages as readonly string[]).includes(language)) {
      refuse(ws, "Live transcription supports the languages fa and en.");
      return;
    }

    // Taken only after both checks, so a refused connection leaves the script for the next one.
    // This session then owns the array and empties it as speech arrives.
    const rows = script ?? [];
    script = undefined;
    const detector = createVoiceDetector();
    let segments = 0;
    let ended = false;

    const send = (message: Record<string, unknown>) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
    };

    const transcript = (event: VadEvent) => {
      // Interim events do not advance segments, so they carry the same number as the final that
      // follows. Made-up speakers alternate with it: segments 1, 2, 3 get speakers 0, 1, 0.
      const number = segments + 1;
      const row = rows[0];
      const duration = (event.end - event.start).toFixed(1);
      const madeUp = {
        text: `[emulated] speech ${number} (${duration} s)`,
        speaker: (number - 1) % 2,
        start: event.start,
        end: event.end,
      };
      if (event.kind === "interim") {
        // The row is only peeked at here. It stays first in line until the final event shifts it
        // off, so interim and final show the same text.
        const text = row ? row.text : madeUp.text;
        const speaker = row ? row.speaker : madeUp.speaker;
        send({ type: "transcript", is_final: false, text, start: event.start, end: event.end, speaker });
        return;
      }
      segments = number;
      sendFinal(rows.shift() ?? madeUp);
    };

    // A scripted row is sent with its own start and end, not the detected ones; the later keys
    // override those spread from the row.
    const sendFinal = (row: LiveScriptRow) =>
      send({ type: "transcript", is_final: true, ...row, start: rounded(row.start), end: rounded(row.end) });

    // Ends the session once, whichever of stop, idle or the limits comes first. Everything still
    // owed is sent before ws.close, because send drops messages once the socket is no longer open.
    const end = (code: number, reason: string, notice?: string) => {
      if (ended) return;
      ended = true;
      clearTimeout(idle);
      clearTimeout(limit);
      for (const event of detector.finish()) transcript(event);
      // Scripted rows no speech claimed still arrive, so a test that sends silence sees them all.
      for (const row of rows.splice(0)) sendFinal(row);
      if (notice) send({ type: "error", message: notice });
      ws.close(code, reason);
    };

    const tooLong = "The live session reached its two-hour limit.";
    // Restarted by each message, while the limit timer below runs from the opening and is never
    // restarted.
    let idle = setTimeout(() => end(closeCodes.goingAway, "idle"), idleTimeoutMs);
    const limit = setTimeout(() => end(closeCodes.policy, "too long", tooLong), maxSessionMs);

    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (ended) return;
      clearTimeout(idle);
      idle = setTimeout(() => end(closeCodes.goingAway, "idle"), idleTimeoutMs);
      // A text message has already restarted the idle timer, even when it turns out not to be a
      // stop.
      if (!isBinary) {
        if (isStop(data)) end(closeCodes.normal, "stopped");
        return;
      }
      for (const chunk of chunks(data)) for (const event of detector.push(chunk)) transcript(event);
      // Audio can arrive faster than real time, so its length is measured too: with the default
      // limit, 7200 seconds of audio ends the session however quickly it was sent.
      if (detector.seconds * 1000 >= maxSessionMs) end(closeCodes.policy, "too long", tooLong);
    });
    // When the client leaves first, marking the session ended keeps late messages and timers from
    // flushing to a closed socket.
    ws.on("close", () => {
      ended = true;
      clearTimeout(idle);
      clearTimeout(limit);
    });

    // Sent last, when the listeners and timers are in place for the client's first audio.
    send({ type: "ready" });
  }

  return {
    issueTicket(accountId) {
      prune();
      const ticket = newSecret();
      const expiresAt = now() + ticketLifetimeMs;
      tickets.set(digest(ticket), { accountId, expiresAt });
      return { ticket, expiresAt };
    },
    setScript(rows) {
      // Copied because a session shifts rows off this array, and later edits by the caller must
      // not reach it.
      script = rows.map((row) => ({ ...row }));
    },
    reset() {
      // Sessions already open carry on, with the rows they took.
      tickets.clear();
      script = undefined;
    },
    handleUpgrade(req, socket, head) {
      const raw = req.url ?? "";
      const queryAt = raw.indexOf("?");
      // A URL without a query gives empty parameters, so run finds no ticket and refuses.
      const query = new URLSearchParams(queryAt < 0 ? "" : raw.slice(queryAt + 1));
      wss.handleUpgrade(req, socket, head, (ws) => run(ws, query));
    },
    close() {
      for (const ws of sockets) ws.terminate();
      sockets.clear();
      wss.close();
    },
  };
}

/**
 * The ws library may deliver a message as one buffer, a list of fragments or an ArrayBuffer;
 * callers get a list in each case.
 */
function chunks(data: RawData): Uint8Array[] {
  if (Array.isArray(data)) return data;
  return [data instanceof ArrayBuffer ? new Uint8Array(data) : data];
}

/** Only a well-formed stop counts; any other text from the client is ignored. */
function isStop(data: RawData): boolean {
  const text = Buffer.concat(chunks(data)).toString("utf8");
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) && value.type === "stop";
  } catch {
    return false;
  }
}

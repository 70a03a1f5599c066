import { isRecord, type JsonRecord } from "../api/json";
import { decodeBase64Bytes } from "../bytes/base64";
import { createStoreCore, Fence, type Store } from "../core/store";
import { LIVE_SOCKET_OPEN, type CreateLiveSocket, type LiveSocket } from "../platform/liveSocket/liveSocket";

import type { LiveTranscriptRow } from "./types";

export type LiveTranscriptStatus = "idle" | "connecting" | "live" | "finishing" | "stopped" | "error";

export interface LiveTranscriptState {
  rows: readonly LiveTranscriptRow[];
  interim: string;
  status: LiveTranscriptStatus;
  error: string;
}

export interface LiveTranscriptOperations {
  /** Resolves once the service said "ready"; rejects after `error` and `status` show the failure. */
  start(token: string, language: string): Promise<void>;
  /** One PCM chunk as standard base64. */
  send(chunk: string): void;
  stop(): void;
}

export interface LiveTranscript extends Store<LiveTranscriptState>, LiveTranscriptOperations {
  destroy(): void;
}

export interface LiveTranscriptTimers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

export interface LiveTranscriptDeps {
  loadLiveSession(token: string): Promise<{ ticket: string; ws_url: string }>;
  createSocket: CreateLiveSocket;
  now(): number;
  timers?: LiveTranscriptTimers;
}

export const LIVE_READY_TIMEOUT_MS = 12000;
export const LIVE_MAX_BUFFERED_BYTES = 256000;
export const LIVE_STOP_CLOSE_MS = 8000;
export const LIVE_MERGE_GAP_SECONDS = 1.5;

export const LIVE_UNAVAILABLE = "Live transcription unavailable";
export const LIVE_TIMED_OUT = "Live transcription connection timed out";
export const LIVE_CONNECTION_FAILED = "Live transcription connection failed";
export const LIVE_DISCONNECTED = "Live transcription disconnected";
export const LIVE_TOO_SLOW = "Connection too slow for live audio; the recording is saved locally";
export const LIVE_SUPERSEDED = "Live transcription was restarted or closed";

const initialState: LiveTranscriptState = { rows: [], interim: "", status: "idle", error: "" };

function readNumber(record: JsonRecord, key: string): number | undefined {
  const value = record[key];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** True when `last` already holds this final, alone or as the tail it was merged in as. */
function alreadyHeld(last: LiveTranscriptRow, text: string, start: number, end: number): boolean {
  if (last.text === text && last.start === start && last.end === end) return true;
  // A merged row keeps its own start, so a redelivered final shows only as its text ending the
  // row at the same end; without this the repeat would land as a second row.
  return last.end === end && start > last.start && last.text.endsWith(` ${text}`);
}

/**
 * Folds one transcript message into the final rows. Consecutive finals of one speaker with at
 * most a short pause read as one sentence; anything else starts a new row.
 */
export function appendLiveFinal(
  rows: readonly LiveTranscriptRow[],
  message: JsonRecord,
  fallbackStart: number,
): readonly LiveTranscriptRow[] {
  if (message.is_final !== true || typeof message.text !== "string") return rows;
  const text = message.text.trim();
  if (text === "") return rows;

  const start = readNumber(message, "start") ?? fallbackStart;
  const end = readNumber(message, "end") ?? start + (readNumber(message, "duration") ?? 0);
  const speaker = readNumber(message, "speaker") ?? null;

  const last = rows[rows.length - 1];
  if (last !== undefined && alreadyHeld(last, text, start, end)) return rows;
  if (
    last === undefined ||
    speaker === null ||
    speaker !== last.speaker ||
    start < last.end ||
    start - last.end > LIVE_MERGE_GAP_SECONDS
  ) {
    return [...rows, { text, speaker, start, end }];
  }
  return [...rows.slice(0, -1), { ...last, text: `${last.text} ${text}`, end }];
}

/** The session address: the ticket and language replace whatever the service put there. */
export function liveSocketAddress(wsUrl: string, ticket: string, language: string): string {
  const url = new URL(wsUrl);
  url.searchParams.set("ticket", ticket);
  url.searchParams.set("language", language);
  return url.toString();
}

function failureMessage(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : LIVE_UNAVAILABLE;
}

/** The socket that `start` is waiting on, with the way to settle that wait. */
interface Connection {
  socket: LiveSocket;
  openedAt: number;
  ready: boolean;
  readyTimer: ReturnType<typeof setTimeout> | undefined;
  settle: ((failure?: string) => void) | undefined;
}

export function createLiveTranscript(deps: LiveTranscriptDeps): LiveTranscript {
  const { loadLiveSession, createSocket, now } = deps;
  const setTimer = (callback: () => void, ms: number) =>
    (deps.timers?.setTimeout ?? setTimeout)(callback, ms);
  const clearTimer = (handle: ReturnType<typeof setTimeout> | undefined) => {
    if (handle !== undefined) (deps.timers?.clearTimeout ?? clearTimeout)(handle);
  };

  const core = createStoreCore<LiveTranscriptState>(initialState);
  const fence = new Fence();
  let current: Connection | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | undefined;
  // A start still waiting for its ticket has no connection yet, but a later start or teardown
  // must still be able to turn it down.
  let abandonPending: (() => void) | undefined;
  let destroyed = false;

  function fail(message: string): void {
    core.commit({ error: message, status: "error" });
  }

  /** Forgets the current socket first, so its own late close cannot touch the next session. */
  function dropCurrent(): void {
    clearTimer(closeTimer);
    closeTimer = undefined;
    const old = current;
    current = null;
    if (old === null) return;
    clearTimer(old.readyTimer);
    old.settle?.(LIVE_SUPERSEDED);
    old.socket.close();
  }

  function settleWith(connection: Connection, failure?: string): void {
    clearTimer(connection.readyTimer);
    connection.readyTimer = undefined;
    const settle = connection.settle;
    connection.settle = undefined;
    settle?.(failure);
  }

  function attach(connection: Connection): void {
    const { socket } = connection;
    socket.onmessage = (event) => {
      if (current !== connection || typeof event.data !== "string") return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.data);
      } catch {
        return;
      }
      if (!isRecord(parsed)) return;
      switch (parsed.type) {
        case "ready":
          connection.ready = true;
          core.commit({ status: "live" });
          settleWith(connection);
          return;
        case "transcript":
          if (parsed.is_final === true) {
            const fallback = (now() - connection.openedAt) / 1000;
            core.commit({ rows: appendLiveFinal(core.getState().rows, parsed, fallback), interim: "" });
          } else {
            core.commit({ interim: typeof parsed.text === "string" ? parsed.text : "" });
          }
          return;
        case "error": {
          const message =
            typeof parsed.message === "string" && parsed.message !== "" ? parsed.message : LIVE_UNAVAILABLE;
          fail(message);
          settleWith(connection, message);
          socket.close();
          return;
        }
        default:
          return;
      }
    };
    socket.onerror = () => {
      // A socket we already let go of may still report its teardown (browsers raise an error
      // when a connecting socket is closed); that must not mark the session that replaced it.
      if (current !== connection) return;
      fail(LIVE_CONNECTION_FAILED);
      settleWith(connection, LIVE_CONNECTION_FAILED);
    };
    socket.onclose = () => {
      clearTimer(connection.readyTimer);
      if (current !== connection) return;
      current = null;
      clearTimer(closeTimer);
      closeTimer = undefined;
      if (connection.settle !== undefined) {
        fail(LIVE_DISCONNECTED);
        settleWith(connection, LIVE_DISCONNECTED);
      } else if (core.getState().status !== "error") {
        core.commit({ status: "stopped" });
      }
    };
  }

  async function start(token: string, language: string): Promise<void> {
    if (destroyed) throw new Error(LIVE_SUPERSEDED);
    abandonPending?.();
    dropCurrent();
    const isCurrent = fence.take();
    core.commit({ rows: [], interim: "", error: "", status: "connecting" });

    let address: string;
    try {
      const session = await new Promise<{ ticket: string; ws_url: string }>((resolve, reject) => {
        abandonPending = () => reject(new Error(LIVE_SUPERSEDED));
        loadLiveSession(token).then(resolve, reject);
      });
      abandonPending = undefined;
      if (!isCurrent()) throw new Error(LIVE_SUPERSEDED);
      address = liveSocketAddress(session.ws_url, session.ticket, language);
    } catch (error) {
      if (isCurrent()) {
        abandonPending = undefined;
        fail(failureMessage(error));
      }
      throw error;
    }

    let socket: LiveSocket;
    try {
      socket = createSocket(address);
    } catch (error) {
      // A constructor that throws (a malformed address, say) is a failed connection too.
      fail(failureMessage(error));
      throw error;
    }

    return new Promise<void>((resolve, reject) => {
      const connection: Connection = {
        socket,
        openedAt: now(),
        ready: false,
        readyTimer: undefined,
        settle: (failure) => (failure === undefined ? resolve() : reject(new Error(failure))),
      };
      current = connection;
      attach(connection);
      connection.readyTimer = setTimer(() => {
        connection.readyTimer = undefined;
        if (current !== connection || connection.settle === undefined) return;
        fail(LIVE_TIMED_OUT);
        settleWith(connection, LIVE_TIMED_OUT);
        socket.close();
      }, LIVE_READY_TIMEOUT_MS);
    });
  }

  function send(chunk: string): void {
    const connection = current;
    if (connection === null || !connection.ready || connection.socket.readyState !== LIVE_SOCKET_OPEN) return;
    // After the stop message the service counts the session as over; later audio would be noise.
    if (closeTimer !== undefined) return;
    if (connection.socket.bufferedAmount > LIVE_MAX_BUFFERED_BYTES) {
      // The phone keeps recording to its file; only the live text gives up here.
      fail(LIVE_TOO_SLOW);
      connection.socket.close();
      return;
    }
    connection.socket.send(decodeBase64Bytes(chunk));
  }

  /** Tells an open session it is over, once; false when the socket refused the message. */
  function sayStop(connection: Connection): boolean {
    try {
      connection.socket.send(JSON.stringify({ type: "stop" }));
      return true;
    } catch {
      return false;
    }
  }

  function stop(): void {
    const connection = current;
    if (connection === null || connection.socket.readyState !== LIVE_SOCKET_OPEN) return;
    if (closeTimer !== undefined) return;
    // A session that already failed stays marked as failed; it is still finished properly.
    if (core.getState().status !== "error") core.commit({ status: "finishing" });
    if (!sayStop(connection)) {
      // A socket that refuses the stop message will not deliver finals either; let it go now
      // rather than leave it open with nobody to close it.
      connection.socket.close();
      return;
    }
    closeTimer = setTimer(() => {
      closeTimer = undefined;
      connection.socket.close();
    }, LIVE_STOP_CLOSE_MS);
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    fence.bump();
    abandonPending?.();
    abandonPending = undefined;
    // The screen that owned the session may go while its take still records; the service
    // hears the end of the session rather than a socket that just drops.
    const open = current;
    if (open?.ready && open.socket.readyState === LIVE_SOCKET_OPEN && closeTimer === undefined) sayStop(open);
    dropCurrent();
    core.clearListeners();
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    start,
    send,
    stop,
    destroy,
  };
}

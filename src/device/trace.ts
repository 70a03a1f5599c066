import type { FileSystem } from "../platform/files/types";
import type { Log } from "../platform/log/types";

import { BLE_TRACE_FILE, BLE_TRACE_LENGTH, BLE_TRACE_SCHEMA } from "./gatt";
import type { BleTraceEvent, TraceValue } from "./types";

export interface BleTraceDeps {
  files: FileSystem;
  log: Log;
  now(): number;
}

export interface BleTrace {
  /** The last events, oldest first; a new array after every change. */
  readonly events: readonly BleTraceEvent[];
  record(event: string, details?: Record<string, TraceValue>): void;
  /** Empties the in-memory trace; the file follows with the next event. */
  clear(): void;
  /** Resolves once every write asked for so far has landed (or failed and been logged). */
  settled(): Promise<void>;
}

export function bleTraceText(events: readonly BleTraceEvent[]): string {
  return JSON.stringify({ schema: BLE_TRACE_SCHEMA, platform: "android", events }, null, 2);
}

/**
 * The persistent trace. The file is rewritten whole after every event; writes run one at a
 * time and a burst of events while one is out collapses into a single write of the newest
 * state, so a slow disk can neither reorder the file nor build a backlog during a capture.
 */
export function createBleTrace({ files, log, now }: BleTraceDeps): BleTrace {
  const uri = `${files.documentDirectory}${BLE_TRACE_FILE}`;
  let events: readonly BleTraceEvent[] = [];
  let dirty = false;
  let writing: Promise<void> | null = null;

  async function writeLoop(): Promise<void> {
    while (dirty) {
      dirty = false;
      try {
        await files.writeText(uri, bleTraceText(events));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log.error(`[TuloBLE] trace_write_failed message=${message}`);
      }
    }
    writing = null;
  }

  return {
    get events() {
      return events;
    },

    record(event, details) {
      const entry: BleTraceEvent = { at: new Date(now()).toISOString(), event };
      if (details) entry.details = { ...details };
      events = [...events.slice(-(BLE_TRACE_LENGTH - 1)), entry];
      dirty = true;
      writing ??= writeLoop();
    },

    clear() {
      events = [];
    },

    settled() {
      return writing ?? Promise.resolve();
    },
  };
}

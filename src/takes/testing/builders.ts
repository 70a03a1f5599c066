import type { TakeEntry } from "../types";

let made = 0;

/** A finished take, with whatever a test needs changed. Each call gets its own id and file. */
export function aTake(overrides: Partial<TakeEntry> = {}): TakeEntry {
  made += 1;
  const ms = 1_767_000_000_000 + made * 1000;
  return {
    id: `take-${ms}-t${made}`,
    uri: `file:///kezo/document/tulo-device-${ms}.wav`,
    source: "tulo_device",
    durationMillis: 1000,
    receivedMillis: 1000,
    missingMillis: 0,
    language: "fa",
    account: "sara@example.com",
    createdAt: new Date(ms).toISOString(),
    state: "pending",
    error: "",
    attempts: 0,
    ...overrides,
  };
}

import type { Log } from "./types";

export interface LogLine {
  level: "info" | "error";
  message: string;
}

export interface FakeLog extends Log {
  /** Every line written, oldest first. */
  readonly lines: readonly LogLine[];
  /** The messages written at one level, oldest first. */
  messages(level: LogLine["level"]): string[];
}

export function createFakeLog(): FakeLog {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (message) => void lines.push({ level: "info", message }),
    error: (message) => void lines.push({ level: "error", message }),
    messages: (level) => lines.filter((line) => line.level === level).map((line) => line.message),
  };
}

import type { ShareSheet } from "./types";

export interface FakeShareSheet extends ShareSheet {
  /** Every message handed to the sheet, oldest first. */
  readonly messages: readonly string[];
  /** Makes the next share fail with `error`. */
  failNext(error?: Error): void;
}

export function createFakeShareSheet(): FakeShareSheet {
  const messages: string[] = [];
  const failures: Error[] = [];
  return {
    messages,
    failNext(error = new Error("Fake share failed")) {
      failures.push(error);
    },
    async shareText(message) {
      messages.push(message);
      const error = failures.shift();
      if (error) throw error;
    },
  };
}

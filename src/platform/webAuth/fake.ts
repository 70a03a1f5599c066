import { parseQuery } from "./authAddress";
import type { AuthSessionResult, WebAuth } from "./types";

export interface FakeWebAuth extends WebAuth {
  /** Every session opened, in order. */
  readonly sessions: readonly { url: string; returnUrl: string }[];
  /** The result of the next session (queued when called again); a session without one is cancelled. */
  nextResult(result: AuthSessionResult | Error): void;
}

export function createFakeWebAuth(): FakeWebAuth {
  const sessions: { url: string; returnUrl: string }[] = [];
  const results: (AuthSessionResult | Error)[] = [];
  return {
    sessions,
    nextResult(result) {
      results.push(result);
    },
    async openAuthSession(url, returnUrl) {
      sessions.push({ url, returnUrl });
      const result = results.shift() ?? { type: "cancel" };
      if (result instanceof Error) throw result;
      return result;
    },
    createDeepLink: (path) => `kezo://${path.replace(/^\/+/, "")}`,
    parseQuery,
  };
}

/*
 * Keeps the failures and delays asked for in advance and hands them to the requests that match.
 * Each add call checks its input, turns it into a rule with a countdown and appends it to one of
 * two lists; each take call finds the first matching rule, spends one use and drops the rule at
 * zero. The two lists count down separately, so the same method and path can use up one of each. A
 * taken failure is then turned into bytes and a content type for the answer.
 */
import { HttpError, isObject } from "./http";

export interface Failure {
  status: number;
  /** An object goes out as JSON, a string as plain text, nothing as an empty body. */
  body: unknown;
  drop: boolean;
}

interface Rule<T> {
  path: string;
  method: string | undefined;
  remaining: number;
  effect: T;
}

/** Failures and delays a test has asked for, each used up by the requests it matches. */
export class FaultBook {
  private failures: Rule<Failure>[] = [];
  private delays: Rule<number>[] = [];

  addFailure(input: Record<string, unknown>): void {
    const drop = input.drop === true;
    const status = input.status;
    if (
      !drop &&
      !(typeof status === "number" && Number.isInteger(status) && status >= 200 && status <= 599)
    ) {
      throw new HttpError(400, "bad_fault", "A failure needs a status between 200 and 599, or drop: true.");
    }
    // With drop: true the status check above is skipped, so a missing status is stored as 500. A
    // null body becomes undefined, which failureBody sends as an empty body. If target throws,
    // nothing is pushed and the list stays as it was.
    this.failures.push({
      ...target(input),
      effect: { status: typeof status === "number" ? status : 500, body: input.body ?? undefined, drop },
    });
  }

  addDelay(input: Record<string, unknown>): void {
    const ms = input.ms;
    if (!(typeof ms === "number" && Number.isInteger(ms) && ms >= 0 && ms <= 600000)) {
      throw new HttpError(400, "bad_fault", "A delay needs ms as a whole number from 0 to 600000.");
    }
    this.delays.push({ ...target(input), effect: ms });
  }

  takeFailure(method: string, path: string): Failure | undefined {
    return take(this.failures, method, path);
  }

  takeDelay(method: string, path: string): number | undefined {
    return take(this.delays, method, path);
  }

  clear(): void {
    this.failures = [];
    this.delays = [];
  }

  get pending(): { failures: number; delays: number } {
    // Counts uses left, not rules: one rule with count 3 and another with count 1 give 4.
    const sum = (rules: Rule<unknown>[]) => rules.reduce((total, rule) => total + rule.remaining, 0);
    return { failures: sum(this.failures), delays: sum(this.delays) };
  }
}

function target(input: Record<string, unknown>): {
  path: string;
  method: string | undefined;
  remaining: number;
} {
  const { path, method, count } = input;
  if (typeof path !== "string" || !path.startsWith("/") || path.includes("?")) {
    throw new HttpError(
      400,
      "bad_fault",
      "path must be an address path such as /api/v1/auth/me, without a query.",
    );
  }
  if (path.startsWith("/__emulator/")) {
    throw new HttpError(400, "bad_fault", "The emulator's own control routes cannot be made to fail.");
  }
  if (method !== undefined && typeof method !== "string") {
    throw new HttpError(400, "bad_fault", "method must be a text such as POST.");
  }
  const times = count === undefined ? 1 : count;
  if (!(typeof times === "number" && Number.isInteger(times) && times >= 1 && times <= 1000)) {
    throw new HttpError(400, "bad_fault", "count must be a whole number from 1 to 1000.");
  }
  // The method is stored in upper case because take compares it exactly; left undefined, it
  // matches every method.
  return { path, method: method?.toUpperCase(), remaining: times };
}

function take<T>(rules: Rule<T>[], method: string, path: string): T | undefined {
  if (path.startsWith("/__emulator/")) return undefined;
  // The oldest match wins. With two rules for one path, counts 2 and 1, the first answers requests
  // one and two and the second answers request three. No match gives index -1, so the lookup below
  // yields undefined.
  const index = rules.findIndex(
    (rule) => rule.path === path && (rule.method === undefined || rule.method === method),
  );
  const rule = rules[index];
  if (!rule) return undefined;
  rule.remaining -= 1;
  // Splicing changes the caller's own array, so a spent rule also leaves the FaultBook's list.
  if (rule.remaining === 0) rules.splice(index, 1);
  return rule.effect;
}

export function failureBody(failure: Failure): { body: Buffer; contentType: string | undefined } {
  if (typeof failure.body === "string")
    return { body: Buffer.from(failure.body), contentType: "text/plain; charset=utf-8" };
  if (isObject(failure.body) || Array.isArray(failure.body)) {
    return {
      body: Buffer.from(JSON.stringify(failure.body)),
      contentType: "application/json; charset=utf-8",
    };
  }
  // Undefined, numbers and booleans end here; an empty string does not, as it still goes out as
  // text/plain.
  return { body: Buffer.alloc(0), contentType: undefined };
}

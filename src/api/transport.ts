import { networkFailure, timeoutFailure } from "./errors";
import type { JsonRecord } from "./json";
import { asRecord } from "./json";

export interface HttpRequest {
  method: "GET" | "POST" | "PATCH" | "DELETE";
  headers: Record<string, string>;
  /** Files go through the files port's upload, which streams them; a request body is text. */
  body?: string;
  /** The caller's cancellation; it passes through as the platform's own AbortError. */
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Sign-out has no use for the answer's body, so it is discarded unread. */
  skipBody?: boolean;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** An empty or non-JSON body reads as an empty record; so does JSON that is not an object. */
export function parseRecord(text: string): JsonRecord {
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return {};
  }
}

// By name rather than instanceof: the failure may come from another realm (a DOMException of
// the host, or the host's TypeError when fetch is provided from outside the JS context).
export function hasName(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && "name" in error && error.name === name;
}

/**
 * One request with its whole answer read. The time-out covers the body as well, and its timer
 * is cleared however the call ends; with both a caller's signal and a time-out, either aborts.
 */
export async function exchange(
  fetcher: typeof fetch,
  url: string,
  request: HttpRequest,
): Promise<HttpAnswer> {
  const { signal: callerSignal, timeoutMs } = request;
  let signal = callerSignal;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let detach = () => {};

  if (timeoutMs !== undefined) {
    const controller = new AbortController();
    signal = controller.signal;
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    if (callerSignal?.aborted) {
      controller.abort(callerSignal.reason);
    } else if (callerSignal) {
      const forward = () => controller.abort(callerSignal.reason);
      callerSignal.addEventListener("abort", forward);
      detach = () => callerSignal.removeEventListener("abort", forward);
    }
  }

  try {
    const response = await fetcher(url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal,
    });
    if (request.skipBody) {
      response.body?.cancel().catch(() => {});
      return { status: response.status, text: "" };
    }
    return { status: response.status, text: await response.text() };
  } catch (error) {
    if (timedOut) throw timeoutFailure();
    if (hasName(error, "AbortError")) throw error;
    // fetch reports an unreachable host, a refused connection or a dropped answer as TypeError.
    if (hasName(error, "TypeError")) throw networkFailure(error);
    throw error;
  } finally {
    clearTimeout(timer);
    detach();
  }
}

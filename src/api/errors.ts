import type { JsonRecord } from "./json";
import { readString } from "./json";

/** What the start-up check keeps when the service gave no message of its own. */
export const BOOTSTRAP_FAILED_MESSAGE = "The Halvorn service could not be reached.";

/** The failure of a Halvorn API request that got an answer outside 200–299. */
export class KezoApiError extends Error {
  readonly status: number;
  readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    // Transpiled subclasses of Error lose their prototype on some engines; restore it so
    // `instanceof KezoApiError` holds wherever the error travels.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = "KezoApiError";
    this.status = status;
    if (code !== undefined) this.code = code;
  }

  /** `fallback` stands in for an answer without a message of its own. */
  static fromAnswer(status: number, answer: JsonRecord, fallback?: string): KezoApiError {
    return new KezoApiError(
      readString(answer, "message") ?? fallback ?? `Halvorn API returned ${status}`,
      status,
      readString(answer, "error"),
    );
  }
}

/** True when the service rejected the token itself, as opposed to any other failure. */
export function isInvalidSessionError(error: unknown): boolean {
  return error instanceof KezoApiError && (error.status === 401 || error.status === 403);
}

export const NETWORK_FAILURE_MESSAGE =
  "Could not reach the Halvorn service. Check your connection and try again.";
export const TIMEOUT_MESSAGE = "The Halvorn service did not answer in time.";

export function networkFailure(cause: unknown): Error {
  return Object.assign(new Error(NETWORK_FAILURE_MESSAGE), { cause });
}

export const UPLOAD_TIMEOUT_MESSAGE =
  "The upload took too long. The take is kept on this phone; try again later.";
export const UPLOAD_CANCELLED_MESSAGE = "The upload was cancelled.";

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export function timeoutFailure(message = TIMEOUT_MESSAGE): Error {
  return named("TimeoutError", message);
}

export function uploadCancelled(): Error {
  return named("AbortError", UPLOAD_CANCELLED_MESSAGE);
}

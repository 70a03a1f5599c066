// How every service reads a failure and quiets a courtesy step, so "the failure's message" and
// "a step that must not undo what already happened" mean one thing everywhere.

/** The failure's own text: an object's string `message`, or a thrown string; "" otherwise. */
export function messageOf(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (typeof failure === "object" && failure !== null && "message" in failure) {
    const { message } = failure;
    if (typeof message === "string") return message;
  }
  return "";
}

/**
 * Runs a step whose failure changes nothing the user relies on (a buzz, a refresh, an action
 * whose outcome its service already reports). A step given as a function is guarded even when
 * it throws before it returns its promise.
 */
export function quietly(work: Promise<unknown> | void | (() => Promise<unknown> | void)): Promise<void> {
  try {
    const running = typeof work === "function" ? work() : work;
    return Promise.resolve(running).then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

export const UPLOAD_CANCELLED = "The upload was cancelled.";

/** The upload's outcome, or a rejection as soon as it is called off, whether it listens or not. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error(UPLOAD_CANCELLED));
    if (signal.aborted) return onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

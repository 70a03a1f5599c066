import type { UploadRequest } from "./types";

// Errors of our own rather than DOMException, which not every engine we run on has; callers
// tell them apart by name, as they do the platform's own.
function named(name: "AbortError" | "TimeoutError", message: string): Error {
  return Object.assign(new Error(message), { name });
}

export const uploadAborted = () => named("AbortError", "The upload was aborted.");
export const uploadTimedOut = () => named("TimeoutError", "The upload did not finish in time.");

/**
 * Runs an upload under the caller's signal and time-out, both folded into the one signal the
 * platform's request is given. Either ends the call at once, even when the platform takes its
 * time to give up, and the timer is cleared however the call ends.
 */
export async function withUploadLimits<T>(
  request: Pick<UploadRequest, "signal" | "timeoutMs">,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const caller = request.signal;
  if (caller?.aborted) throw uploadAborted();
  const controller = new AbortController();
  let ending: Error | undefined;
  const end = (error: Error) => {
    ending ??= error;
    controller.abort();
  };
  const ended = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener("abort", () => reject(ending ?? uploadAborted()), { once: true });
  });
  const forward = () => end(uploadAborted());
  caller?.addEventListener("abort", forward, { once: true });
  const timer =
    request.timeoutMs === undefined ? undefined : setTimeout(() => end(uploadTimedOut()), request.timeoutMs);
  try {
    const work = run(controller.signal);
    // Once the race is lost the request's own failure has no one to tell.
    work.catch(() => undefined);
    return await Promise.race([work, ended]);
  } catch (error) {
    if (ending) throw ending;
    throw error;
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener("abort", forward);
  }
}

/** Progress as callers are promised it: from (0, total) to (total, total), never going back. */
export function progressReporter(
  totalBytes: number,
  onProgress: UploadRequest["onProgress"],
): { report(sentBytes: number): void; done(): void } {
  let last = -1;
  const report = (sentBytes: number) => {
    const sent = Math.min(Math.max(sentBytes, 0), totalBytes);
    if (sent <= last) return;
    last = sent;
    onProgress?.(sent, totalBytes);
  };
  report(0);
  return { report, done: () => report(totalBytes) };
}

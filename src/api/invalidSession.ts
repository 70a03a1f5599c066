export type InvalidSessionListener = (token: string) => void;

// A Set keeps insertion order and holds each listener once, which is exactly the contract.
const listeners = new Set<InvalidSessionListener>();

export function subscribeToInvalidSession(listener: InvalidSessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Runs synchronously so every listener has ended the session before the failing request
 * reports its error to its caller.
 */
export function broadcastInvalidSession(token: string | undefined | null): void {
  if (!token) return;
  for (const listener of [...listeners]) {
    try {
      listener(token);
    } catch (error) {
      // One faulty listener must neither starve the others nor replace the request's own
      // failure; it still surfaces as an uncaught error.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

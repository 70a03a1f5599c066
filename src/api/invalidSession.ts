export type InvalidSessionListener = (token: string) => void;

/** Where the client tells of a token the cloud refused, and the profile learns of it. */
export interface InvalidSessionHub {
  subscribe(listener: InvalidSessionListener): () => void;
  /**
   * Runs synchronously so every listener has ended the session before the failing request
   * reports its error to its caller.
   */
  broadcast(token: string | undefined | null): void;
}

/** One per client: the root hands the same hub to the client and to the profile store. */
export function createInvalidSessionHub(): InvalidSessionHub {
  // A Set keeps insertion order and holds each listener once, which is exactly the contract.
  const listeners = new Set<InvalidSessionListener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    broadcast(token) {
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
    },
  };
}

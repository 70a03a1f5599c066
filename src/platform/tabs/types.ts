/**
 * What the tabs of one origin share for a store kept in one file: one writer at a time, and word
 * of a change so the others read it again. An app on a phone is one process: there the lock is
 * a queue within it and nobody else is told.
 */
export interface TabCoordination {
  /**
   * Runs `step` while no other holder of `name` does — in this tab or any other — and resolves
   * or fails with it. A step waits for those before it, never for ones asked for later.
   */
  exclusive<T>(name: string, step: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the store `name` changed on disk. */
  announce(name: string): void;
  /** Calls `listener` when another tab announces `name`; returns the unsubscription. */
  onAnnounce(name: string, listener: () => void): () => void;
  /**
   * Claims `name` until the returned release is called or the tab goes away, whichever comes
   * first — a tab that is reloaded or closed lets go of its claims without a word.
   */
  claim(name: string): () => void;
  /** Whether some tab, this one included, holds a claim on `name` now. */
  claimed(name: string): Promise<boolean>;
}

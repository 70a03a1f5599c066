/**
 * The one way our services hold state: an immutable snapshot replaced whole on every
 * change, so `useSyncExternalStore` sees a new object exactly when something changed.
 */
export interface Store<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

export interface StoreCore<S> extends Store<S> {
  commit(patch: Partial<S>): void;
  /** Drops every listener; later commits still update the snapshot but notify no one. */
  clearListeners(): void;
}

export function createStoreCore<S extends object>(initial: S): StoreCore<S> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    commit(patch) {
      const keys = Object.keys(patch) as (keyof S)[];
      if (keys.every((key) => Object.is(state[key], patch[key]))) return;
      state = { ...state, ...patch };
      for (const listener of [...listeners]) listener();
    },
    clearListeners() {
      listeners.clear();
    },
  };
}

/**
 * A counter that voids stale asynchronous work: `take()` starts a new generation and
 * returns a check that stays true only while no later generation has started.
 */
export class Fence {
  private generation = 0;

  take(): () => boolean {
    const mine = ++this.generation;
    return () => this.generation === mine;
  }

  /** Voids every check taken so far. */
  bump(): void {
    this.generation += 1;
  }

  get current(): number {
    return this.generation;
  }
}

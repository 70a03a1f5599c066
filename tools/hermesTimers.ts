// The host Hermes VM of hermes-engine-cli runs setTimeout callbacks in the order they were set,
// whatever their delay: a 15-second scan time-out would fire before the advertisement due at
// once. This puts timers in order of when they are due, on the real clock, driven by the VM's
// own zero-delay tasks while any timer is pending. Nothing here waits: a timer not yet due is
// looked at again on the next turn.

type Callback = (...args: unknown[]) => void;

interface Pending {
  id: number;
  due: number;
  order: number;
  run(): void;
}

export interface OrderedTimers {
  /** A zero-delay task of the VM itself, for a bench's own turn of the loop. */
  nextTask(): Promise<void>;
  /** Drops every pending timer, so the VM can end once the bench is done. */
  stop(): void;
}

export function installOrderedTimers(): OrderedTimers {
  const native = globalThis.setTimeout.bind(globalThis);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let order = 0;
  let ticking = false;
  let stopped = false;

  function tick(): void {
    ticking = false;
    if (stopped) return;
    const now = Date.now();
    const due = [...pending.values()]
      .filter((timer) => timer.due <= now)
      .sort((a, b) => a.due - b.due || a.order - b.order);
    for (const timer of due) {
      // An earlier callback of this round may have cleared it.
      if (!pending.delete(timer.id)) continue;
      timer.run();
    }
    if (pending.size > 0) schedule();
  }

  function schedule(): void {
    if (ticking || stopped) return;
    ticking = true;
    native(tick, 0);
  }

  function set(callback: Callback, ms?: number, ...args: unknown[]): number {
    const id = nextId;
    nextId += 1;
    const delay = Number(ms);
    pending.set(id, {
      id,
      due: Date.now() + (Number.isFinite(delay) && delay > 0 ? delay : 0),
      order: (order += 1),
      run: () => callback(...args),
    });
    schedule();
    return id;
  }

  function clear(id: unknown): void {
    if (typeof id === "number") pending.delete(id);
  }

  globalThis.setTimeout = set as unknown as typeof setTimeout;
  globalThis.clearTimeout = clear as typeof clearTimeout;
  return {
    nextTask: () => new Promise<void>((resolve) => native(resolve, 0)),
    stop() {
      stopped = true;
      pending.clear();
    },
  };
}

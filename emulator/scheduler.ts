// Processing work waits on this instead of on setTimeout directly, so tests can move time by hand
// and see every intermediate state instead of racing real timers.

export interface Scheduler {
  /** Runs `task` after `ms`; the returned function cancels it if it has not run yet. */
  after(ms: number, task: () => void): () => void;
}

export const realScheduler: Scheduler = {
  after(ms, task) {
    const timer = setTimeout(task, ms);
    // Pending processing must never keep a closing emulator (or a test run) alive.
    timer.unref();
    return () => clearTimeout(timer);
  },
};

export interface ManualScheduler extends Scheduler {
  /** Runs, in time order, every task due within `ms`, including those scheduled on the way. */
  advance(ms: number): void;
  /** Tasks still waiting. */
  pending(): number;
}

export function createManualScheduler(): ManualScheduler {
  let clock = 0;
  let order = 0;
  const tasks = new Map<number, { at: number; task: () => void }>();

  return {
    after(ms, task) {
      const id = order;
      order += 1;
      tasks.set(id, { at: clock + Math.max(0, ms), task });
      return () => void tasks.delete(id);
    },
    advance(ms) {
      const until = clock + ms;
      for (;;) {
        let next: [number, { at: number; task: () => void }] | undefined;
        for (const entry of tasks) {
          if (entry[1].at <= until && (!next || entry[1].at < next[1].at)) next = entry;
        }
        if (!next) break;
        tasks.delete(next[0]);
        clock = next[1].at;
        next[1].task();
      }
      clock = until;
    },
    pending: () => tasks.size,
  };
}

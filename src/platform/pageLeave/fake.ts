import type { GuardPageLeave } from "./types";

export interface FakePageLeave {
  guardPageLeave: GuardPageLeave;
  /** Guards installed and not removed. */
  readonly active: number;
  /** What leaving the page now would do: true when some guard asks to confirm. */
  wouldWarn(): boolean;
}

export function createFakePageLeave(): FakePageLeave {
  const guards = new Set<() => boolean>();
  return {
    guardPageLeave(shouldWarn) {
      // Wrapped, so the same condition installed twice counts twice, as two listeners would.
      const guard = () => shouldWarn();
      guards.add(guard);
      return () => void guards.delete(guard);
    },
    get active() {
      return guards.size;
    },
    wouldWarn: () => [...guards].some((guard) => guard()),
  };
}

// Loaded before React by the render bench: stands in for the developer tools' hook, which React
// tells about every commit, and counts the components that actually ran in each one.

/** The few fields of React's work records the count reads. */
interface Fiber {
  tag: number;
  flags: number;
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
}

interface FiberRoot {
  current: Fiber;
}

// Function, class, forwardRef and simple memo components; a `memo` with its own compare wraps
// a separate inner fiber, which is the one counted.
const COMPOSITE = new Set([0, 1, 11, 15]);
// React marks a fiber whose component ran in this render; a bail-out leaves the mark off.
const PERFORMED_WORK = 1;

export interface RenderCounter {
  commits: number;
  rendered: number;
  reset(): void;
}

function countRendered(next: Fiber, mounting: boolean): number {
  const previous = next.alternate;
  const fresh = mounting || previous === null;
  let count = COMPOSITE.has(next.tag) && (fresh || (next.flags & PERFORMED_WORK) !== 0) ? 1 : 0;
  // A subtree React skipped keeps the very same child list as the last commit.
  if (!fresh && previous !== null && next.child === previous.child) return count;
  for (let child = next.child; child !== null; child = child.sibling) count += countRendered(child, fresh);
  return count;
}

const counter: RenderCounter = {
  commits: 0,
  rendered: 0,
  reset() {
    counter.commits = 0;
    counter.rendered = 0;
  },
};

const hook = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map<number, unknown>(),
  inject(renderer: unknown): number {
    const id = hook.renderers.size + 1;
    hook.renderers.set(id, renderer);
    return id;
  },
  onCommitFiberRoot(_id: number, root: FiberRoot): void {
    counter.commits += 1;
    counter.rendered += countRendered(root.current, false);
  },
  onCommitFiberUnmount(): void {},
  onPostCommitFiberRoot(): void {},
  checkDCE(): void {},
};

const scope = globalThis as {
  __REACT_DEVTOOLS_GLOBAL_HOOK__?: typeof hook;
  kezoRenderCounter?: RenderCounter;
};
scope.__REACT_DEVTOOLS_GLOBAL_HOOK__ = hook;
scope.kezoRenderCounter = counter;

/*
 * Runs the hook on probe stores that record their own destruction. The factory logs each probe it
 * makes, so a test can count creations, compare identities across renders and tell a live store
 * from a dead one.
 */
import { render, renderHook } from "@testing-library/react-native";
import { StrictMode } from "react";

import { useOwnedStore } from "./useOwnedStore";

interface Probe {
  destroyed: boolean;
  destroy(): void;
}

function factory() {
  const made: Probe[] = [];
  const create = (): Probe => {
    const store: Probe = {
      destroyed: false,
      destroy() {
        store.destroyed = true;
      },
    };
    made.push(store);
    return store;
  };
  return { made, create };
}

describe("useOwnedStore", () => {
  it("creates the store once across renders and destroys it on unmount", () => {
    const { made, create } = factory();
    const { result, rerender, unmount } = renderHook(() => useOwnedStore(create));
    const first = result.current;
    rerender({});
    expect(result.current).toBe(first);
    expect(made).toHaveLength(1);
    unmount();
    expect(first.destroyed).toBe(true);
  });

  it("replaces a store destroyed by an effect re-run, as development mode does on mount", async () => {
    const { create } = factory();
    let seen: Probe | undefined;
    function Owner() {
      seen = useOwnedStore(create);
      return null;
    }
    const { unmount } = render(
      <StrictMode>
        <Owner />
      </StrictMode>,
    );
    // `seen` holds the last render's store: strict mode's simulated unmount destroyed the mounted
    // one, then the effect's second run put a fresh one in state, which forced another render.
    const held = seen!;
    expect(held.destroyed).toBe(false);
    unmount();
    expect(held.destroyed).toBe(true);
  });
});

import { useEffect, useRef, useState } from "react";

/**
 * Creates a service store once for the component's life and destroys it on unmount. A store
 * destroyed by an effect re-run (React's development double-mount) is replaced by a fresh
 * one, so a remounted root never reads a dead store.
 */
export function useOwnedStore<T extends { destroy(): void }>(create: () => T): T {
  const [store, setStore] = useState(create);
  const live = useRef<T | null>(store);
  // The first factory is the one that counts; later renders' closures are the same recipe.
  const factory = useRef(create);

  useEffect(() => {
    let owned = live.current;
    if (owned === null) {
      owned = factory.current();
      live.current = owned;
      setStore(owned);
    }
    const mine = owned;
    return () => {
      mine.destroy();
      live.current = null;
    };
  }, []);

  return store;
}

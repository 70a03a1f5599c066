import { createLocalLocks } from "../platform/tabs/localLocks";
import type { TabCoordination } from "../platform/tabs/types";

/**
 * The coordination of a store that is alone in its process (tests, tools): its steps take turns
 * and nobody else is told. The app hands its stores the platform's own.
 */
export function aloneTabs(): TabCoordination {
  return { exclusive: createLocalLocks(), announce: () => undefined, onAnnounce: () => () => undefined };
}

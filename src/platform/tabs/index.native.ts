import { createAloneTabs } from "./localLocks";
import type { TabCoordination } from "./types";

export type { TabCoordination } from "./types";

// One process, one copy of each store in memory: the writes take turns, and there is no other
// tab to tell.
export const tabs: TabCoordination = createAloneTabs();

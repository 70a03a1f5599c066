import { createBrowserTabs, type TabsHost } from "./browserTabs";
import type { TabCoordination } from "./types";

export type { TabCoordination } from "./types";

const scope = globalThis as {
  navigator?: { locks?: TabsHost["locks"] };
  BroadcastChannel?: typeof BroadcastChannel;
};
const Channel = scope.BroadcastChannel;

export const tabs: TabCoordination = createBrowserTabs({
  locks: scope.navigator?.locks,
  openChannel: Channel ? (name) => new Channel(name) : undefined,
});

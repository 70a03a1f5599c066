// Plain Node (the node test project, tools): one process, as on a phone.
export { tabs } from "./index.native";
export type { TabCoordination } from "./types";

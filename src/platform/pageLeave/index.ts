// Plain Node (the node test project, tools) has no page to leave.
import type { GuardPageLeave } from "./types";

export const guardPageLeave: GuardPageLeave = () => () => undefined;

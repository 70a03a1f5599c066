import type { GuardPageLeave } from "./types";

export type { GuardPageLeave } from "./types";

// An app is not a page: leaving it only sends it to the background, and a take that a kill cuts
// short is found in the journal at the next start. There is nothing to confirm.
export const guardPageLeave: GuardPageLeave = () => () => undefined;

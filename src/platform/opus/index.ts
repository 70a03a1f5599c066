// Plain Node (the node test project, tools) has no OpusTurbo registry. Tests that need a real
// decoder take the wasm one from ./node explicitly.
import type { OpusTurboModule } from "./types";

export function lookupOpusTurbo(): Partial<OpusTurboModule> | null {
  return null;
}

import type { AdapterState } from "./types";

const adapterStates: readonly AdapterState[] = [
  "PoweredOn",
  "PoweredOff",
  "Unauthorized",
  "Unsupported",
  "Resetting",
  "Unknown",
];

/** The adapter state a value names, or undefined for anything the port does not know. */
export function readAdapterState(value: unknown): AdapterState | undefined {
  return adapterStates.find((state) => state === value);
}

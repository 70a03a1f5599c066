import type { VirtualOptions } from "./virtual/options";
import { readVirtualOptions } from "./virtual/options";

/** Which central the web build uses: the simulated Tulo unless Web Bluetooth is asked for. */
export type WebBleMode = "virtual" | "web-bluetooth";

export const bleModeKey = "kezo.ble";
export const virtualTuloKey = "kezo.virtualTulo";

function mode(value: string | null | undefined): WebBleMode | undefined {
  const text = value?.trim().toLowerCase();
  return text === "virtual" || text === "web-bluetooth" ? text : undefined;
}

/** A choice stored in the page wins over the build's; anything unrecognised falls back. */
export function webBleMode(built: string | null | undefined, stored: string | null | undefined): WebBleMode {
  return mode(stored) ?? mode(built) ?? "virtual";
}

/** The simulator's starting options from their stored JSON text; unreadable text gives none. */
export function storedVirtualOptions(text: string | null | undefined): VirtualOptions {
  if (!text) return {};
  try {
    return readVirtualOptions(JSON.parse(text));
  } catch {
    return {};
  }
}

// Kept apart from the native adapter so the rule can be checked without React Native.

export type BlePermissionName =
  | "android.permission.BLUETOOTH_SCAN"
  | "android.permission.BLUETOOTH_CONNECT"
  | "android.permission.ACCESS_FINE_LOCATION";

function apiLevel(level: unknown): number | undefined {
  if (typeof level === "number") return Number.isFinite(level) ? level : undefined;
  if (typeof level === "string" && /^\s*\d+\s*$/.test(level)) return Number(level);
  return undefined;
}

/**
 * Android 12 (API 31) split nearby-device access into its own runtime permissions; older
 * releases only scan with fine location. A level we cannot read gets the older request, which
 * every release still honours.
 */
export function permissionsForApiLevel(level: unknown): BlePermissionName[] {
  const value = apiLevel(level);
  if (value !== undefined && value >= 31) {
    return ["android.permission.BLUETOOTH_SCAN", "android.permission.BLUETOOTH_CONNECT"];
  }
  return ["android.permission.ACCESS_FINE_LOCATION"];
}

/** True only when every permission asked for came back granted. */
export function allGranted(
  requested: readonly string[],
  results: Readonly<Record<string, unknown>>,
): boolean {
  return requested.length > 0 && requested.every((name) => results[name] === "granted");
}

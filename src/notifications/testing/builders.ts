/*
 * Builds a notification entry for tests; patch is spread last, so its members replace the
 * defaults.
 */
import type { AppNotification } from "../types";

/** An unread transcript entry for rec-1. */
export function anEntry(patch: Partial<AppNotification> = {}): AppNotification {
  return {
    id: "recording:rec-1:review_ready",
    kind: "transcript",
    recordingId: "rec-1",
    at: 1_700_000_000_000,
    read: false,
    ...patch,
  };
}

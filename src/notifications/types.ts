export type NotificationKind = "transcript" | "attention" | "suggestion";

/**
 * One inbox entry, stored as JSON under these very names; an absent optional member is left out
 * of the record rather than set to undefined, so the stored text never carries it.
 */
export interface AppNotification {
  id: string;
  kind: NotificationKind;
  recordingId?: string;
  /** Only while a suggestion entry stands for exactly one task. */
  taskId?: string;
  /** Suggestion entries only; a missing count counts as one. */
  suggestionCount?: number;
  /** Milliseconds since the epoch: the refresh that first produced the event. */
  at: number;
  read: boolean;
}

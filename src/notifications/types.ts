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
  /** Milliseconds since the epoch: the refresh that first produced the event; orders the inbox. */
  at: number;
  read: boolean;
  /** The recording's name as its card heads it, so entries made together can be told apart. */
  title?: string;
  /**
   * Milliseconds since the epoch: when the recording was made, or the newest suggestion of the
   * entry raised, as the cloud said; absent when it said nothing readable, and `at` is shown.
   */
  occurredAt?: number;
}

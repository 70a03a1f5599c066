/** Whether the app is in the foreground, with change events. */
export interface AppForeground {
  isForeground(): boolean;
  /** Calls the listener with the new value on every change; returns the unsubscribe. */
  subscribe(listener: (foreground: boolean) => void): () => void;
}

export interface ShareSheet {
  /** Opens the system share sheet with one message; resolves when it closes. */
  shareText(message: string): Promise<void>;
}

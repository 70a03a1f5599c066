import type { Alerts } from "../alerts/types";

/** The parts of the browser a text share needs, so the choice can be tried without one. */
export interface ShareTargets {
  share?: (data: { text: string }) => Promise<void>;
  writeClipboard?: (text: string) => Promise<void>;
  alerts: Alerts;
}

// The port knows no locale, so the browser's own notices carry both languages; the copied
// notice gives each its own line, so each is laid out in its own direction.
export const copiedTitle = "Copied to the clipboard";
export const copiedMessage = "در کلیپ\u200cبورد کپی شد";
export const copyByHandTitle = "Copy this text · این متن را کپی کنید";
const okBoth = [{ text: "OK · باشه", style: "default" as const }];

// Checked by name: the browser's DOMException need not inherit from Error everywhere.
const isAbort = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";

/**
 * The system share sheet where the browser has one; else the clipboard with a notice. When
 * even the clipboard is refused, the text is shown in an alert to be copied by hand, so the
 * user never ends up with nothing.
 */
export async function shareInBrowser(message: string, targets: ShareTargets): Promise<void> {
  if (targets.share) {
    try {
      await targets.share({ text: message });
      return;
    } catch (error) {
      // The user closed the sheet: that is the sheet closing, not a failure.
      if (isAbort(error)) return;
    }
  }
  try {
    if (!targets.writeClipboard) throw new Error("No clipboard");
    await targets.writeClipboard(message);
    targets.alerts.show(copiedTitle, copiedMessage, okBoth);
  } catch {
    targets.alerts.show(copyByHandTitle, message, okBoth);
  }
}

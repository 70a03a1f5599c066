import { isReturnAddress } from "./authAddress";
import type { AuthSessionResult } from "./types";

/** The least of a browser window the sign-in session needs, so it can run against a stand-in. */
export interface PopupWindow {
  readonly closed: boolean;
  readonly location: { readonly href: string };
  close(): void;
}

export interface PopupHost {
  open(url: string, name: string, features: string): PopupWindow | null;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const popupName = "kezo-auth";
export const popupPollMillis = 150;

export interface PopupSessions {
  open(url: string, returnUrl: string): Promise<AuthSessionResult>;
}

/**
 * Sign-in in a popup window, watched from here: the window cannot be read while it shows the
 * provider's pages, and becomes readable once it is back on our origin at the return address.
 * A newer session ends an older one as dismissed, since both would watch the same named window.
 */
export function createPopupSessions(host: PopupHost): PopupSessions {
  let endCurrent: ((result: AuthSessionResult) => void) | undefined;

  return {
    open(url, returnUrl) {
      endCurrent?.({ type: "dismiss" });
      const popup = host.open(url, popupName, "width=480,height=640");
      if (!popup) return Promise.resolve({ type: "locked" });
      return new Promise<AuthSessionResult>((resolve) => {
        let timer: unknown;
        const end = (result: AuthSessionResult) => {
          host.clearInterval(timer);
          if (endCurrent === end) endCurrent = undefined;
          resolve(result);
        };
        endCurrent = end;
        timer = host.setInterval(() => {
          let href: string | undefined;
          try {
            href = popup.location.href;
          } catch {
            // Another origin's page: not back yet.
          }
          if (href !== undefined && isReturnAddress(href, returnUrl)) {
            popup.close();
            end({ type: "success", url: href });
          } else if (popup.closed) {
            end({ type: "cancel" });
          }
        }, popupPollMillis);
      });
    },
  };
}

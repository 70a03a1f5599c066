/*
 * Picks the short label for a remote session state, in English and Persian; signed_out and expired
 * have no case and read DEVICE ONLY, like device_only.
 */
import type { Translate } from "../core/i18n";

import type { RemoteSessionState } from "./types";

export function stateLabel(session: RemoteSessionState, t: Translate): string {
  switch (session) {
    case "active":
      return t("SYNCED", "همگام");
    case "checking":
      return t("CHECKING", "در حال بررسی");
    case "private":
      return t("ACCOUNT SAVED · PRIVATE", "حساب محفوظ · خصوصی");
    case "offline":
      return t("ACCOUNT SAVED · OFFLINE", "حساب محفوظ · آفلاین");
    default:
      return t("DEVICE ONLY", "فقط دستگاه");
  }
}

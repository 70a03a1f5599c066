import {
  NO_SESSION_MESSAGE,
  SESSION_CHECK_TIMEOUT_MESSAGE,
  SIGN_IN_TIMEOUT_MESSAGE,
} from "../account/localProfile";
import {
  KezoApiError,
  NETWORK_FAILURE_MESSAGE,
  TIMEOUT_MESSAGE,
  UPLOAD_CANCELLED_MESSAGE,
  UPLOAD_TIMEOUT_MESSAGE,
} from "../api/errors";
import { INVALID_IDENTIFIER_MESSAGE } from "../api/requestParts";

import { BOOTSTRAP_FAILED_MESSAGE } from "./bootstrap";
import { messageOf } from "./failure";
import type { Translate } from "./i18n";

/** The app's own failure texts, which the services raise in English, in both languages. */
const persianForms: Readonly<Record<string, string>> = {
  [NETWORK_FAILURE_MESSAGE]: "دسترسی به سرویس هالورن ممکن نشد. اتصال را بررسی و دوباره تلاش کنید.",
  [TIMEOUT_MESSAGE]: "سرویس هالورن به‌موقع پاسخ نداد.",
  [SIGN_IN_TIMEOUT_MESSAGE]: "ورود بیش از حد طول کشید. اتصال را بررسی و دوباره تلاش کنید.",
  [SESSION_CHECK_TIMEOUT_MESSAGE]: "بررسی نشست بیش از حد طول کشید.",
  [NO_SESSION_MESSAGE]: "سرویس نشستی برنگرداند.",
  [UPLOAD_TIMEOUT_MESSAGE]:
    "بارگذاری بیش از حد طول کشید. ضبط روی همین تلفن نگه داشته شد؛ بعداً دوباره تلاش کنید.",
  [UPLOAD_CANCELLED_MESSAGE]: "بارگذاری لغو شد.",
  [INVALID_IDENTIFIER_MESSAGE]: "سرویس هالورن شناسه‌ای فرستاد که برنامه نمی‌تواند به کار ببرد.",
  [BOOTSTRAP_FAILED_MESSAGE]: "دسترسی به سرویس هالورن ممکن نشد.",
};

const FSI = "\u2068";
const PDI = "\u2069";

/**
 * Wraps text of another script in a bidi isolate, so a Latin sentence inside a right-to-left
 * line keeps its own order («.Password must…» is what the line does to it otherwise).
 */
export function isolate(text: string): string {
  return text === "" ? "" : `${FSI}${text}${PDI}`;
}

/**
 * What a screen shows for a failure: the app's own texts in the interface language, a
 * service's own message isolated, and "" for anything else (a platform's raw "Illegal
 * invocation" says nothing to a user), so the screen falls back to its fixed sentence. The
 * cause of a hidden failure goes to `log`.
 */
export function failureText(failure: unknown, t: Translate, log?: (message: string) => void): string {
  const message = messageOf(failure).trim();
  if (persianForms[message] !== undefined) return keptFailureText(message, t);
  if (failure instanceof KezoApiError && message !== "") return keptFailureText(message, t);
  if (message !== "") log?.(`Failure kept from the screen: ${message}`);
  return "";
}

/**
 * A failure's message that a service kept as text (the bootstrap's, shown later on the Profile
 * screen): the app's own texts in the interface language, any other message isolated as in
 * `failureText`. The service already chose to keep it, so nothing is hidden here.
 */
export function keptFailureText(message: string, t: Translate): string {
  const trimmed = message.trim();
  if (trimmed === "") return "";
  const persian = persianForms[trimmed];
  if (persian !== undefined) return t(trimmed, persian);
  return t(trimmed, /[\u0600-\u06ff]/u.test(trimmed) ? trimmed : isolate(trimmed));
}

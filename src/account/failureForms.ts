import type { FailureForms } from "../core/failureText";

import { NO_SESSION_MESSAGE, SESSION_CHECK_TIMEOUT_MESSAGE, SIGN_IN_TIMEOUT_MESSAGE } from "./localProfile";

/** Signing in and checking the session., in Persian. */
export const accountFailureForms: FailureForms = {
  [SIGN_IN_TIMEOUT_MESSAGE]: "ورود بیش از حد طول کشید. اتصال را بررسی و دوباره تلاش کنید.",
  [SESSION_CHECK_TIMEOUT_MESSAGE]: "بررسی نشست بیش از حد طول کشید.",
  [NO_SESSION_MESSAGE]: "سرویس نشستی برنگرداند.",
};

import type { FailureForms } from "../core/failureText";

import { NO_SESSION_MESSAGE, SESSION_CHECK_TIMEOUT_MESSAGE, SIGN_IN_TIMEOUT_MESSAGE } from "./localProfile";

/** The Persian forms of the failures of signing in and checking the session. */
export const accountFailureForms: FailureForms = {
  [SIGN_IN_TIMEOUT_MESSAGE]: "ورود بیش از حد طول کشید. اتصال را بررسی و دوباره تلاش کنید.",
  [SESSION_CHECK_TIMEOUT_MESSAGE]: "بررسی نشست بیش از حد طول کشید.",
  [NO_SESSION_MESSAGE]: "سرویس نشستی برنگرداند.",
};

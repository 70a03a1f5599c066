import type { FailureForms } from "../core/failureText";

import { VOICE_MESSAGE_UNFIT } from "./client";
import {
  BOOTSTRAP_FAILED_MESSAGE,
  NETWORK_FAILURE_MESSAGE,
  TIMEOUT_MESSAGE,
  UPLOAD_CANCELLED_MESSAGE,
  UPLOAD_TIMEOUT_MESSAGE,
} from "./errors";
import { INVALID_IDENTIFIER_MESSAGE } from "./requestParts";

/** The Persian forms of the cloud client's own failures and of the start-up check's. */
export const apiFailureForms: FailureForms = {
  [NETWORK_FAILURE_MESSAGE]: "دسترسی به سرویس هالورن ممکن نشد. اتصال را بررسی و دوباره تلاش کنید.",
  [TIMEOUT_MESSAGE]: "سرویس هالورن به‌موقع پاسخ نداد.",
  [UPLOAD_TIMEOUT_MESSAGE]:
    "بارگذاری بیش از حد طول کشید. ضبط روی همین تلفن نگه داشته شد؛ بعداً دوباره تلاش کنید.",
  [UPLOAD_CANCELLED_MESSAGE]: "بارگذاری لغو شد.",
  [INVALID_IDENTIFIER_MESSAGE]: "سرویس هالورن شناسه‌ای فرستاد که برنامه نمی‌تواند به کار ببرد.",
  [BOOTSTRAP_FAILED_MESSAGE]: "دسترسی به سرویس هالورن ممکن نشد.",
  [VOICE_MESSAGE_UNFIT]: "پیام صوتی پیدا نشد یا بیش از حد بزرگ است.",
};

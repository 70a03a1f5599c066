import type { FailureForms } from "../core/failureText";

import {
  COMPATIBILITY_CANNOT_CAPTURE,
  DECODER_NOT_CREATED,
  DISCONNECTED_DURING_CAPTURE,
  NOT_CONNECTED,
  NO_AUDIO_TIMEOUT,
  NO_DECODED_AUDIO,
  TULO_START_FALLBACK,
} from "./capture";
import {
  DIAGNOSTIC_BLOCKED,
  DIAGNOSTIC_GONE,
  TULO_DISCARD_FAILED,
  TULO_REVIEWED_GONE,
  TULO_SAVE_FALLBACK,
} from "./review";

/** The Persian forms of the wearable link's failures. */
export const deviceFailureForms: FailureForms = {
  [NOT_CONNECTED]: "اول یک دستگاه تولوی تأییدشده را وصل کنید.",
  [COMPATIBILITY_CANNOT_CAPTURE]: "ضبط زنده با میکروفن به فریمور هالورن ۰.۲.۰ یا جدیدتر نیاز دارد.",
  [TULO_START_FALLBACK]: "صدای تولو شروع نشد.",
  [DECODER_NOT_CREATED]: "رمزگشای Opus ساخته نشد.",
  [NO_AUDIO_TIMEOUT]:
    "تولو وصل شد، اما در ۴ ثانیه هیچ صدای رمزگشایی‌شده‌ای نرسید. برنامه و فریمور هم‌نسخه را دوباره وصل کنید و سپس سیم‌کشی INMP441 را بررسی کنید.",
  [DISCONNECTED_DURING_CAPTURE]: "اتصال تولو پیش از کامل شدن ضبط قطع شد.",
  [NO_DECODED_AUDIO]:
    "هیچ صدای رمزگشایی‌شده‌ای از تولو نرسید. هم‌خوانی نسخه‌های برنامه و فریمور و گزارش‌های فریمور را بررسی کنید.",
  [DIAGNOSTIC_BLOCKED]: "این ضبط تشخیصی روی همین دستگاه پخش می‌شود، اما بارگذاری و رونویسی آن مسدود است.",
  [TULO_REVIEWED_GONE]: "ضبط بازبینی‌شده تولو دیگر در دسترس نیست.",
  [TULO_SAVE_FALLBACK]: "ضبط تولو ذخیره نشد.",
  [TULO_DISCARD_FAILED]: "ضبط تولو حذف نشد. دوباره تلاش کنید.",
  [DIAGNOSTIC_GONE]: "ضبط تشخیصی دیگر در دسترس نیست.",
};

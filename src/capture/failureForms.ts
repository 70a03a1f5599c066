import type { FailureForms } from "../core/failureText";

import {
  LIVE_CONNECTION_FAILED,
  LIVE_DISCONNECTED,
  LIVE_SUPERSEDED,
  LIVE_TIMED_OUT,
  LIVE_TOO_SLOW,
  LIVE_UNAVAILABLE,
} from "./liveTranscript";
import {
  DISCARD_FAILED,
  LIVE_MODULE_MISSING,
  MICROPHONE_STOPPED,
  PENDING_BLOCKS_START,
  REVIEWED_GONE,
  SAVE_FALLBACK,
  START_FALLBACK,
  STOP_FALLBACK,
  TAKE_NOT_STORED,
} from "./phoneRecorder";

/** The Persian forms of the phone recorder's and the live transcription client's failures. */
export const captureFailureForms: FailureForms = {
  [PENDING_BLOCKS_START]: "پیش از شروع ضبط تازه، ضبط در انتظار را دوباره بفرستید یا حذف کنید.",
  [LIVE_MODULE_MISSING]: "ماژول میکروفن زنده در این نسخه نیست؛ آخرین نسخه برنامه را نصب کنید.",
  [START_FALLBACK]: "ضبط شروع نشد.",
  [STOP_FALLBACK]: "ضبط متوقف نشد.",
  [REVIEWED_GONE]: "ضبط بازبینی‌شده دیگر در دسترس نیست. لطفاً دوباره ضبط کنید.",
  [SAVE_FALLBACK]: "ضبط ذخیره نشد.",
  [DISCARD_FAILED]: "ضبط حذف نشد. دوباره تلاش کنید.",
  [TAKE_NOT_STORED]: "این تلفن نتوانست ضبط را نگه دارد. کمی فضا آزاد کنید و دوباره تلاش کنید.",
  [MICROPHONE_STOPPED]: "میکروفن خودبه‌خود متوقف شد.",
  [LIVE_UNAVAILABLE]: "رونویسی زنده در دسترس نیست",
  [LIVE_TIMED_OUT]: "زمان اتصال رونویسی زنده به پایان رسید",
  [LIVE_CONNECTION_FAILED]: "اتصال رونویسی زنده برقرار نشد",
  [LIVE_DISCONNECTED]: "اتصال رونویسی زنده قطع شد",
  [LIVE_TOO_SLOW]: "اتصال برای صدای زنده بیش از حد کند است؛ ضبط روی همین دستگاه ذخیره شد",
  [LIVE_SUPERSEDED]: "رونویسی زنده از نو شروع یا بسته شد",
};

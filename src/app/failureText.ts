import {
  NO_SESSION_MESSAGE,
  SESSION_CHECK_TIMEOUT_MESSAGE,
  SIGN_IN_TIMEOUT_MESSAGE,
} from "../account/localProfile";
import { VOICE_MESSAGE_UNFIT } from "../api/client";
import {
  KezoApiError,
  NETWORK_FAILURE_MESSAGE,
  TIMEOUT_MESSAGE,
  UPLOAD_CANCELLED_MESSAGE,
  UPLOAD_TIMEOUT_MESSAGE,
} from "../api/errors";
import { INVALID_IDENTIFIER_MESSAGE } from "../api/requestParts";
import {
  LIVE_CONNECTION_FAILED,
  LIVE_DISCONNECTED,
  LIVE_SUPERSEDED,
  LIVE_TIMED_OUT,
  LIVE_TOO_SLOW,
  LIVE_UNAVAILABLE,
} from "../capture/liveTranscript";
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
} from "../capture/phoneRecorder";
import {
  COMPATIBILITY_CANNOT_CAPTURE,
  DECODER_NOT_CREATED,
  DISCONNECTED_DURING_CAPTURE,
  NO_AUDIO_TIMEOUT,
  NO_DECODED_AUDIO,
  NOT_CONNECTED,
  TULO_START_FALLBACK,
} from "../device/capture";
import {
  DIAGNOSTIC_BLOCKED,
  DIAGNOSTIC_GONE,
  TULO_DISCARD_FAILED,
  TULO_REVIEWED_GONE,
  TULO_SAVE_FALLBACK,
} from "../device/review";
import {
  ALREADY_CAPTURING,
  AUDIO_SYSTEM_ENDED,
  BROWSER_WRITE_FAILED,
  CAPTURE_NOT_STARTED,
  DEVICE_LOST,
  DEVICE_SWITCH_FAILED,
  INSECURE_PAGE,
  MICROPHONE_BUSY,
  MICROPHONE_TAKEN,
  NO_MICROPHONE,
  NO_WORKLET,
  PERMISSION_REFUSED,
  PROCESSOR_FAILED,
  TAKE_NOT_FINISHED,
  TAKE_NOT_OPENED,
  WRITE_FAILED,
} from "../platform/tuloPcm/messages";
import {
  DELETE_FAILED,
  DIAGNOSTIC_NOT_UPLOADED,
  SHARE_FAILED,
  SIGN_IN_TO_UPLOAD,
  TAKE_FILE_MISSING,
  TAKE_GONE,
  TAKE_STILL_RECORDING,
  TOO_LARGE_MESSAGE,
  UPLOAD_FAILED,
  VOICE_SAMPLE_NOT_UPLOADED,
} from "../takes/library";

import { BOOTSTRAP_FAILED_MESSAGE } from "./bootstrap";
import { messageOf } from "../core/failure";
import type { Translate } from "../core/i18n";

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
  [VOICE_MESSAGE_UNFIT]: "پیام صوتی پیدا نشد یا بیش از حد بزرگ است.",

  // The phone recorder and the microphone under it.
  [PENDING_BLOCKS_START]: "پیش از شروع ضبط تازه، ضبط در انتظار را دوباره بفرستید یا حذف کنید.",
  [PERMISSION_REFUSED]: "اجازه استفاده از میکروفن داده نشد.",
  [LIVE_MODULE_MISSING]: "ماژول میکروفن زنده در این نسخه نیست؛ آخرین نسخه برنامه را نصب کنید.",
  [START_FALLBACK]: "ضبط شروع نشد.",
  [STOP_FALLBACK]: "ضبط متوقف نشد.",
  [REVIEWED_GONE]: "ضبط بازبینی‌شده دیگر در دسترس نیست. لطفاً دوباره ضبط کنید.",
  [SAVE_FALLBACK]: "ضبط ذخیره نشد.",
  [DISCARD_FAILED]: "ضبط حذف نشد. دوباره تلاش کنید.",
  [TAKE_NOT_STORED]: "این تلفن نتوانست ضبط را نگه دارد. کمی فضا آزاد کنید و دوباره تلاش کنید.",
  [MICROPHONE_STOPPED]: "میکروفن خودبه‌خود متوقف شد.",
  [ALREADY_CAPTURING]: "میکروفن از قبل در حال ضبط است.",
  [MICROPHONE_TAKEN]: "میکروفن متوقف شد: برنامه‌ای دیگر یا سیستم آن را در اختیار گرفت.",
  [WRITE_FAILED]: "میکروفن متوقف شد: ضبط در حافظه تلفن نوشته نشد.",
  [BROWSER_WRITE_FAILED]: "میکروفن متوقف شد: ضبط در حافظه مرورگر نوشته نشد.",
  [TAKE_NOT_OPENED]: "فایل ضبط در حافظه مرورگر ساخته نشد.",
  [TAKE_NOT_FINISHED]: "ضبط در حافظه مرورگر کامل نشد. برای تلاش دوباره، باز هم توقف را بزنید.",
  [DEVICE_LOST]: "میکروفن در حال استفاده جدا شد؛ ضبط با میکروفن خود تلفن ادامه می‌یابد.",
  [DEVICE_SWITCH_FAILED]: "میکروفن عوض نشد؛ ضبط ادامه می‌یابد.",
  [CAPTURE_NOT_STARTED]: "ضبط میکروفن شروع نشد.",
  [AUDIO_SYSTEM_ENDED]: "میکروفن متوقف شد: سامانه صوتی مرورگر ضبط را پایان داد.",
  [PROCESSOR_FAILED]: "میکروفن متوقف شد: پردازشگر صدا از کار افتاد.",
  [NO_MICROPHONE]: "میکروفنی پیدا نشد.",
  [MICROPHONE_BUSY]: "میکروفن در اختیار برنامه دیگری است.",
  [NO_WORKLET]: "این مرورگر اینجا نمی‌تواند صدای میکروفن را پردازش کند.",
  [INSECURE_PAGE]: "این مرورگر اینجا به میکروفن دسترسی نمی‌دهد؛ برنامه را با https باز کنید.",

  // The live transcription client.
  [LIVE_UNAVAILABLE]: "رونویسی زنده در دسترس نیست",
  [LIVE_TIMED_OUT]: "زمان اتصال رونویسی زنده به پایان رسید",
  [LIVE_CONNECTION_FAILED]: "اتصال رونویسی زنده برقرار نشد",
  [LIVE_DISCONNECTED]: "اتصال رونویسی زنده قطع شد",
  [LIVE_TOO_SLOW]: "اتصال برای صدای زنده بیش از حد کند است؛ ضبط روی همین دستگاه ذخیره شد",
  [LIVE_SUPERSEDED]: "رونویسی زنده از نو شروع یا بسته شد",

  // The wearable link.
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

  // The takes kept on this phone.
  [TOO_LARGE_MESSAGE]:
    "این ضبط بزرگ‌تر از حدی است که فضای ابری می‌پذیرد. روی همین تلفن می‌ماند: آن را صادر یا حذف کنید.",
  [SIGN_IN_TO_UPLOAD]: "برای بارگذاری این ضبط وارد شوید.",
  [TAKE_GONE]: "این ضبط دیگر روی این تلفن نیست.",
  [TAKE_FILE_MISSING]: "فایل صوتی این ضبط پیدا نشد.",
  [TAKE_STILL_RECORDING]: "این ضبط هنوز در حال ضبط است.",
  [DIAGNOSTIC_NOT_UPLOADED]: "ضبط تشخیصی روی همین تلفن می‌ماند و بارگذاری نمی‌شود.",
  [VOICE_SAMPLE_NOT_UPLOADED]:
    "نمونه صدا با رضایت شما از بخش افراد فرستاده می‌شود و هرگز به‌عنوان ضبط بارگذاری نمی‌شود.",
  [UPLOAD_FAILED]: "این ضبط بارگذاری نشد.",
  [DELETE_FAILED]: "این ضبط حذف نشد.",
  [SHARE_FAILED]: "صدای این ضبط هم‌رسانی نشد.",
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

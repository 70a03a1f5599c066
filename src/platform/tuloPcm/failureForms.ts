import type { FailureForms } from "../../core/failureText";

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
} from "./messages";

/** The Persian forms of the failures of the microphone under the phone recorder. */
export const microphoneFailureForms: FailureForms = {
  [PERMISSION_REFUSED]: "اجازه استفاده از میکروفن داده نشد.",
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
};

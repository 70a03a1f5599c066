/*
 * Defines the results the People panel can report and turns each into a sentence in the current
 * language. The store's snapshot holds the notice as a kind, with text only for a message, and
 * PeopleMode asks for the sentence while rendering. A new kind therefore needs both a member in
 * the union and a case in the switch.
 */
import { keptFailureText } from "../account/failureText";
import type { Translate } from "../core/i18n";

import type { LabelOutcome } from "./peopleView";

/**
 * The panel's one result line. Fixed texts stay keys, so a notice raised in one language reads
 * in the other after the header's switch; a failure's own message is shown as it came.
 */
export type PeopleNotice =
  | { kind: "message"; text: string }
  | { kind: "sampleReceived" }
  | { kind: "sampleNotUploaded" }
  | { kind: "sampleNotEnrolled" }
  | { kind: "profileReset" }
  | { kind: "resetFailed" }
  | { kind: "personForgotten" }
  | { kind: "forgetFailed" }
  | { kind: LabelOutcome }
  | { kind: "labelFailed" };

/**
 * Has no default case, so strict null checking reports a kind left without a text at compile time.
 */
export function peopleNoticeText(notice: PeopleNotice, t: Translate): string {
  switch (notice.kind) {
    case "message":
      return keptFailureText(notice.text, t);
    // The notice carries no count, so the same sentence appears whichever of the three samples was
    // received.
    case "sampleReceived":
      return t(
        "Sample received. Complete three clear 10-second samples before testing your identity",
        "نمونه دریافت شد. پیش از تست هویت، سه نمونه واضح ۱۰ ثانیه‌ای را کامل کنید",
      );
    case "sampleNotUploaded":
      return t("Voice sample could not be uploaded", "نمونه صدا بارگذاری نشد");
    case "sampleNotEnrolled":
      return t("Voice sample could not be enrolled", "نمونه صدا ثبت نشد");
    case "profileReset":
      return t(
        "Your previous owner voiceprint was deleted. Record three new samples",
        "اثر صوتی قبلی شما حذف شد. سه نمونه جدید ضبط کنید",
      );
    case "resetFailed":
      return t("Voiceprint reset failed", "بازنشانی اثر صوتی ناموفق بود");
    case "personForgotten":
      return t("Person voice profile deleted", "پروفایل صوتی فرد حذف شد");
    case "forgetFailed":
      return t("Person could not be removed", "فرد حذف نشد");
    // This case and the three after it, apart from the failure at the end, cover LabelOutcome,
    // which joins the union as one member with several kinds.
    case "ownerConfirmed":
      return t(
        "This turn is confirmed as you. Your reviewed voice profile can be used for future suggestions",
        "این نوبت به‌عنوان صدای شما تأیید شد. پروفایل بازبینی‌شده می‌تواند برای پیشنهادهای بعدی استفاده شود",
      );
    // Differs from ownerConfirmed in reach: the mark holds for this recording, and the text says
    // that later recognition is still off.
    case "ownerThisRecording":
      return t(
        "This turn is marked as you only in this recording. Future recognition stays off until three reviewed voice samples are processed",
        "این نوبت فقط در همین ضبط به‌عنوان صدای شما علامت خورد. تشخیص در جلسه‌های بعدی تا پردازش سه نمونه صوتی بازبینی‌شده خاموش می‌ماند",
      );
    // Tells the user that a voice profile is being learnt, whereas the plain confirmed case speaks
    // of this recording only.
    case "learning":
      return t(
        "Name confirmed. A revocable voice profile is being learned from these approved turns",
        "نام تأیید شد. پروفایل صوتی قابل‌لغو از همین نوبت‌های تأییدشده در حال یادگیری است",
      );
    case "confirmed":
      return t("Speaker identity confirmed for this recording", "هویت گوینده برای این ضبط تأیید شد");
    case "labelFailed":
      return t("Speaker identity could not be saved", "هویت گوینده ذخیره نشد");
  }
}

import type { Translate } from "../core/i18n";
import type { TakeEntry, TakeWork, UploadProgress } from "../takes/types";
import { uploadPercent } from "../takes/uploadProgress";

import { shownDate } from "./cardView";
import { missingLine, persianInterruption, timerText } from "./recordView";

/** "{source} · {date} · {mm:ss}" for one take of the local library. */
export function takeMetaLine(take: TakeEntry, rtl: boolean, t: Translate): string {
  const source = take.source === "tulo_device" ? t("Tulo", "تولو") : t("Phone", "تلفن");
  const date = shownDate(take.createdAt, rtl);
  return [source, date, timerText(take.durationMillis)].filter((part) => part !== "").join(" · ");
}

function withReason(label: string, reason: string): string {
  return reason === "" ? label : `${label} · ${reason}`;
}

/** Where the take stands, then why it ended early, was recovered or lost audio; one line each. */
export function takeStatusLines(take: TakeEntry, t: Translate): string[] {
  const lines: string[] = [];
  if (take.tooLarge) {
    lines.push(
      t(
        "Too large for the cloud · kept on this phone",
        "برای فضای ابری بیش از حد بزرگ است · روی این گوشی می‌ماند",
      ),
    );
  } else {
    switch (take.state) {
      case "pending":
        lines.push(t("Not saved yet", "هنوز ذخیره نشده"));
        break;
      case "waiting":
        lines.push(t("Waiting to upload", "در انتظار بارگذاری"));
        break;
      case "failed":
        // The service's failure text is English only, as every capture service's is.
        lines.push(withReason(t("Upload failed", "بارگذاری ناموفق"), take.error));
        break;
      case "diagnostic":
        lines.push(t("Diagnostic kept on this phone", "فایل تشخیصی روی این گوشی نگه داشته شد"));
        break;
      case "local":
        lines.push(t("Private · on this phone only", "خصوصی · فقط روی این گوشی"));
        break;
      case "recording":
        lines.push(t("Recording", "در حال ضبط"));
        break;
    }
  }
  if (take.recovered) {
    lines.push(t("Recovered after the app closed", "پس از بسته شدن برنامه بازیابی شد"));
  }
  const { interruption } = take;
  // A recovered take already says the app closed.
  if (interruption && !(take.recovered && interruption.code === "app_closed")) {
    lines.push(
      t(`Interrupted · ${interruption.reason}`, `ناتمام · ${persianInterruption(interruption.code)}`),
    );
  }
  const missing = missingLine(take, t);
  if (missing) lines.push(missing);
  return lines;
}

/**
 * "Uploading… 42%" once the upload has said how far it got, else "Uploading…". ASCII digits and
 * the Persian per cent sign, as the signal figures on the wearable's card are written. Nothing
 * sent yet reads without a figure: a browser says nothing between its start and its end, and a
 * "0%" standing for the whole upload would look stuck.
 */
export function uploadingLabel(progress: UploadProgress | undefined, t: Translate): string {
  if (!progress || !(progress.sent > 0)) return t("Uploading…", "در حال بارگذاری…");
  const percent = uploadPercent(progress);
  return t(`Uploading… ${percent}%`, `در حال بارگذاری… ${percent}٪`);
}

export function takeWorkLabel(work: TakeWork, t: Translate, progress?: UploadProgress): string {
  switch (work) {
    case "uploading":
      return uploadingLabel(progress, t);
    case "deleting":
      return t("Deleting…", "در حال حذف…");
    case "exporting":
      return t("Exporting…", "در حال آماده‌سازی فایل…");
  }
}

/** Diagnostics never go to the cloud, and a take the cloud refused as too large would only fail again. */
export function canUploadTake(take: TakeEntry, token: string | undefined): boolean {
  return Boolean(token) && take.state !== "diagnostic" && !take.tooLarge && take.state !== "recording";
}

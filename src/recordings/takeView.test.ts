/*
 * Checks the wording shown while a take is being uploaded, deleted or exported, in English and
 * Persian. Both translators run on every row, so a change to either text or to its percentage
 * shows up here.
 */
import { makeTranslate } from "../core/i18n";
import type { TakeWork, UploadProgress } from "../takes/types";

import { takeWorkLabel, uploadingLabel } from "./takeView";

const en = makeTranslate("en");
const fa = makeTranslate("fa");

describe("uploadingLabel", () => {
  // Percentages round down: 2,125,000 of 5,000,000 is 42.5 and reads 42. One byte sent already
  // gives "0%", while zero bytes sent gives no figure at all, the same as absent progress.
  it.each<[UploadProgress | undefined, string, string]>([
    [undefined, "Uploading…", "در حال بارگذاری…"],
    [{ sent: 0, total: 5_000_000 }, "Uploading…", "در حال بارگذاری…"],
    [{ sent: 1, total: 5_000_000 }, "Uploading… 0%", "در حال بارگذاری… 0٪"],
    [{ sent: 2_125_000, total: 5_000_000 }, "Uploading… 42%", "در حال بارگذاری… 42٪"],
    // Not 100 % until the last byte is out.
    [{ sent: 4_999_999, total: 5_000_000 }, "Uploading… 99%", "در حال بارگذاری… 99٪"],
    [{ sent: 5_000_000, total: 5_000_000 }, "Uploading… 100%", "در حال بارگذاری… 100٪"],
  ])("%j reads %s / %s", (progress, english, persian) => {
    expect(uploadingLabel(progress, en)).toBe(english);
    expect(uploadingLabel(progress, fa)).toBe(persian);
  });
});

describe("takeWorkLabel", () => {
  // Shared by the uploading and deleting rows: the same figures give 50% in one and must leave the
  // other unchanged.
  const halfway = { sent: 50, total: 100 };

  it.each<[TakeWork, UploadProgress | undefined, string, string]>([
    ["uploading", halfway, "Uploading… 50%", "در حال بارگذاری… 50٪"],
    ["uploading", undefined, "Uploading…", "در حال بارگذاری…"],
    // Progress left from an upload a delete cancelled says nothing about the delete.
    ["deleting", halfway, "Deleting…", "در حال حذف…"],
    ["exporting", undefined, "Exporting…", "در حال آماده‌سازی فایل…"],
  ])("%s with %j", (work, progress, english, persian) => {
    expect(takeWorkLabel(work, en, progress)).toBe(english);
    expect(takeWorkLabel(work, fa, progress)).toBe(persian);
  });
});

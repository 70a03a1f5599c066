import type { FailureForms } from "../core/failureText";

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
} from "./library";
import { REVIEW_PLAYBACK_FAILED } from "./pendingReview";

/** The Persian forms of the failures of the takes kept on this phone. */
export const takeFailureForms: FailureForms = {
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
  [REVIEW_PLAYBACK_FAILED]: "این ضبط پخش نشد. هنوز اینجاست تا ذخیره یا دور انداخته شود.",
};

import type { Translate } from "../app/i18n";
import type { PhoneRecorderState } from "../capture/types";
import type { AudioDiagnostic, CapturedRecording, DeviceAudio, DeviceConnection } from "../device/types";

export type CaptureLanguage = "auto" | "fa" | "en";
export type CaptureSource = "phone" | "tulo";

export const captureLanguages: readonly CaptureLanguage[] = ["auto", "fa", "en"];

export function languageLabel(language: CaptureLanguage, t: Translate): string {
  if (language === "auto") return t("Any language", "هر زبان");
  return language === "fa" ? "فارسی" : "English";
}

export function sourceFor(connection: DeviceConnection): CaptureSource {
  return connection.state === "connected" ? "tulo" : "phone";
}

export function wearableInUse(source: CaptureSource, connection: DeviceConnection): boolean {
  return source === "tulo" && connection.state === "connected";
}

export interface CaptureView {
  active: boolean;
  elapsedMillis: number;
  pending: CapturedRecording | null;
  saving: boolean;
}

/** The values of whichever capture the screen is showing right now. */
export function captureView(
  inUse: boolean,
  audio: DeviceAudio,
  recorder: Pick<PhoneRecorderState, "isRecording" | "durationMillis" | "pendingRecording" | "isSaving">,
): CaptureView {
  const pending = inUse ? audio.pendingRecording : recorder.pendingRecording;
  const running = inUse ? audio.durationMillis : recorder.durationMillis;
  return {
    // The phone recorder counts as active even with the wearable chosen: it is the same shared
    // microphone, and starting the wearable over a running phone take would leave it orphaned.
    active: (inUse && audio.state === "recording") || recorder.isRecording,
    elapsedMillis: pending ? pending.durationMillis : running,
    pending,
    saving: inUse ? audio.isSaving : recorder.isSaving,
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "mm:ss" from milliseconds; the minutes grow past two digits rather than wrap. */
export function timerText(millis: number): string {
  const seconds = Math.floor(Math.max(0, millis) / 1000);
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

export function speakerLine(speaker: number | null, start: number, t: Translate): string {
  const who = speaker === null ? t("Unknown", "ناشناس") : `${t("Speaker", "گوینده")} ${speaker + 1}`;
  return `${who} · ${Math.floor(start)}s`;
}

function persianPercent(ratio: number): string {
  return `${Math.round(ratio * 100)}٪`;
}

export function persianReason(diagnostic: AudioDiagnostic): string {
  switch (diagnostic.reasonCode) {
    case "ble_loss":
      return `${persianPercent(diagnostic.dropRatio)} از خط زمانی صدا در انتقال بلوتوث گم شده است`;
    case "flat_input":
      return `${persianPercent(diagnostic.flatRatio)} از فریم‌های ورودی میکروفن کاملاً تخت بوده است`;
    case "broadband_noise":
      return `ورودی میکروفن نویز پهن‌باند ثابت بود (نرخ عبور از صفر ${persianPercent(diagnostic.zeroCrossingRate)})`;
    case "startup_noise":
      return "هشت ثانیه نخست شامل نویز الکتریکی بود، هرچند ادامه ضبط قابل استفاده شد";
    case "impulse_noise":
      return "سیگنال شامل جهش‌های الکتریکی نزدیک به حداکثر دامنه بوده است";
    case "transient_only":
      return "ضبط فقط شامل یک گذرای الکتریکی جدا بوده است";
    case "weak_signal":
      return "سطح سیگنال میکروفن پایین‌تر از حد قابل استفاده بوده است";
    default:
      return "سیگنال قابل استفاده‌ای دریافت نشده است";
  }
}

/** What the warning box and the wearable card say about the wearable's last failure. */
export function wearableMessage(audio: DeviceAudio, t: Translate): string {
  const diagnostic = audio.pendingRecording?.diagnostic;
  if (!diagnostic) return audio.error;
  return t(
    `Tulo captured an unusable signal because ${diagnostic.reason}. The WAV and its diagnostic manifest are kept together locally; upload and transcription remain blocked.`,
    `تولو سیگنال قابل استفاده‌ای ثبت نکرد: ${persianReason(diagnostic)}. فایل WAV و گزارش تشخیصی آن کنار هم به‌صورت محلی نگهداری می‌شوند و بارگذاری و رونویسی همچنان مسدود است.`,
  );
}

export function isDiagnostic(recording: CapturedRecording | null | undefined): boolean {
  return recording?.signalValid === false;
}

export function sourceStatus(connection: DeviceConnection, source: CaptureSource, t: Translate): string {
  switch (connection.state) {
    case "connected":
      return source === "tulo"
        ? t(`FIRMWARE ${connection.firmwareRevision ?? "—"}`, `فریمور ${connection.firmwareRevision ?? "—"}`)
        : t("CONNECTED", "متصل");
    case "scanning":
    case "connecting":
      return t("FINDING…", "در حال جست‌وجو…");
    case "bluetooth_off":
      return t("BLUETOOTH OFF", "بلوتوث خاموش");
    case "error":
      return t("TRY AGAIN", "تلاش دوباره");
    default:
      return t("CONNECT", "اتصال");
  }
}

export function isDiscovering(connection: DeviceConnection): boolean {
  return ["requesting_permission", "scanning", "connecting"].includes(connection.state);
}

export function showsConnectionLine(connection: DeviceConnection): boolean {
  return isDiscovering(connection) || connection.state === "bluetooth_off";
}

export function percentWhole(level: number): string {
  return String(Math.round(level * 100));
}

export function percentTwoPlaces(level: number): string {
  return (level * 100).toFixed(2);
}

export function playbackFill(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.max(0, Math.min(100, (position / duration) * 100));
}

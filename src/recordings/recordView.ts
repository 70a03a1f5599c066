import { keptFailureText } from "../account/failureText";
import type { RemoteRecording } from "../api/recordingTypes";
import { durationHeader } from "../api/requestParts";
import type { PhoneRecorderState } from "../capture/types";
import type { Translate } from "../core/i18n";
import { pendingTake, unplacedStage } from "../device/captureStage";
import type {
  AudioDiagnostic,
  CaptureStage,
  CapturedRecording,
  DeviceAudio,
  DeviceConnection,
} from "../device/types";
import type { InterruptionCode, TakeInterruption } from "../takes/types";

import { timerText } from "./takeLength";

// Capture panels read the timer from here with the rest of the screen's view rules.
export { runningTimerText, timerText } from "./takeLength";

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
  /** The capture the timer, the button and the review follow. */
  subject: CaptureSource;
  /** Some capture is running, whichever source it came from. */
  active: boolean;
  elapsedMillis: number;
  pending: CapturedRecording | null;
  saving: boolean;
}

export type RecorderView = Pick<PhoneRecorderState, "take" | "durationMillis">;
export type WearableView = Pick<DeviceAudio, "take" | "durationMillis">;

/** What the screen shows of one source's take; each stage says it, nothing is pieced together. */
export interface TakeView {
  running: boolean;
  /** The take on the review card. */
  pending: CapturedRecording | null;
  /** The pending take's save runs. */
  saving: boolean;
  /** The take the saved card follows. */
  saved: CapturedRecording | null;
}

const noTake: TakeView = { running: false, pending: null, saving: false, saved: null };

export function takeView(take: CaptureStage): TakeView {
  switch (take.stage) {
    case "idle":
      return noTake;
    case "recording":
      return { ...noTake, running: true };
    case "review":
      return { ...noTake, pending: take.pendingRecording, saving: take.isSaving };
    case "saved":
      return { ...noTake, saved: take.savedRecording };
    default:
      return unplacedStage(take);
  }
}

/** A take waits on its card, or its save is under way. */
function held(take: TakeView): boolean {
  return take.pending !== null || take.saving;
}

/** The source the capture button would start: the wearable only while it is chosen and connected. */
export function selectedSource(source: CaptureSource, connection: DeviceConnection): CaptureSource {
  return wearableInUse(source, connection) ? "tulo" : "phone";
}

/**
 * Which capture the screen follows: the one running, else one awaiting its review or upload
 * (the selected source's first), else the selected source. A connection change flips the
 * selected source, and must not hand the stop button or a waiting take to the other service.
 */
export function captureSubject(
  selected: CaptureSource,
  audio: WearableView,
  recorder: RecorderView,
): CaptureSource {
  const views = { phone: takeView(recorder.take), tulo: takeView(audio.take) };
  if (views.phone.running) return "phone";
  if (views.tulo.running) return "tulo";
  if (held(views[selected])) return selected;
  const other: CaptureSource = selected === "phone" ? "tulo" : "phone";
  // "Use phone mic now" exists so the phone can record while a wearable diagnostic waits.
  const waitingDiagnostic = other === "tulo" && !views.tulo.saving && isDiagnostic(views.tulo.pending);
  return held(views[other]) && !waitingDiagnostic ? other : selected;
}

/** The values of whichever capture the screen is following right now. */
export function captureView(
  selected: CaptureSource,
  audio: WearableView,
  recorder: RecorderView,
): CaptureView {
  const subject = captureSubject(selected, audio, recorder);
  const followed = subject === "tulo" ? audio : recorder;
  const { pending, saving } = takeView(followed.take);
  return {
    subject,
    // One microphone at a time: while either capture runs, the button stops it.
    active: takeView(audio.take).running || takeView(recorder.take).running,
    elapsedMillis: pending ? pending.durationMillis : followed.durationMillis,
    pending,
    saving,
  };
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

/** Why a take ended by itself, in Persian; the English sentence is the service's own. */
export function persianInterruption(code: InterruptionCode): string {
  switch (code) {
    case "link_lost":
      return "اتصال تولو قطع شد و برنگشت";
    case "decode_failed":
      return "رمزگشایی صدای تولو ناموفق بود";
    case "gap_too_long":
      return "فاصلهٔ بیش از حد طولانی در صدای دریافتی از تولو پیش آمد";
    case "notification_error":
      return "دریافت صدا از تولو با خطا متوقف شد";
    case "recorder_interrupted":
      return "میکروفن تلفن خودبه‌خود متوقف شد";
    case "app_closed":
      return "برنامه هنگام ضبط بسته شد و ضبط هنگام شروع دوباره بازیابی شد";
    default:
      return "ضبط پیش از توقف شما پایان یافت";
  }
}

/** What a review card says about a take that ended before the user stopped it. */
export function interruptionMessage(interruption: TakeInterruption, t: Translate): string {
  // The services' reasons may already close with the audio being kept; this sentence says it
  // once, with what the user can do about it.
  const reason = interruption.reason
    .trim()
    .replace(/\s*The audio (?:received|recorded) until then (?:is|was) kept\.?$/, "")
    .replace(/[.\s]+$/, "");
  return t(
    `${reason}. The audio received until then is kept: play it, save it or discard it.`,
    `${persianInterruption(interruption.code)}. صدای دریافت‌شده تا آن لحظه نگه داشته شده است؛ می‌توانید آن را پخش، ذخیره یا حذف کنید.`,
  );
}

/** What the warning box and the wearable card say about the wearable's last failure. */
export function wearableMessage(audio: Pick<DeviceAudio, "take" | "error">, t: Translate): string {
  const pending = pendingTake(audio.take);
  const interruption = pending?.interruption;
  if (interruption) return interruptionMessage(interruption, t);
  const diagnostic = pending?.diagnostic;
  if (!diagnostic) return keptFailureText(audio.error, t);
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

/**
 * "{p}s / mm:ss" of a pending take's player, or "{p}s" without a length: the file's own length
 * once the player knows it, as the cloud recording's card does, so a file shorter than its take
 * shows as such; until then the take's length stands in.
 */
export function playbackLine(position: number, playerSeconds: number, takeMillis?: number): string {
  const at = `${Math.floor(Math.max(0, position))}s`;
  if (takeMillis === undefined) return at;
  return `${at} / ${timerText(playerSeconds > 0 ? playerSeconds * 1000 : takeMillis)}`;
}

export function playbackFill(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.max(0, Math.min(100, (position / duration) * 100));
}

/** "Received {r} · missing {m}" for a take that lost audio on the way; null when none was lost. */
export function missingLine(
  take: Pick<CapturedRecording, "durationMillis" | "receivedMillis" | "missingMillis">,
  t: Translate,
): string | null {
  const missing = take.missingMillis ?? 0;
  if (!(missing > 0)) return null;
  const received = timerText(take.receivedMillis ?? Math.max(0, take.durationMillis - missing));
  const lost = timerText(missing);
  return t(`Received ${received} · missing ${lost}`, `دریافت‌شده ${received} · ازدست‌رفته ${lost}`);
}

/** The search for a wearable that dropped mid-capture, counting down; null when none runs. */
export function reconnectLine(until: number | null, now: number, t: Translate): string | null {
  if (until === null) return null;
  const left = Math.max(0, Math.ceil((until - now) / 1000));
  return t(`Looking for Tulo… ${left}s left`, `در جست‌وجوی تولو… ${left} ثانیه مانده`);
}

export interface AutoSaveInput {
  startedHere: boolean;
  /** The take this source last made the automatic decision for. */
  lastAutoSaved: string | null;
  running: boolean;
  saving: boolean;
  pending: CapturedRecording | null;
  token?: string;
  autoUpload: boolean;
}

/**
 * What the automatic save does with one source's finished take: "save" it, "hold" it on its
 * review card for the user (and never decide again for it), or nothing at all.
 */
export function autoSaveDecision(input: AutoSaveInput): "save" | "hold" | null {
  const { pending } = input;
  // A voice sample is People's to send; see `phoneCardMode`.
  if (!input.startedHere || input.running || input.saving || !pending || pending.voiceSample) return null;
  if (pending.uri === input.lastAutoSaved) return null;
  // A diagnostic carries no usable speech and an interrupted take may be a fragment: the user
  // listens first. Without a session a save only keeps the take on the phone, so it is safe.
  if (isDiagnostic(pending) || pending.interruption) return "hold";
  if (input.token && !input.autoUpload) return "hold";
  return "save";
}

export type PhoneCardMode = "saving" | "retry" | "review" | "auto" | "sample";

/** What the phone's review card offers for its pending take. */
export function phoneCardMode(
  recorder: Pick<PhoneRecorderState, "take" | "error">,
  autoSaveDue: boolean,
): PhoneCardMode {
  const { pending, saving } = takeView(recorder.take);
  // A voice sample goes to the cloud only from People, with the owner's consent: saving it here
  // would upload someone's voiceprint as a meeting.
  if (pending?.voiceSample) return "sample";
  if (saving) return "saving";
  if (pending?.interruption) return "review";
  if (recorder.error !== "") return "retry";
  // The automatic save takes it in a moment; offering buttons for that instant only invites a
  // second save.
  return autoSaveDue ? "auto" : "review";
}

/** The takes the capture cards show now, which the local library leaves out. */
export function shownTakeIds(
  wearablePending: CapturedRecording | null,
  phonePending: CapturedRecording | null,
): string[] {
  return [wearablePending?.takeId, phonePending?.takeId].filter((id): id is string => typeof id === "string");
}

export type SavedTranscript = "transcribing" | "ready" | "failed";

// The upload's answer need not name the recording it made. The length it was sent with is the
// one other mark the cloud keeps, so a take is recognised by it when exactly one recording has it.
function uploadedRecording(
  saved: Pick<CapturedRecording, "recordingId" | "durationMillis">,
  recordings: readonly RemoteRecording[],
): RemoteRecording | undefined {
  if (saved.recordingId !== undefined) return recordings.find((r) => r.recording_id === saved.recordingId);
  const sent = Number(durationHeader(saved.durationMillis));
  const same = recordings.filter((r) => r.duration_ms === sent);
  return same.length === 1 ? same[0] : undefined;
}

/**
 * How far the cloud has got with the uploaded take on the saved card, by the root's newest
 * list: the card's own rule (an error first, then a transcript), and still transcribing until
 * the list holds the take at all.
 */
export function savedTranscript(
  saved: Pick<CapturedRecording, "recordingId" | "durationMillis">,
  recordings: readonly RemoteRecording[],
): SavedTranscript {
  const item = uploadedRecording(saved, recordings);
  if (!item) return "transcribing";
  if (item.transcription_error || item.status === "failed") return "failed";
  return typeof item.transcript === "string" && item.transcript !== "" ? "ready" : "transcribing";
}

// The Assistant screen's rules as plain functions, so each is table-tested in plain Node.
import { keptFailureText } from "../account/failureText";
import type { AssistantMessage } from "../api/client";
import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import type { SpeechVoice } from "../platform/speech/types";
import { createSearchCache, recordingSearch } from "../recordings/search";
import { transcriptIsPersian, trimWhiteSpace } from "../recordings/transcript";

import { CHAT_LOAD_ERROR, CHAT_REPAIRED, CHAT_SAVE_ERROR } from "./chatHistory";
import type { AssistantProvider, ChatMessage } from "./types";

export type AssistantView = "memory" | "chat" | "tasks" | "people";
export type VoiceLanguage = "fa" | "en" | "auto";
export type SpeechLanguage = "fa" | "en";

/** The part of an opened notification the screen reads. */
export interface NotificationTarget {
  readonly kind: string;
  readonly taskId?: string;
  readonly recordingId?: string;
}

/** Entries sent with a question, the question included. */
export const CONTEXT_LIMIT = 12;
export const COMPOSER_LIMIT = 3000;
/** A voice message is cut here and transcribed as it stands. */
export const VOICE_MESSAGE_LIMIT_MS = 55000;
export const MEMORY_CARDS = 10;
/** A search or a recording filter shows this many of its matches. */
export const NARROWED_MEMORY_CARDS = 200;

export const VIEWS: readonly AssistantView[] = ["memory", "chat", "tasks", "people"];

export function viewLabel(view: AssistantView, t: Translate): string {
  switch (view) {
    case "memory":
      return t("Memory", "حافظه");
    case "chat":
      return t("Chat", "گفتگو");
    case "tasks":
      return t("Tasks", "کارها");
    case "people":
      return t("People", "افراد");
  }
}

/** The three questions of an empty chat, asked in the interface language. */
export function guideChips(t: Translate): string[] {
  return [
    t("Summarize my latest recording", "آخرین ضبط من را خلاصه کن"),
    t("What should I do next?", "قدم بعدی من چیست؟"),
    t("Find decisions from today", "تصمیم‌های امروز را پیدا کن"),
  ];
}

/** What goes with a question: the chat so far and the question, cut to its last entries. */
export function chatContext(messages: readonly ChatMessage[], question: ChatMessage): AssistantMessage[] {
  return [...messages, question]
    .slice(-CONTEXT_LIMIT)
    .map((message) => ({ role: message.role, content: message.text }));
}

/**
 * The chat without the question that failed. The store may hand back copies of what it was
 * given, so an equal turn stands in for the very object; the last one is the question.
 */
export function withoutMessage(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  let index = messages.lastIndexOf(message);
  for (let at = messages.length - 1; index < 0 && at >= 0; at -= 1) {
    const item = messages[at]!;
    if (item.role === message.role && item.text === message.text) index = at;
  }
  return index < 0 ? [...messages] : [...messages.slice(0, index), ...messages.slice(index + 1)];
}

/** A transcribed voice message goes below what was already typed, on a line of its own. */
export function joinDraft(draft: string, text: string): string {
  return [trimWhiteSpace(draft), trimWhiteSpace(text)].filter((part) => part !== "").join("\n");
}

/** Send needs a session: without one it could only say so. */
export function canSend(draft: string, busy: boolean, voiceBusy: boolean, signedIn: boolean): boolean {
  return signedIn && !busy && !voiceBusy && trimWhiteSpace(draft) !== "";
}

/** A key the composer takes as "send" where Enter sends: Enter alone, not while an IME composes. */
export function isSendKey(key: {
  key: string;
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}): boolean {
  // 229 is what a browser reports for a key an input method is still holding.
  return key.key === "Enter" && key.shiftKey !== true && key.isComposing !== true && key.keyCode !== 229;
}

/** Why nothing can be asked without a token: a paused session is not a signed-out one. */
export function noSessionText(cloudPaused: boolean, t: Translate): string {
  return cloudPaused
    ? t(
        "Your saved session is paused. Chat returns when it reconnects.",
        "نشست ذخیره‌شدهٔ شما متوقف است. گفت‌وگو پس از اتصال دوباره برمی‌گردد.",
      )
    : t("Sign in to chat with Tulo", "برای گفت‌وگو با تولو وارد شوید");
}

/** The header's presence mark. */
export function presenceText(session: { token?: string; cloudPaused: boolean }, t: Translate): string {
  if (session.token) return t("Assistant", "دستیار");
  return session.cloudPaused ? t("Session paused", "نشست متوقف است") : t("Sign in", "ورود");
}

export function speechLanguage(text: string): SpeechLanguage {
  return transcriptIsPersian(text) ? "fa" : "en";
}

/** The first installed voice for the language: "fa-IR", "fa_IR" and "fa" all speak Persian. */
export function pickVoice(voices: readonly SpeechVoice[], language: SpeechLanguage): SpeechVoice | undefined {
  return voices.find((voice) => voice.language.toLowerCase().split(/[-_]/, 1)[0] === language);
}

export function noVoiceMessage(language: SpeechLanguage, t: Translate): string {
  const name = language === "fa" ? "Persian" : "English";
  return t(
    `No ${name} playback voice is installed on this phone.`,
    "صدای مناسب برای پخش این زبان روی گوشی نصب نیست.",
  );
}

// Heading marks and bold stars are read out as words by every engine.
const HEADING_MARK = /^#{1,6}[^\S\n]+/gm;

/** The answer as it is read aloud: without heading marks and bold stars. */
/** The chat store keeps its failures in English; the screen says them in the interface language. */
export const TRANSCRIPTION_UNAVAILABLE = "Transcription unavailable";

/** The Assistant screen's failure line: its own texts in both languages, a service's isolated. */
export function assistantFailureText(error: string, t: Translate): string {
  if (error === TRANSCRIPTION_UNAVAILABLE) return t(TRANSCRIPTION_UNAVAILABLE, "رونویسی در دسترس نیست");
  return keptFailureText(error, t);
}

export function chatStoreMessage(error: string, t: Translate): string {
  if (error === CHAT_LOAD_ERROR) {
    return t(CHAT_LOAD_ERROR, "تاریخچه گفت‌وگو بارگیری نشد. داده‌های موجود حفظ شد.");
  }
  if (error === CHAT_SAVE_ERROR) return t(CHAT_SAVE_ERROR, "تاریخچه گفت‌وگو ذخیره نشد.");
  if (error === CHAT_REPAIRED) {
    return t(
      CHAT_REPAIRED,
      "تاریخچه گفت‌وگو آسیب دیده بود. هر گفت‌وگویی که خوانده می‌شد حفظ شد و فایل آسیب‌دیده کنار گذاشته شد.",
    );
  }
  return keptFailureText(error, t);
}

export function spokenText(text: string): string {
  return text.replace(HEADING_MARK, "").replaceAll("**", "");
}

const VOICE_PROVIDER_ORDER = ["deepgram", "gemini", "server", "local", "omi"];

function transcribes(catalogue: readonly AssistantProvider[], id: string): boolean {
  return catalogue.some((entry) => entry.id === id && entry.configured === true && entry.voice !== false);
}

/** The voice provider after a catalogue arrived: the current one while it still transcribes. */
export function chooseVoiceProvider(catalogue: readonly AssistantProvider[], current: string): string {
  const preferred = VOICE_PROVIDER_ORDER.find((id) => transcribes(catalogue, id));
  if (preferred === undefined || transcribes(catalogue, current)) return current;
  return preferred;
}

export function voiceProviderLabel(id: string): string {
  return id === "deepgram" ? "Nova-3" : id;
}

export const VOICE_LANGUAGES: readonly { value: VoiceLanguage; mark: string }[] = [
  { value: "fa", mark: "FA" },
  { value: "en", mark: "EN" },
  { value: "auto", mark: "A" },
];

export function voiceLanguageName(language: VoiceLanguage, t: Translate): string {
  switch (language) {
    case "fa":
      return t("Persian", "فارسی");
    case "en":
      return t("English", "انگلیسی");
    case "auto":
      return t("Detect automatically", "تشخیص خودکار");
  }
}

/** The line assistive technology announces while a voice message records or transcribes. */
export function hintLine(
  voice: { recording: boolean; durationMillis: number; transcribing: boolean },
  t: Translate,
): string {
  if (voice.recording) {
    const seconds = Math.floor(voice.durationMillis / 1000);
    return t(`Listening · ${seconds}s`, `در حال شنیدن · ${seconds} ثانیه`);
  }
  if (voice.transcribing) return t("Transcribing your voice…", "در حال رونویسی صدای شما…");
  return "";
}

/** Where an opened notification lands: a suggestion on its task, anything else on its recording. */
export function targetLanding(target: NotificationTarget): {
  view: AssistantView;
  previewTask: string | null;
  recordingFilter: string | null;
} {
  if (target.kind === "suggestion") {
    return { view: "tasks", previewTask: target.taskId ?? null, recordingFilter: null };
  }
  return { view: "memory", previewTask: null, recordingFilter: target.recordingId ?? null };
}

// Outlives the screen, like the list it searches: forms built once serve every later visit. The
// cards are the Record library's, so a word or date read on one finds it the same way here.
const memorySearch = createSearchCache<RemoteRecording>(recordingSearch);

/** The root's list as it arrived: the Memory view's search forms are built in the background. */
export function trackMemoryRecordings(recordings: readonly RemoteRecording[]): void {
  memorySearch.track(recordings);
}

/** The recordings the Memory view lists, in the order of the list. */
export function memoryMatches(
  recordings: readonly RemoteRecording[],
  search: string,
  recordingFilter: string | null,
): RemoteRecording[] {
  const narrowed =
    recordingFilter === null
      ? recordings
      : recordings.filter((recording) => recording.recording_id === recordingFilter);
  return trimWhiteSpace(search) === "" ? [...narrowed] : memorySearch.filter(narrowed, search);
}

export function memoryCardLimit(search: string, recordingFilter: string | null): number {
  return trimWhiteSpace(search) !== "" || recordingFilter !== null ? NARROWED_MEMORY_CARDS : MEMORY_CARDS;
}

export interface MemoryFigures {
  count: number;
  /** Whole minutes, halves up. */
  minutes: number;
  languages: number;
}

export function memoryFigures(recordings: readonly RemoteRecording[]): MemoryFigures {
  let millis = 0;
  const languages = new Set<string>();
  for (const recording of recordings) {
    const duration = recording.duration_ms;
    if (typeof duration === "number" && Number.isFinite(duration)) millis += duration;
    if (typeof recording.language === "string" && recording.language !== "")
      languages.add(recording.language);
  }
  return { count: recordings.length, minutes: Math.floor(millis / 60000 + 0.5), languages: languages.size };
}

export function memoryEmptyState(
  session: { token?: string; cloudPaused: boolean },
  t: Translate,
): { title: string; body: string } {
  const title = session.token
    ? t("No recordings yet", "هنوز ضبطی ندارید")
    : session.cloudPaused
      ? t("Your saved library is paused", "کتابخانه ذخیره‌شده شما متوقف است")
      : t("Sign in to load your private library", "برای بارگذاری کتابخانه خصوصی خود وارد شوید");
  const body = session.cloudPaused
    ? t(
        "Resume the saved session when cloud access is available. No account data was erased.",
        "وقتی دسترسی به فضای ابری برقرار شد، نشست ذخیره‌شده را از سر بگیرید. هیچ داده‌ای از حساب پاک نشده است.",
      )
    : t("This screen contains no demo memories", "این صفحه هیچ حافظه نمایشی ندارد");
  return { title, body };
}

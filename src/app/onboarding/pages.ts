/*
 * Holds the fixed bilingual content of the first-run flow, with small helpers that turn it into
 * speech or into single words. The pages are plain data whose kind tells the drawing code which
 * controls belong under the copy, and the choice lists pair each label with the preference value
 * it stands for. The helpers are pure: they take the language as a flag or work on text already
 * picked, so no state is kept here.
 */
import type { AppPreferences } from "../types";

export interface Bilingual {
  english: string;
  persian: string;
}

/** What a page asks for; each kind shows its own controls under the copy. */
export type PageKind = "narration" | "name" | "languages" | "useCase" | "capture" | "consent" | "ready";

export interface OnboardingPage {
  kind: PageKind;
  title: Bilingual;
  copy: Bilingual;
}

/**
 * Array order fixes each page's index, from 0 for narration to 6 for ready. The copy also makes
 * promises about behaviour: the consent page says captures upload automatically while signed in,
 * which matches autoUpload being true in defaultPreferences, so changing that default means
 * rewording both languages.
 */
export const pages: readonly OnboardingPage[] = [
  {
    kind: "narration",
    title: { english: "Meet Kezo", persian: "با کزو آشنا شوید" },
    copy: {
      english:
        "I am Kezo. I help you turn conversations you choose to record into clear notes, people and next actions.",
      persian:
        "من کزو هستم. کمکتان می‌کنم گفت‌وگوهایی را که خودتان برای ضبط انتخاب می‌کنید، به یادداشت‌های روشن، افراد و کارهای بعدی تبدیل کنید.",
    },
  },
  {
    kind: "name",
    title: { english: "What should I call you?", persian: "دوست دارید چه صدایتان کنم؟" },
    copy: {
      english: "This name stays in your private app profile and can be changed later.",
      persian: "این نام در نمایهٔ خصوصی شما در برنامه می‌ماند و بعداً می‌توانید تغییرش دهید.",
    },
  },
  {
    kind: "languages",
    title: { english: "Which languages should I understand?", persian: "کدام زبان‌ها را بفهمم؟" },
    copy: {
      english:
        "Persian comes first. Choose bilingual for Persian and English conversations; each recording still shows the detected language for review.",
      persian:
        "فارسی در اولویت است. برای گفت‌وگوهای فارسی و انگلیسی دوزبانه را انتخاب کنید؛ هر ضبط همچنان زبان تشخیص‌داده‌شده را برای بازبینی نشان می‌دهد.",
    },
  },
  {
    kind: "useCase",
    title: { english: "What should I help with first?", persian: "اول در چه کاری همراهتان باشم؟" },
    copy: {
      english: "Your choice shapes the first shortcuts. It does not lock you into one kind of work.",
      persian: "انتخاب شما میان‌برهای نخست را شکل می‌دهد. شما را به یک نوع کار محدود نمی‌کند.",
    },
  },
  {
    kind: "capture",
    title: { english: "How should capture begin?", persian: "ثبت گفتگو چگونه شروع شود؟" },
    copy: {
      english:
        "Manual capture is the private default. Meeting mode can prepare speaker separation, but recording still starts only when you tap Record.",
      persian:
        "ثبت دستی پیش‌فرض خصوصی است. حالت جلسه می‌تواند جداسازی گوینده‌ها را آماده کند، اما ضبط همچنان فقط وقتی شروع می‌شود که روی «ثبت» بزنید.",
    },
  },
  {
    kind: "consent",
    title: { english: "You remain in control", persian: "کنترل همیشه دست شماست" },
    copy: {
      english:
        "Recording stays visible and off by default. Microphone access is requested only when you record. While you are signed in, each capture is uploaded for transcription as soon as it ends; turn off Upload each capture automatically on the Record screen and every capture waits on this phone until you choose to save it.",
      persian:
        "ضبط همیشه پیداست و به‌طور پیش‌فرض خاموش است. دسترسی به میکروفن فقط هنگام ضبط درخواست می‌شود. وقتی وارد حساب خود شده‌اید، هر ضبط بلافاصله پس از پایان برای رونویسی بارگذاری می‌شود؛ اگر «بارگذاری خودکار هر ضبط» را در صفحهٔ ثبت خاموش کنید، هر ضبط روی همین گوشی می‌ماند تا خودتان ذخیره‌اش کنید.",
    },
  },
  {
    kind: "ready",
    title: { english: "Ready for a real meeting", persian: "آماده برای یک جلسه واقعی" },
    copy: {
      english:
        "Kezo can guide a reviewed three-speaker test today. Five-speaker meetings remain a measured beta until real recordings pass our quality gate.",
      persian:
        "کزو امروز می‌تواند یک آزمون بازبینی‌شدهٔ سه‌گوینده را راهنمایی کند. جلسه‌های پنج‌گوینده تا وقتی ضبط‌های واقعی از دروازهٔ کیفیت ما عبور نکرده‌اند، در مرحلهٔ بتای سنجیده می‌مانند.",
    },
  },
];

export const pageCount = pages.length;
/**
 * An index, not a count: seven pages give 6. It follows the array when pages are added.
 */
export const lastPage = pageCount - 1;

/**
 * The overlay function in preferences.ts has its own list of accepted languages; a value offered
 * here but absent there would be saved and then read back as "both". Each single language is named
 * in its own script in either label.
 */
export const languageChoices: readonly {
  value: AppPreferences["primaryLanguage"];
  label: Bilingual;
}[] = [
  { value: "fa", label: { english: "فارسی", persian: "فارسی" } },
  { value: "both", label: { english: "Persian + English", persian: "فارسی + انگلیسی" } },
  { value: "en", label: { english: "English", persian: "English" } },
];

export const useCaseChips: readonly { value: AppPreferences["useCase"]; label: Bilingual }[] = [
  { value: "meetings", label: { english: "Meetings", persian: "جلسه‌ها" } },
  { value: "management", label: { english: "Management", persian: "مدیریت" } },
  { value: "study", label: { english: "Study", persian: "تحصیل" } },
  { value: "care", label: { english: "Care", persian: "مراقبت" } },
  { value: "personal", label: { english: "Personal", persian: "شخصی" } },
];

/**
 * The value "meetings" also occurs in useCaseChips, but the two belong to separate preference
 * fields, so choosing one does not choose the other.
 */
export const captureChoices: readonly { value: AppPreferences["captureMode"]; label: Bilingual }[] = [
  { value: "manual", label: { english: "Manual capture · recommended", persian: "ثبت دستی · پیشنهادی" } },
  { value: "meetings", label: { english: "Meeting preparation", persian: "آماده‌سازی جلسه" } },
];

/** What a reader hears: the title, a full stop, a space, then the copy. */
export function narrationText(page: OnboardingPage, persian: boolean): string {
  // One flag picks both parts, so the title and copy are always in the same language.
  const pick = (text: Bilingual) => (persian ? text.persian : text.english);
  return `${pick(page.title)}. ${pick(page.copy)}`;
}

export function narrationOptions(persian: boolean) {
  // Language and rate differ between the branches; pitch and volume are equal and need changing in
  // both to stay so.
  return persian
    ? { language: "fa-IR", rate: 0.78, pitch: 0.92, volume: 0.72 }
    : { language: "en-US", rate: 0.84, pitch: 0.92, volume: 0.72 };
}

/** The words of a copy as the typing reveals them. */
export function copyWords(copy: string): string[] {
  // Without the trim, outer spaces would yield empty words, and splitting an empty string gives
  // one empty word rather than none. The zero-width non-joiner inside Persian words is not matched
  // by \s, so such a word stays whole.
  const trimmed = copy.trim();
  return trimmed === "" ? [] : trimmed.split(/\s+/);
}

/**
 * Persian gets the longer step, in line with its slower speech rate: ten words add up to 1350,
 * against 1100 in English.
 */
export function wordInterval(persian: boolean): number {
  return persian ? 135 : 110;
}

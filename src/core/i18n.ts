export type Locale = "fa" | "en";

/** Picks the Persian or the English form of a text for the current locale. */
export type Translate = (english: string, persian: string) => string;

// One picker per locale for the life of the app: a new function on every render would defeat
// every memo keyed on `t`, and the screens redraw five times a second while a take runs.
const persianText: Translate = (_english, persian) => persian;
const englishText: Translate = (english) => english;

export function makeTranslate(locale: Locale): Translate {
  return locale === "fa" ? persianText : englishText;
}

export function isRtl(locale: Locale): boolean {
  return locale === "fa";
}

export function otherLocale(locale: Locale): Locale {
  return locale === "fa" ? "en" : "fa";
}

/** The mark a language button shows: the language a tap switches to, written in its own script. */
export function languageMark(locale: Locale): string {
  return locale === "fa" ? "EN" : "فا";
}

/**
 * A language button's spoken name. It carries the mark the button shows, so a user who says
 * what they see ("click EN") reaches it by voice.
 */
export function languageButtonLabel(locale: Locale): string {
  return makeTranslate(locale)(
    `Change language, ${languageMark(locale)}`,
    `تغییر زبان، ${languageMark(locale)}`,
  );
}

export type Locale = "fa" | "en";

/** Picks the Persian or the English form of a text for the current locale. */
export type Translate = (english: string, persian: string) => string;

export function makeTranslate(locale: Locale): Translate {
  return locale === "fa" ? (_english, persian) => persian : (english) => english;
}

export function isRtl(locale: Locale): boolean {
  return locale === "fa";
}

export function otherLocale(locale: Locale): Locale {
  return locale === "fa" ? "en" : "fa";
}

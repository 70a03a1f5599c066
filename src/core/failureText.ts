// How a failure becomes a line on screen. Each feature keeps the Persian forms of its own
// failure texts beside them; `failureTexts` joins those tables into the one reading every
// screen uses.
import { messageOf } from "./failure";
import type { Translate } from "./i18n";

/** A feature's failure texts, which its services raise in English, keyed to their Persian form. */
export type FailureForms = Readonly<Record<string, string>>;

const FSI = "\u2068";
const PDI = "\u2069";

/**
 * Wraps text of another script in a bidi isolate, so a Latin sentence inside a right-to-left
 * line keeps its own order («.Password must…» is what the line does to it otherwise).
 */
export function isolate(text: string): string {
  return text === "" ? "" : `${FSI}${text}${PDI}`;
}

export interface FailureTexts {
  /**
   * What a screen shows for a failure: the app's own texts in the interface language, a
   * service's own message isolated, and "" for anything else (a platform's raw "Illegal
   * invocation" says nothing to a user), so the screen falls back to its fixed sentence. The
   * cause of a hidden failure goes to `log`.
   */
  failureText(failure: unknown, t: Translate, log?: (message: string) => void): string;
  /**
   * A failure's message that a service kept as text (the bootstrap's, shown later on the
   * Profile screen): the app's own texts in the interface language, any other message isolated
   * as in `failureText`. The service already chose to keep it, so nothing is hidden here.
   */
  keptFailureText(message: string, t: Translate): string;
}

/**
 * Joins the features' tables; `fromService` tells a service's own answer (shown, isolated)
 * from a platform's raw failure (hidden).
 */
export function failureTexts(
  tables: readonly FailureForms[],
  fromService: (failure: unknown) => boolean,
): FailureTexts {
  const persianForms: FailureForms = Object.assign({}, ...tables);
  const keptFailureText = (message: string, t: Translate): string => {
    const trimmed = message.trim();
    if (trimmed === "") return "";
    const persian = persianForms[trimmed];
    if (persian !== undefined) return t(trimmed, persian);
    return t(trimmed, /[\u0600-\u06ff]/u.test(trimmed) ? trimmed : isolate(trimmed));
  };
  const failureText = (failure: unknown, t: Translate, log?: (message: string) => void): string => {
    const message = messageOf(failure).trim();
    if (persianForms[message] !== undefined) return keptFailureText(message, t);
    if (fromService(failure) && message !== "") return keptFailureText(message, t);
    if (message !== "") log?.(`Failure kept from the screen: ${message}`);
    return "";
  };
  return { failureText, keptFailureText };
}

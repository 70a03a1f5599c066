import { useEffect, useRef } from "react";

import { isRtl, type Locale } from "../core/i18n";
import { pageDocument } from "../platform/document";

/**
 * Keeps the page's language and direction on the interface language, gives its controls their
 * keys, and moves focus onto the app when set-up hands over to it.
 */
export function usePageDocument(locale: Locale, appShown: boolean): void {
  useEffect(() => {
    pageDocument.followLanguage({ lang: locale, dir: isRtl(locale) ? "rtl" : "ltr" });
  }, [locale]);
  useEffect(() => pageDocument.installKeyboard(), []);
  // Only the hand-over moves focus: a reload straight into the app leaves it where the browser put it.
  const shownBefore = useRef(appShown);
  useEffect(() => {
    if (appShown && !shownBefore.current) pageDocument.focusMain();
    shownBefore.current = appShown;
  }, [appShown]);
}

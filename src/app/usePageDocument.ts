import { useEffect, useRef } from "react";

import { isRtl, type Locale } from "../core/i18n";
import { pageDocument } from "../platform/document";

/**
 * Keeps the page's language and direction on the interface language, gives its controls their
 * keys, and moves focus onto the app when set-up hands over to it.
 */
export function usePageDocument(locale: Locale, ready: boolean, onboardingComplete: boolean): void {
  useEffect(() => {
    pageDocument.followLanguage({ lang: locale, dir: isRtl(locale) ? "rtl" : "ltr" });
  }, [locale]);
  useEffect(() => pageDocument.installKeyboard(), []);
  // Only the hand-over moves focus: a reload straight into the app leaves it where the browser
  // put it. The start-up gate giving way is not a hand-over, so only a first run seen unfinished
  // once the stored preferences are read counts.
  const setUpSeen = useRef(false);
  useEffect(() => {
    if (!ready) return;
    if (!onboardingComplete) setUpSeen.current = true;
    else if (setUpSeen.current) {
      setUpSeen.current = false;
      pageDocument.focusMain();
    }
  }, [ready, onboardingComplete]);
}

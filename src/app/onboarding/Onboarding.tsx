/*
 * Leads the user through the pages one at a time and hands the finished record to the caller. One
 * draft collects the answers across pages: the controls send patches into it, and canLeave reads
 * it to decide whether next may move on. On the last page next goes to finish, which fades the
 * body out, and save stores the record once that fade has run to its end. The entry fade, the exit
 * fade and the return after a failed save drive the same opacity value, so starting one ends
 * whichever is running.
 */
import { useEffect, useRef, useState } from "react";
import { Animated, KeyboardAvoidingView, Pressable, ScrollView, Text, View } from "react-native";

import { failureText } from "../../account/failureText";
import {
  isRtl,
  languageButtonLabel,
  languageMark,
  makeTranslate,
  otherLocale,
  type Locale,
  type Translate,
} from "../../core/i18n";
import { useServices } from "../../services/services";
import { TuloGlyph } from "../../ui/TuloGlyph";
import { direction, state } from "../../ui/styles";
import { useNativeDriver } from "../../ui/useLoop";
import type { AppPreferences } from "../types";

import { FloatingMark } from "./FloatingMark";
import { PageControls } from "./PageControls";
import { TypedCopy } from "./TypedCopy";
import { canLeave, completedPreferences, initialDraft, type OnboardingDraft } from "./draft";
import {
  lastPage,
  narrationOptions,
  narrationText,
  pageCount,
  pages,
  wordInterval,
  type OnboardingPage,
} from "./pages";
import { styles } from "./styles";

/**
 * The locale belongs to the caller: this screen asks for a change through onLocale and shows the
 * other language once the new value comes back as a prop.
 */
export interface OnboardingProps {
  locale: Locale;
  onLocale(locale: Locale): void;
  /** Stores the finished record; a rejection keeps the flow open so nothing is lost. */
  onComplete(record: AppPreferences): Promise<void> | void;
}

/**
 * The index is clamped to 0..lastPage, so -1 gives the first page and lastPage + 1 gives the last.
 * The cast relies on the list holding at least one page.
 */
function pageAt(index: number): OnboardingPage {
  return pages[Math.min(Math.max(index, 0), lastPage)] ?? (pages[0] as OnboardingPage);
}

/**
 * An empty result from failureText falls through the || to the general sentence, so a failed save
 * still has something to show.
 */
function failureMessage(error: unknown, t: Translate, log: (message: string) => void): string {
  return (
    failureText(error, t, log) ||
    t("Your choices could not be saved. Try again.", "انتخاب‌هایتان ذخیره نشد. دوباره تلاش کنید.")
  );
}

export function Onboarding({ locale, onLocale, onComplete }: OnboardingProps) {
  const { speech, log } = useServices();
  const t = makeTranslate(locale);
  const rtl = isRtl(locale);
  const [page, setPage] = useState(0);
  const [draft, setDraft] = useState<OnboardingDraft>(initialDraft);
  const [saveError, setSaveError] = useState("");
  // The initializer function makes the animated value once and keeps it across renders; it starts
  // at 0 so the first page is not seen before its fade begins.
  const [bodyOpacity] = useState(() => new Animated.Value(0));
  // Set once the fade-out has finished and the record is on its way to the store.
  const saving = useRef(false);

  const current = pageAt(page);
  const title = t(current.title.english, current.title.persian);
  const copy = t(current.copy.english, current.copy.persian);
  const canContinue = canLeave(current.kind, draft);
  // Typing a name must not restart the fade or the reading: the effects key on narration only.
  const { narrationEnabled } = draft;

  // Merges into the latest draft instead of the one this render saw, so two patches sent before a
  // redraw are both kept.
  const change = (patch: Partial<OnboardingDraft>) => setDraft((previous) => ({ ...previous, ...patch }));

  // Each showing of a page (new page, language or narration) fades its body in afresh; this
  // also interrupts a running fade-out, which then never completes the flow.
  useEffect(() => {
    // The value is normally 1 after the previous page; without this reset the fade would run from
    // 1 to 1 and show nothing.
    bodyOpacity.setValue(0);
    Animated.timing(bodyOpacity, { toValue: 1, duration: 360, useNativeDriver }).start();
  }, [page, locale, narrationEnabled, bodyOpacity]);

  useEffect(() => {
    if (narrationEnabled) {
      const persian = locale === "fa";
      speech.stop();
      speech.speak(narrationText(pageAt(page), persian), narrationOptions(persian));
    }
    // Runs before the next pass and on unmount. It is also what silences the voice when narration
    // is turned off, since the body above does nothing then.
    return () => speech.stop();
  }, [page, locale, narrationEnabled, speech]);

  // The record is built at the press, before the fade. Pressing again during the 420 ms starts a
  // new fade, which ends the first with finished false, so only the last press reaches save.
  const finish = () => {
    if (saving.current) return;
    const record = completedPreferences(draft);
    setSaveError("");
    Animated.timing(bodyOpacity, { toValue: 0, duration: 420, useNativeDriver }).start(({ finished }) => {
      if (!finished || saving.current) return;
      saving.current = true;
      void save(record);
    });
  };

  // Awaiting covers a caller that returns a promise and one that returns nothing, and a
  // synchronous throw lands in the same catch. After a success saving stays true, so further
  // presses do nothing and leaving this screen is up to the caller.
  const save = async (record: AppPreferences) => {
    try {
      await onComplete(record);
    } catch (error) {
      // The flow stays on screen after a failed write; bring the page back so the user can
      // see why and try again instead of facing an empty screen.
      saving.current = false;
      setSaveError(failureMessage(error, t, log.error));
      Animated.timing(bodyOpacity, { toValue: 1, duration: 360, useNativeDriver }).start();
    }
  };

  // Also called when the name is submitted from the keyboard, which the disabled button does not
  // prevent; the guard here keeps a name of spaces from passing.
  const next = () => {
    if (!canContinue) return;
    if (page < lastPage) setPage(page + 1);
    else finish();
  };

  const back = () => {
    if (page === 0) return;
    // The message belongs to a save tried from the last page, so it is dropped when the user moves
    // away from it.
    setSaveError("");
    setPage(page - 1);
  };

  // Choosing "fa" while the interface is English also switches the interface, which restarts the
  // fade, the typing and any narration; "both" is no locale, so the interface stays as it is.
  const chooseLanguage = (value: OnboardingDraft["primaryLanguage"]) => {
    change({ primaryLanguage: value });
    if (value !== "both") onLocale(value);
  };

  const text = (style: object) => [style, rtl && direction.rtl];
  const row = rtl ? direction.rowReverse : styles.row;

  return (
    <KeyboardAvoidingView testID="onboarding" behavior="padding" style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
      >
        <View style={[styles.topBar, row]}>
          <Pressable
            testID="onboarding-back"
            accessibilityRole="button"
            accessibilityLabel={t("Back", "بازگشت")}
            accessibilityState={{ disabled: page === 0 }}
            disabled={page === 0}
            onPress={back}
            style={({ pressed }) => [
              styles.roundButton,
              page === 0 && styles.hidden,
              pressed && state.pressed,
            ]}
          >
            <Text style={styles.arrow}>{page === 0 ? "" : rtl ? "›" : "‹"}</Text>
          </Pressable>
          <View
            style={[styles.dots, row]}
            // A label needs a role to be read on the web; the dots are the set-up's progress.
            role="progressbar"
            aria-valuemin={1}
            aria-valuemax={pageCount}
            aria-valuenow={page + 1}
            aria-label={t(`Step ${page + 1} of ${pageCount}`, `مرحلهٔ ${page + 1} از ${pageCount}`)}
          >
            {pages.map((_, index) => (
              <View key={index} style={[styles.dot, index === page && styles.dotCurrent]} />
            ))}
          </View>
          <Pressable
            testID="onboarding-language"
            accessibilityRole="button"
            accessibilityLabel={languageButtonLabel(locale)}
            onPress={() => onLocale(otherLocale(locale))}
            style={({ pressed }) => [styles.roundButton, pressed && state.pressed]}
          >
            <Text style={rtl ? styles.languageLatin : styles.languagePersian}>{languageMark(locale)}</Text>
          </Pressable>
        </View>

        <FloatingMark />

        <View style={[styles.identity, row]}>
          <TuloGlyph compact active={narrationEnabled} />
          <View style={styles.identityTexts}>
            <Text style={[styles.kicker, rtl && styles.alignEnd]}>KEZO · TULO SYSTEM</Text>
            <Text style={text(styles.guide)}>
              {narrationEnabled
                ? t("Speaking calmly", "در حال راهنمایی صوتی")
                : t("Silent guide", "راهنمای بی‌صدا")}
            </Text>
          </View>
        </View>

        <Animated.View testID="onboarding-body" style={[styles.body, { opacity: bodyOpacity }]}>
          <View style={[styles.bubble, rtl && styles.bubbleRtl]}>
            <Text
              testID="onboarding-title"
              role="heading"
              aria-level={1}
              style={[text(styles.title), rtl && styles.titleFa]}
            >
              {title}
            </Text>
            <TypedCopy
              key={`${current.kind}:${locale}:${narrationEnabled ? "voice" : "silent"}`}
              text={copy}
              intervalMs={wordInterval(rtl)}
              style={text(styles.copy)}
            />
          </View>

          <PageControls
            kind={current.kind}
            rtl={rtl}
            t={t}
            draft={draft}
            onChange={change}
            onLanguage={chooseLanguage}
            onSubmitName={next}
          />

          <Pressable
            testID="onboarding-next"
            accessibilityRole="button"
            accessibilityState={{ disabled: !canContinue }}
            disabled={!canContinue}
            onPress={next}
            style={({ pressed }) => [styles.next, !canContinue && state.disabled, pressed && state.pressed]}
          >
            <Text style={[styles.nextText, rtl && styles.nextTextFa]}>
              {page === lastPage ? t("Enter Kezo", "انجام شد؛ ورود به کزو") : t("Continue", "بعدی")}
            </Text>
          </Pressable>
          {saveError !== "" && (
            <Text accessibilityLiveRegion="polite" style={[text(styles.error), state.warning]}>
              {saveError}
            </Text>
          )}
        </Animated.View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

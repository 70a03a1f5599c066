import { useEffect, useRef, useState } from "react";
import { Animated, KeyboardAvoidingView, Pressable, ScrollView, Text, TextInput, View } from "react-native";

import { speech as platformSpeech, type Speech } from "../../platform/speech";
import { direction, hasArabicScript, state } from "../../ui/styles";
import { useNativeDriver } from "../../ui/useLoop";
import { TuloGlyph } from "../TuloGlyph";
import { isRtl, makeTranslate, otherLocale, type Locale, type Translate } from "../i18n";
import { palette } from "../palette";
import type { AppPreferences } from "../types";

import { Choice } from "./Choice";
import { FloatingMark } from "./FloatingMark";
import { TypedCopy } from "./TypedCopy";
import {
  captureChoices,
  languageChoices,
  lastPage,
  narrationOptions,
  narrationText,
  pageCount,
  pages,
  useCaseChips,
  wordInterval,
  type OnboardingPage,
} from "./pages";
import { styles } from "./styles";

export interface OnboardingProps {
  locale: Locale;
  onLocale(locale: Locale): void;
  /** Stores the finished record; a rejection keeps the flow open so nothing is lost. */
  onComplete(record: AppPreferences): Promise<void> | void;
  speech?: Speech;
}

type Language = AppPreferences["primaryLanguage"];
type UseCase = AppPreferences["useCase"];
type CaptureMode = AppPreferences["captureMode"];

function pageAt(index: number): OnboardingPage {
  return pages[Math.min(Math.max(index, 0), lastPage)] ?? (pages[0] as OnboardingPage);
}

function failureMessage(error: unknown, t: Translate): string {
  const message = error instanceof Error ? error.message.trim() : "";
  return message !== ""
    ? message
    : t("Your choices could not be saved. Try again.", "انتخاب‌هایتان ذخیره نشد. دوباره تلاش کنید.");
}

export function Onboarding({ locale, onLocale, onComplete, speech = platformSpeech }: OnboardingProps) {
  const t = makeTranslate(locale);
  const rtl = isRtl(locale);
  const [page, setPage] = useState(0);
  const [primaryLanguage, setPrimaryLanguage] = useState<Language>("both");
  const [name, setName] = useState("");
  const [useCase, setUseCase] = useState<UseCase>("meetings");
  const [narrationEnabled, setNarrationEnabled] = useState(false);
  const [captureMode, setCaptureMode] = useState<CaptureMode>("manual");
  const [memoryConsent, setMemoryConsent] = useState(false);
  const [saveError, setSaveError] = useState("");
  const [bodyOpacity] = useState(() => new Animated.Value(0));
  // Set once the fade-out has finished and the record is on its way to the store.
  const saving = useRef(false);

  const current = pageAt(page);
  const title = t(current.title.english, current.title.persian);
  const copy = t(current.copy.english, current.copy.persian);
  const canContinue = page !== 1 || name.trim() !== "";

  // Each showing of a page (new page, language or narration) fades its body in afresh; this
  // also interrupts a running fade-out, which then never completes the flow.
  useEffect(() => {
    bodyOpacity.setValue(0);
    Animated.timing(bodyOpacity, { toValue: 1, duration: 360, useNativeDriver }).start();
  }, [page, locale, narrationEnabled, bodyOpacity]);

  useEffect(() => {
    if (narrationEnabled) {
      const persian = locale === "fa";
      speech.stop();
      speech.speak(narrationText(pageAt(page), persian), narrationOptions(persian));
    }
    return () => speech.stop();
  }, [page, locale, narrationEnabled, speech]);

  const finish = () => {
    if (saving.current) return;
    const record: AppPreferences = {
      onboardingVersion: 2,
      onboardingComplete: true,
      primaryLanguage,
      product: "assistant",
      memoryConsent,
      displayName: name.trim(),
      useCase,
      narrationEnabled,
      captureMode,
      autoUpload: true,
    };
    setSaveError("");
    Animated.timing(bodyOpacity, { toValue: 0, duration: 420, useNativeDriver }).start(({ finished }) => {
      if (!finished || saving.current) return;
      saving.current = true;
      void save(record);
    });
  };

  const save = async (record: AppPreferences) => {
    try {
      await onComplete(record);
    } catch (error) {
      // The flow stays on screen after a failed write; bring the page back so the user can
      // see why and try again instead of facing an empty screen.
      saving.current = false;
      setSaveError(failureMessage(error, t));
      Animated.timing(bodyOpacity, { toValue: 1, duration: 360, useNativeDriver }).start();
    }
  };

  const next = () => {
    if (!canContinue) return;
    if (page < lastPage) setPage(page + 1);
    else finish();
  };

  const back = () => {
    if (page === 0) return;
    setSaveError("");
    setPage(page - 1);
  };

  const chooseLanguage = (value: Language) => {
    setPrimaryLanguage(value);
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
            accessible
            accessibilityLabel={t(`Step ${page + 1} of ${pageCount}`, `مرحلهٔ ${page + 1} از ${pageCount}`)}
          >
            {pages.map((_, index) => (
              <View key={index} style={[styles.dot, index === page && styles.dotCurrent]} />
            ))}
          </View>
          <Pressable
            testID="onboarding-language"
            accessibilityRole="button"
            accessibilityLabel={t("Change language", "تغییر زبان")}
            onPress={() => onLocale(otherLocale(locale))}
            style={({ pressed }) => [styles.roundButton, pressed && state.pressed]}
          >
            <Text style={rtl ? styles.languageLatin : styles.languagePersian}>{rtl ? "EN" : "فا"}</Text>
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
              accessibilityRole="header"
              style={[text(styles.title), rtl && styles.titleFa]}
            >
              {title}
            </Text>
            <TypedCopy
              key={`${page}:${locale}:${narrationEnabled ? "voice" : "silent"}`}
              text={copy}
              intervalMs={wordInterval(rtl)}
              style={text(styles.copy)}
            />
          </View>

          <PageControls
            page={page}
            rtl={rtl}
            t={t}
            narrationEnabled={narrationEnabled}
            onNarration={setNarrationEnabled}
            name={name}
            onName={setName}
            onSubmitName={next}
            primaryLanguage={primaryLanguage}
            onLanguage={chooseLanguage}
            useCase={useCase}
            onUseCase={setUseCase}
            captureMode={captureMode}
            onCaptureMode={setCaptureMode}
            memoryConsent={memoryConsent}
            onMemoryConsent={setMemoryConsent}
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

interface PageControlsProps {
  page: number;
  rtl: boolean;
  t: Translate;
  narrationEnabled: boolean;
  onNarration(on: boolean): void;
  name: string;
  onName(name: string): void;
  onSubmitName(): void;
  primaryLanguage: Language;
  onLanguage(value: Language): void;
  useCase: UseCase;
  onUseCase(value: UseCase): void;
  captureMode: CaptureMode;
  onCaptureMode(value: CaptureMode): void;
  memoryConsent: boolean;
  onMemoryConsent(on: boolean): void;
}

function PageControls(props: PageControlsProps) {
  const { page, rtl, t } = props;
  switch (page) {
    case 0:
      return (
        <View style={styles.controls}>
          <Choice
            testID="onboarding-choice-narration-on"
            rtl={rtl}
            label={t("Guide me with a calm voice", "با صدای آرام راهنمایی‌ام کن")}
            selected={props.narrationEnabled}
            onPress={() => props.onNarration(true)}
          />
          <Choice
            testID="onboarding-choice-narration-off"
            rtl={rtl}
            label={t("Continue silently", "بی‌صدا ادامه بده")}
            selected={!props.narrationEnabled}
            onPress={() => props.onNarration(false)}
          />
        </View>
      );
    case 1: {
      // A typed name is laid out by its own script; an empty field follows the interface.
      const persianName = props.name === "" ? rtl : hasArabicScript(props.name);
      return (
        <View style={styles.controls}>
          <TextInput
            testID="onboarding-name"
            autoFocus
            value={props.name}
            onChangeText={props.onName}
            onSubmitEditing={props.onSubmitName}
            placeholder={t("Your name", "نام شما")}
            placeholderTextColor={palette.muted}
            accessibilityLabel={t("Your name", "نام شما")}
            autoCapitalize="words"
            autoCorrect={false}
            returnKeyType="next"
            maxLength={80}
            style={[styles.input, persianName ? direction.transcriptFa : direction.transcriptEn]}
          />
        </View>
      );
    }
    case 2:
      return (
        <View style={styles.controls}>
          {languageChoices.map((choice) => (
            <Choice
              key={choice.value}
              testID={`onboarding-choice-${choice.value}`}
              rtl={rtl}
              label={t(choice.label.english, choice.label.persian)}
              selected={props.primaryLanguage === choice.value}
              onPress={() => props.onLanguage(choice.value)}
              face={choice.value === "fa" ? styles.persianButtonFace : undefined}
            />
          ))}
        </View>
      );
    case 3:
      return (
        <View style={[styles.chips, rtl && direction.rowReverse]}>
          {useCaseChips.map((chip) => {
            const selected = props.useCase === chip.value;
            const label = t(chip.label.english, chip.label.persian);
            return (
              <Pressable
                key={chip.value}
                testID={`onboarding-chip-${chip.value}`}
                accessibilityRole="radio"
                accessibilityState={{ checked: selected, selected }}
                onPress={() => props.onUseCase(chip.value)}
                style={({ pressed }) => [
                  styles.chip,
                  selected && styles.chipSelected,
                  pressed && state.pressed,
                ]}
              >
                <Text
                  style={[
                    styles.chipText,
                    hasArabicScript(label) && styles.persianText,
                    selected && state.onAccent,
                  ]}
                >
                  {label}
                </Text>
              </Pressable>
            );
          })}
        </View>
      );
    case 4:
      return (
        <View style={styles.controls}>
          {captureChoices.map((choice) => (
            <Choice
              key={choice.value}
              testID={`onboarding-choice-${choice.value}`}
              rtl={rtl}
              label={t(choice.label.english, choice.label.persian)}
              selected={props.captureMode === choice.value}
              onPress={() => props.onCaptureMode(choice.value)}
            />
          ))}
        </View>
      );
    case 5: {
      const on = props.memoryConsent;
      const consentTitle = t("Enable approved memory previews", "پیش‌نمایش حافظه‌های تأییدشده فعال شود");
      return (
        <Pressable
          testID="onboarding-consent"
          accessibilityRole="checkbox"
          accessibilityState={{ checked: on }}
          accessibilityLabel={consentTitle}
          onPress={() => props.onMemoryConsent(!on)}
          style={({ pressed }) => [
            styles.consent,
            rtl && direction.rowReverse,
            on && styles.consentOn,
            pressed && state.pressed,
          ]}
        >
          <Text style={[styles.consentMark, on && styles.consentMarkOn]}>{on ? "✓" : "○"}</Text>
          <View style={styles.consentTexts}>
            <Text style={[styles.consentTitle, rtl && direction.rtl, rtl && styles.persianText]}>
              {consentTitle}
            </Text>
            <Text style={[styles.consentNote, rtl && direction.rtl]}>
              {t(
                "Optional. You can change this later; recording permission remains separate",
                "اختیاری است و بعداً قابل تغییر؛ مجوز ضبط همچنان جداگانه می‌ماند",
              )}
            </Text>
          </View>
        </Pressable>
      );
    }
    default:
      return (
        <View style={styles.status}>
          <Text style={[styles.statusReady, rtl && direction.rtl]}>
            {"● "}
            {t("READY NOW", "اکنون آماده")}
          </Text>
          <Text style={[styles.statusLine, rtl && direction.rtl]}>
            {t(
              "Visible capture · Persian/English · transcript review · three-speaker guided test",
              "ثبت آشکار · فارسی/انگلیسی · بازبینی رونوشت · آزمون سه‌گوینده با راهنما",
            )}
          </Text>
          <Text style={[styles.statusBeta, rtl && direction.rtl]}>
            {"BETA · "}
            {t("five-speaker acceptance testing", "آزمون پذیرش پنج‌گوینده")}
          </Text>
        </View>
      );
  }
}

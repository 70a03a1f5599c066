/*
 * Draws the input that belongs to a page's kind and keeps no state of its own. What it shows as
 * chosen or typed is read from the draft; a press or keystroke goes back to the screen as a
 * one-field patch, and a choice appears selected only when the merged draft comes down again. The
 * language choice takes its own callback, and the ready kind shows plain status text with nothing
 * to answer.
 */
import { Pressable, Text, TextInput, View } from "react-native";

import type { Translate } from "../../core/i18n";
import { palette } from "../../ui/palette";
import { direction, hasArabicScript, markFace, state } from "../../ui/styles";

import { Choice } from "./Choice";
import type { OnboardingDraft } from "./draft";
import { captureChoices, languageChoices, useCaseChips, type PageKind } from "./pages";
import { styles } from "./styles";

export interface PageControlsProps {
  kind: PageKind;
  rtl: boolean;
  t: Translate;
  draft: OnboardingDraft;
  onChange(patch: Partial<OnboardingDraft>): void;
  /** The language choice also switches the interface, so the screen handles it. */
  onLanguage(value: OnboardingDraft["primaryLanguage"]): void;
  /**
   * Called on keyboard submit without looking at the text, so the receiver has to refuse a blank
   * name.
   */
  onSubmitName(): void;
}

/** The controls under a page's copy, by what the page asks for. */
export function PageControls({ kind, rtl, t, draft, onChange, onLanguage, onSubmitName }: PageControlsProps) {
  // Each kind returns from its own case and there is no default, so a kind added to PageKind needs
  // a case here or its page shows no controls.
  switch (kind) {
    // One boolean drives both options, so exactly one is selected. Pressing the selected one sends
    // the value the draft already has, and the screen's fade and reading, which depend on that
    // value, do not restart.
    case "narration":
      return (
        <View role="radiogroup" style={styles.controls}>
          <Choice
            testID="onboarding-choice-narration-on"
            rtl={rtl}
            label={t("Guide me with a calm voice", "با صدای آرام راهنمایی‌ام کن")}
            selected={draft.narrationEnabled}
            onPress={() => onChange({ narrationEnabled: true })}
          />
          <Choice
            testID="onboarding-choice-narration-off"
            rtl={rtl}
            label={t("Continue silently", "بی‌صدا ادامه بده")}
            selected={!draft.narrationEnabled}
            onPress={() => onChange({ narrationEnabled: false })}
          />
        </View>
      );
    case "name": {
      // A typed name is laid out by its own script; an empty field follows the interface.
      const persianName = draft.displayName === "" ? rtl : hasArabicScript(draft.displayName);
      // With an English interface the empty field uses transcriptEn, turns to transcriptFa as soon
      // as hasArabicScript holds for the typed text, and turns back when the field is cleared.
      // Spaces stay in the draft as typed; canLeave ignores them when testing for a blank name and
      // completedPreferences trims them from the record.
      return (
        <View style={styles.controls}>
          <TextInput
            testID="onboarding-name"
            autoFocus
            value={draft.displayName}
            onChangeText={(displayName) => onChange({ displayName })}
            onSubmitEditing={onSubmitName}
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
    // Picking a language may change rtl and t along with the draft, so these same options can be
    // redrawn in the other language right after the press. Persian keeps its own face whichever
    // language the interface uses.
    case "languages":
      return (
        <View role="radiogroup" style={styles.controls}>
          {languageChoices.map((choice) => (
            <Choice
              key={choice.value}
              testID={`onboarding-choice-${choice.value}`}
              rtl={rtl}
              label={t(choice.label.english, choice.label.persian)}
              selected={draft.primaryLanguage === choice.value}
              onPress={() => onLanguage(choice.value)}
              face={choice.value === "fa" ? styles.persianButtonFace : undefined}
            />
          ))}
        </View>
      );
    case "useCase":
      return (
        <View role="radiogroup" style={[styles.chips, rtl && direction.rowReverse]}>
          {useCaseChips.map((chip) => {
            // The draft holds one use case, so pressing another chip replaces it and pressing the
            // selected chip again does not clear it.
            const selected = draft.useCase === chip.value;
            // The Persian text style below follows the script of this label and not rtl, so a
            // label left in Latin letters in the Persian interface does not get it.
            const label = t(chip.label.english, chip.label.persian);
            return (
              <Pressable
                key={chip.value}
                testID={`onboarding-chip-${chip.value}`}
                role="radio"
                aria-checked={selected}
                onPress={() => onChange({ useCase: chip.value })}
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
    case "capture":
      return (
        <View role="radiogroup" style={styles.controls}>
          {captureChoices.map((choice) => (
            <Choice
              key={choice.value}
              testID={`onboarding-choice-${choice.value}`}
              rtl={rtl}
              label={t(choice.label.english, choice.label.persian)}
              selected={draft.captureMode === choice.value}
              onPress={() => onChange({ captureMode: choice.value })}
            />
          ))}
        </View>
      );
    case "consent": {
      // Starts unticked, as initialDraft has it, and each press flips it. canLeave does not look
      // at this field, so the user can go on either way.
      const on = draft.memoryConsent;
      // Used for both the visible title and the accessibility label, so the two cannot drift
      // apart.
      const consentTitle = t("Enable approved memory previews", "پیش‌نمایش حافظه‌های تأییدشده فعال شود");
      return (
        <Pressable
          testID="onboarding-consent"
          role="checkbox"
          aria-checked={on}
          accessibilityLabel={consentTitle}
          onPress={() => onChange({ memoryConsent: !on })}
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
    case "ready":
      return (
        <View style={styles.status}>
          <Text style={[styles.statusReady, rtl && direction.rtl]}>
            <Text style={markFace}>{"● "}</Text>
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

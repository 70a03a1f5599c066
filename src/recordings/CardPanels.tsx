/*
 * Draws the pieces of a recording card: buttons, transcript sections, the language choices and the
 * summary. Nothing here keeps state; props come in from the parent and presses go back out through
 * callbacks. Both language boxes share one button pair, itself built from two of the card's
 * buttons, so a chosen "fa" or "en" passes up through each layer unchanged. The interface
 * direction arrives as a flag that shapes the card's own wording, while transcript and summary
 * text goes to ScriptText without it.
 */
import { Pressable, Text, View } from "react-native";

import type { TranscriptSection } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { direction, hasArabicScript, persianFace, state } from "../ui/styles";

import { ScriptText } from "./ScriptText";
import type { SpokenLanguage } from "./cardStore";
import { cardStyles as styles } from "./cardStyles";
import { sectionBounds, sectionNote } from "./cardView";
import { normalizeTranscriptText } from "./transcript";

export interface LabelProps {
  rtl: boolean;
  t: Translate;
}

/**
 * Gives false in a left-to-right interface; React Native skips false in a style array, so the
 * label keeps its base style.
 */
function label(rtl: boolean) {
  return rtl && direction.rtl;
}

interface ButtonProps {
  testID: string;
  /**
   * Text holding Arabic script gets the Persian face even when `rtl` is false, so the "فارسی"
   * button has it in the English interface too.
   */
  text: string;
  onPress(): void;
  disabled?: boolean;
  active?: boolean;
  tone?: "plain" | "primary" | "warning";
  rtl: boolean;
}

/**
 * Later entries in a style array win where they set the same property, so the disabled and pressed
 * looks go over the fill, and a warning tone goes over the text style of a filled button.
 */
export function CardButton({
  testID,
  text,
  onPress,
  disabled = false,
  active = false,
  tone = "plain",
  rtl,
}: ButtonProps) {
  // An active button takes the active fill even when its tone is primary; either fill also
  // switches the text to the on-accent style.
  const filled = active || tone === "primary";
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={disabled}
      aria-pressed={active}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        filled && (active ? state.activeFill : styles.primary),
        disabled && state.disabled,
        pressed && state.pressed,
      ]}
    >
      <Text
        style={[
          styles.actionText,
          (rtl || hasArabicScript(text)) && persianFace.body,
          filled && state.onAccent,
          tone === "warning" && state.warning,
        ]}
      >
        {text}
      </Text>
    </Pressable>
  );
}

export function SectionList({ sections, rtl, t }: LabelProps & { sections: readonly TranscriptSection[] }) {
  return (
    <View testID="card-sections">
      {sections.map((section, position) => {
        // Normalizing comes before the emptiness check, so text that normalizes to nothing leaves
        // out its line while the section's bounds and any note stay.
        const text = normalizeTranscriptText(section.text);
        const note = sectionNote(section.status, t);
        return (
          // Sections come neither sorted nor de-duplicated, so the index alone is no safe key.
          <View key={`${section.index}-${position}`} style={styles.section}>
            <Text style={[styles.bounds, rtl && direction.rtl]}>{sectionBounds(section)}</Text>
            {text ? <ScriptText selectable style={styles.body} text={text} /> : null}
            {note ? <Text style={[styles.note, label(rtl)]}>{note}</Text> : null}
          </View>
        );
      })}
    </View>
  );
}

interface LanguagePairProps {
  /**
   * Keeps test ids apart when two pairs are on screen: "card-retry" gives "card-retry-fa" and
   * "card-retry-en".
   */
  prefix: string;
  busy: boolean;
  /**
   * When null or left out, neither button is shown as active.
   */
  confirmed?: SpokenLanguage | null;
  onChoose(language: SpokenLanguage): void;
  rtl: boolean;
}

/** The two language buttons read the same in both interface languages. */
export function LanguagePair({ prefix, busy, confirmed = null, onChoose, rtl }: LanguagePairProps) {
  // Only `busy` blocks a press: the confirmed language can be pressed again and calls `onChoose`
  // once more.
  return (
    <View style={[styles.row, rtl && direction.rowReverse]}>
      <CardButton
        testID={`${prefix}-fa`}
        text="فارسی"
        disabled={busy}
        active={confirmed === "fa"}
        onPress={() => onChoose("fa")}
        rtl={rtl}
      />
      <CardButton
        testID={`${prefix}-en`}
        text="English"
        disabled={busy}
        active={confirmed === "en"}
        onPress={() => onChoose("en")}
        rtl={rtl}
      />
    </View>
  );
}

interface WarningBoxProps extends LabelProps {
  heading: string;
  busy: boolean;
  onRetry(language: SpokenLanguage): void;
}

/**
 * No confirmed language is handed to the pair, so neither button looks chosen here.
 */
export function WarningBox({ heading, busy, onRetry, rtl, t }: WarningBoxProps) {
  return (
    <View testID="card-retry" style={styles.box}>
      <Text style={[styles.boxHeading, label(rtl)]}>{heading}</Text>
      <Text style={[styles.note, label(rtl)]}>
        {t("Retry with the spoken language.", "با زبان گفت‌وگو دوباره تلاش کنید.")}
      </Text>
      <LanguagePair prefix="card-retry" busy={busy} onChoose={onRetry} rtl={rtl} />
    </View>
  );
}

interface LanguageBoxProps extends LabelProps {
  busy: boolean;
  /**
   * Must be passed, if only as null, so the type checker catches a caller that forgets it.
   */
  confirmed: SpokenLanguage | null;
  onChoose(language: SpokenLanguage): void;
}

/**
 * The box only reports the press through `onChoose`; holding approval back, as its text says, is
 * left to the code that renders it.
 */
export function LanguageBox({ busy, confirmed, onChoose, rtl, t }: LanguageBoxProps) {
  return (
    <View testID="card-language" style={styles.box}>
      <Text style={[styles.boxHeading, label(rtl)]}>
        {t("Confirm the language you actually heard", "زبان صدایی را که واقعاً شنیدید تأیید کنید")}
      </Text>
      <Text style={[styles.note, label(rtl)]}>
        {t(
          "If the model chose the wrong language, the same original audio is reprocessed. Approval stays disabled until this choice is explicit.",
          "اگر مدل زبان را اشتباه انتخاب کرده باشد، همین صدای اصلی دوباره پردازش می‌شود. تا این انتخاب را صریحاً انجام ندهید، تأیید غیرفعال می‌ماند.",
        )}
      </Text>
      <LanguagePair prefix="card-language" busy={busy} confirmed={confirmed} onChoose={onChoose} rtl={rtl} />
    </View>
  );
}

interface SummaryProps extends LabelProps {
  summary: string;
  /**
   * Null or an empty string leaves the speakers line out.
   */
  speakers: string | null;
}

/**
 * Unlike section text, the summary is shown without normalizing here, and an empty one still
 * leaves the box and its heading.
 */
export function SummaryBlock({ summary, speakers, rtl, t }: SummaryProps) {
  return (
    <View testID="card-summary" style={styles.box}>
      <Text style={[styles.kicker, label(rtl)]}>{t("Summary", "خلاصه")}</Text>
      <ScriptText selectable style={styles.body} text={summary} />
      {speakers ? <Text style={[styles.note, label(rtl)]}>{speakers}</Text> : null}
    </View>
  );
}

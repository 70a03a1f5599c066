// The Record screen's controls above and around the capture button. The screen redraws with
// every tick of a running take; each panel here is a memo fed stable callbacks, so only the
// ones whose figures moved draw again.
import { memo } from "react";
import { Pressable, Switch, Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import { GlassSurface } from "../ui/GlassSurface";
import { MarkRuns } from "../ui/MarkRuns";
import { SineWave } from "../ui/SineWave";
import { palette } from "../ui/palette";
import { direction, state } from "../ui/styles";

import type { RecordStore } from "./recordStore";
import { styles } from "./recordStyles";
import { captureLanguages, languageLabel, type CaptureLanguage } from "./recordView";

/**
 * Both open flags come from the parent. The component keeps no state, so a press shows its effect
 * only once new props arrive.
 */
export interface CaptureOptionsProps {
  rtl: boolean;
  t: Translate;
  language: CaptureLanguage;
  menuOpen: boolean;
  peopleOpen: boolean;
  /**
   * The two toggles are passed to Pressable as bare handlers. They must therefore work without a
   * this and put up with being called with the press event. Handing over the store instead of
   * fresh closures also keeps this prop the same between renders, which the memo depends on.
   */
  store: Pick<RecordStore, "toggleLanguageMenu" | "togglePeople" | "setLanguage">;
}

/** The language menu and the people note. */
export const CaptureOptions = memo(function CaptureOptions({
  rtl,
  t,
  language,
  menuOpen,
  peopleOpen,
  store,
}: CaptureOptionsProps) {
  // Left-to-right needs no style of its own: React Native skips undefined and false entries in a
  // style array, and the same holds for the rtl checks on the rows.
  const text = rtl ? direction.rtl : undefined;
  return (
    <>
      <View style={[styles.row, rtl && direction.rowReverse]}>
        <Pressable
          testID="record-language"
          accessibilityRole="button"
          onPress={store.toggleLanguageMenu}
          style={({ pressed }) => [styles.chip, pressed && state.pressed]}
        >
          <Text style={styles.chipText}>
            <MarkRuns text={`${languageLabel(language, t)} ⌄`} />
          </Text>
        </Pressable>
        <Pressable
          testID="record-people"
          accessibilityRole="button"
          onPress={store.togglePeople}
          style={({ pressed }) => [styles.chip, pressed && state.pressed]}
        >
          <Text style={styles.chipText}>
            <MarkRuns text={`＋ ${t("People · optional", "افراد · اختیاری")} ${peopleOpen ? "−" : "›"}`} />
          </Text>
        </Pressable>
      </View>
      {menuOpen && (
        <View role="radiogroup" aria-label={t("Recording language", "زبان ضبط")} style={styles.menu}>
          {captureLanguages.map((option) => {
            // Decides both the spoken checked state and the highlight, so the two cannot disagree.
            // Pressing the option already chosen still calls setLanguage, and the menu stays drawn
            // for as long as menuOpen is true.
            const chosen = option === language;
            return (
              <Pressable
                key={option}
                testID={`record-language-${option}`}
                role="radio"
                aria-checked={chosen}
                onPress={() => store.setLanguage(option)}
                style={[styles.menuItem, chosen && state.activeFill]}
              >
                <Text style={[styles.chipText, chosen && state.onAccent, text]}>
                  {languageLabel(option, t)}
                </Text>
              </Pressable>
            );
          })}
        </View>
      )}
      {peopleOpen && (
        <View style={styles.note}>
          <Text style={[styles.strong, text]}>{t("Automatic speaker identity", "هویت خودکار گوینده")}</Text>
          <Text style={[styles.body, text]}>
            {t(
              "Diarization detects the number of voices automatically. Saved voice profiles are matched automatically; uncertain voices remain Unknown.",
              "تفکیک گوینده تعداد صداها را خودکار تشخیص می‌دهد. نمایه‌های صوتی ذخیره‌شده خودکار تطبیق داده می‌شوند؛ صداهای نامطمئن ناشناس می‌مانند.",
            )}
          </Text>
        </View>
      )}
    </>
  );
});

export interface AutoUploadRowProps {
  rtl: boolean;
  t: Translate;
  /**
   * The stored choice, which can differ from what the switch shows: true without a session is
   * drawn as off.
   */
  autoUpload: boolean;
  /** Without a session nothing uploads, whatever the stored choice says. */
  signedIn: boolean;
  /** The last change could not be stored. */
  failed: boolean;
  /**
   * Gets the value the user asked for. The switch is controlled, so it settles back to its old
   * position unless the owner passes a changed autoUpload.
   */
  onChange(autoUpload: boolean): void;
}

/**
 * With autoUpload true and signedIn false the switch is off and locked and the privacy line
 * explains why; signing in turns it on with no call to onChange. The privacy line and the error
 * line have separate conditions, so both can show at once.
 */
export const AutoUploadRow = memo(function AutoUploadRow({
  rtl,
  t,
  autoUpload,
  signedIn,
  failed,
  onChange,
}: AutoUploadRowProps) {
  const text = rtl ? direction.rtl : undefined;
  // The stored choice is kept for the next session; the switch shows what happens now.
  return (
    <>
      <View style={[styles.between, rtl && direction.rowReverse]}>
        <Text style={[styles.small, styles.grow, text]}>
          {t("Upload each capture automatically", "بارگذاری خودکار هر ضبط")}
        </Text>
        <Switch
          testID="record-auto-upload"
          accessibilityLabel={t("Upload each capture automatically", "بارگذاری خودکار هر ضبط")}
          value={autoUpload && signedIn}
          disabled={!signedIn}
          aria-disabled={!signedIn}
          onValueChange={onChange}
          trackColor={{ true: palette.lime, false: palette.soft }}
        />
      </View>
      {!signedIn && (
        <Text testID="record-auto-upload-private" style={[styles.small, text]}>
          {t(
            "Captures stay on this phone until you sign in.",
            "ضبط‌ها تا وقتی وارد نشده‌اید فقط روی همین تلفن می‌مانند.",
          )}
        </Text>
      )}
      {failed && (
        <Text testID="record-auto-upload-error" style={[styles.error, text]}>
          {t("The setting could not be saved. Please try again.", "تنظیم ذخیره نشد. لطفاً دوباره تلاش کنید.")}
        </Text>
      )}
    </>
  );
});

// The wave only changes between moving and still; the timer beside it changes every tick.
const Wave = memo(SineWave);

export interface CaptureCardProps {
  rtl: boolean;
  t: Translate;
  active: boolean;
  /**
   * Text already formatted by the caller. It moves with the ticks of a running take, and so it is
   * what makes this memo draw again during one.
   */
  timer: string;
  /**
   * Blocks the button in both of its roles: while this is true, a running take cannot be stopped
   * from this card either.
   */
  disabled: boolean;
  /** The wearable is the source the button starts. */
  wearable: boolean;
  /** While the live sheet shows, its own button is the one that stops. */
  sheetVisible: boolean;
  /** The phone's microphone is already ours: the button records rather than asks. */
  microphoneGranted: boolean;
  /**
   * The same callback serves starting and stopping. The card does not say which one was meant, so
   * the caller has to decide from its own state.
   */
  onPress(): void;
}

/**
 * The hint is chosen in a fixed order: a running take first, then the wearable, then the
 * microphone permission. An idle card with a wearable and no permission therefore names the
 * wearable, since the phone's microphone plays no part. The button's label and mark follow active
 * alone, while its test id also looks at sheetVisible: with both true the button reads as stop but
 * carries the id record-start, which leaves record-stop free for the sheet.
 */
export const CaptureCard = memo(function CaptureCard({
  rtl,
  t,
  active,
  timer,
  disabled,
  wearable,
  sheetVisible,
  microphoneGranted,
  onPress,
}: CaptureCardProps) {
  // The surface, the dot, the status text and the wave take their look from the same active flag,
  // so they change over in one render.
  return (
    <GlassSurface active={active} style={styles.captureCard}>
      <View style={[styles.row, rtl && direction.rowReverse]}>
        <View style={[styles.dot, active && styles.dotLive]} />
        <Text style={styles.sourceStatus}>
          {active ? t("RECORDING", "در حال ثبت") : t("MIC OFF", "میکروفن خاموش")}
        </Text>
      </View>
      <Text testID="record-timer" style={styles.timer}>
        {timer}
      </Text>
      <Wave active={active} />
      <Pressable
        testID={active && !sheetVisible ? "record-stop" : "record-start"}
        accessibilityRole="button"
        accessibilityLabel={active ? t("Stop recording", "توقف ضبط") : t("Start recording", "شروع ضبط")}
        aria-disabled={disabled}
        disabled={disabled}
        onPress={onPress}
        style={({ pressed }) => [
          styles.captureButton,
          active && styles.captureButtonLive,
          disabled && state.disabled,
          pressed && state.pressed,
        ]}
      >
        <Text style={styles.captureMark}>{active ? "■" : "●"}</Text>
      </Pressable>
      <Text style={[styles.small, rtl && direction.rtl]}>
        {active
          ? t("Tap to finish", "برای پایان لمس کنید")
          : wearable
            ? t("Tap to start the connected Tulo microphone", "برای شروع میکروفن تولو متصل لمس کنید")
            : microphoneGranted
              ? t("Tap to record with the phone microphone", "برای ضبط با میکروفن تلفن لمس کنید")
              : t("Tap to request phone microphone access", "برای درخواست دسترسی میکروفن تلفن لمس کنید")}
      </Text>
    </GlassSurface>
  );
});

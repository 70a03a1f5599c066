/*
 * Draws the card on which the owner records, checks and sends voice samples. It holds no state:
 * the counts come from the profile, the timer and the choice of controls from the recorder, and
 * each press goes out through a callback. A take awaiting a decision shows play, send and discard,
 * and otherwise a single button starts or stops recording. The caller must therefore pass a new
 * recorder, profile or busy value before the card changes.
 */
import { Pressable, Text, View } from "react-native";

import type { PhoneRecorder } from "../capture/types";
import type { Translate } from "../core/i18n";
import { pendingTake, takeRecording } from "../device/captureStage";
import { direction, persianFace, state } from "../ui/styles";

import { styles } from "./peopleStyles";
import {
  ownerReady,
  processedSamples,
  queuedSamples,
  sampleFill,
  sampleLongEnough,
  sampleSeconds,
  sampleTimer,
} from "./peopleView";
import type { VoiceProfile } from "./types";

export interface OwnerVoiceCardProps {
  rtl: boolean;
  t: Translate;
  /**
   * Null reads as no samples and also hides the reset, as there is nothing to delete.
   */
  profile: VoiceProfile | null;
  recorder: PhoneRecorder;
  /**
   * Locks record, send, discard and reset and turns the send label into the uploading text;
   * playback stays open.
   */
  busy: boolean;
  /**
   * Called both to start and to stop a sample, with nothing to tell the two apart, so the caller
   * has to look at the recorder's take.
   */
  onRecord(): void;
  onTogglePlayback(): void;
  onSend(): void;
  onDiscard(): void;
  onReset(): void;
}

interface CardButtonProps {
  testID: string;
  label: string;
  primary?: boolean;
  disabled: boolean;
  /**
   * Left out, it follows disabled; given, it lets a button refuse presses without looking faded.
   */
  dimmed?: boolean;
  onPress(): void;
}

/**
 * The default of dimmed reads disabled, so disabled has to stand before it in the pattern. The
 * record button passes its own: with busy true and the profile not ready it is disabled but keeps
 * its full colour, and it fades only once the profile is ready and no take is running.
 */
function CardButton({
  testID,
  label,
  primary = false,
  disabled,
  dimmed = disabled,
  onPress,
}: CardButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary && styles.primary,
        dimmed && state.disabled,
        pressed && state.pressed,
      ]}
    >
      <Text style={primary ? styles.primaryText : styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** The owner's enrolment: three consented samples on the root's recorder, and the reset. */
export function OwnerVoiceCard(props: OwnerVoiceCardProps) {
  const { rtl, t, profile, recorder, busy } = props;
  // Once ready, the record button is locked against a further sample, except while a take is still
  // running, so that one can always be stopped.
  const ready = ownerReady(profile);
  const processed = processedSamples(profile);
  const queued = queuedSamples(profile);
  // Decides which set of controls is drawn. Any pending take counts, whether or not it was started
  // from this card.
  const pending = pendingTake(recorder.take);
  // Gates only the send button and its warning line; a take that is too short can still be played
  // or discarded.
  const longEnough = sampleLongEnough(recorder);
  // Undefined in a left-to-right layout, which React Native skips inside a style array.
  const label = rtl ? direction.rtl : undefined;
  const row = rtl ? direction.rowReverse : undefined;

  return (
    <View testID="people-owner" style={styles.card}>
      <Text style={[styles.kicker, label]}>
        {t("YOUR VOICE · OPTIONAL AND REVOCABLE", "صدای شما · اختیاری و قابل‌لغو")}
      </Text>
      <Text
        testID="people-owner-title"
        style={[styles.cardTitle, rtl && [direction.rtl, persianFace.cardTitle]]}
      >
        {ready
          ? t(
              "Your voice profile is ready for reviewed meeting tests",
              "پروفایل صدای شما برای تست بازبینی‌شده جلسه آماده است",
            )
          : t(`${processed} of 3 samples processed`, `${processed} از ۳ نمونه پردازش شده`)}
      </Text>
      <Text style={[styles.body, label]}>
        {t(
          "Record three separate samples of at least 10 seconds, totaling 30 seconds. Speak naturally; playback is optional before you consent",
          "سه نمونه جداگانه، هر کدام دست‌کم ۱۰ ثانیه و روی هم ۳۰ ثانیه ضبط کنید. طبیعی صحبت کنید؛ پخش پیش از رضایت اختیاری است",
        )}
      </Text>
      <Text testID="people-owner-progress" style={[styles.small, label]}>
        {t(`${processed} processed · ${queued} queued`, `${processed} پردازش‌شده · ${queued} در صف`)}
      </Text>
      <View style={styles.track}>
        <View testID="people-owner-bar" style={[styles.fill, { width: `${sampleFill(profile)}%` }]} />
      </View>
      <Text testID="people-sample-timer" style={[styles.timer, label]}>
        {sampleTimer(sampleSeconds(recorder))}
      </Text>

      {pending ? (
        <>
          <View style={[styles.buttons, row]}>
            <CardButton
              testID="people-sample-play"
              label={recorder.playback.playing ? t("Pause", "توقف") : t("Play (optional)", "پخش اختیاری")}
              disabled={false}
              onPress={props.onTogglePlayback}
            />
            <CardButton
              testID="people-sample-send"
              label={
                busy
                  ? t("Uploading sample…", "در حال بارگذاری نمونه…")
                  : t("Consent and send sample", "رضایت و ارسال نمونه")
              }
              primary
              disabled={busy || !longEnough}
              onPress={props.onSend}
            />
          </View>
          {!longEnough && (
            <Text testID="people-sample-short" style={[styles.error, label]}>
              {t("This sample must be at least 10 seconds", "این نمونه باید حداقل ۱۰ ثانیه باشد")}
            </Text>
          )}
          <Pressable
            testID="people-sample-discard"
            role="button"
            aria-disabled={busy}
            disabled={busy}
            onPress={props.onDiscard}
            style={({ pressed }) => [
              styles.textButton,
              rtl && styles.end,
              busy && state.disabled,
              pressed && state.pressed,
            ]}
          >
            <Text style={[styles.textButtonLabel, label]}>{t("Discard sample", "حذف نمونه")}</Text>
          </Pressable>
        </>
      ) : (
        <CardButton
          testID="people-sample-record"
          label={
            takeRecording(recorder.take)
              ? t("Stop sample", "پایان نمونه")
              : ready
                ? t("Three samples processed", "سه نمونه پردازش شد")
                : t("Record next 10-second sample", "ضبط نمونه ۱۰ ثانیه‌ای بعدی")
          }
          primary
          disabled={busy || (ready && !takeRecording(recorder.take))}
          dimmed={ready && !takeRecording(recorder.take)}
          onPress={props.onRecord}
        />
      )}

      {profile !== null && (
        <Pressable
          testID="people-reset"
          role="button"
          aria-disabled={busy || takeRecording(recorder.take)}
          disabled={busy || takeRecording(recorder.take)}
          onPress={props.onReset}
          style={({ pressed }) => [
            styles.textButton,
            rtl && styles.end,
            (busy || takeRecording(recorder.take)) && state.disabled,
            pressed && state.pressed,
          ]}
        >
          <Text style={[styles.warningLabel, label]}>
            {t("Delete and reset my voice profile", "حذف و بازنشانی پروفایل صدای من")}
          </Text>
        </Pressable>
      )}
    </View>
  );
}

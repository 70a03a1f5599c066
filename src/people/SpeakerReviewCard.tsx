/*
 * Shows one speaker of one recording and lets the user hear a sample, confirm a name or claim the
 * voice as their own. The typed name, the consent and the playback state live in a card store,
 * while the identity, the words and the heading are worked out from the segments on each render.
 * Props flow into the store through setInput, presses call its methods, and its snapshot redraws
 * the card. Saving leaves through onSave, and the parent's busy flag then holds back both save
 * buttons.
 */
import { useEffect, useSyncExternalStore } from "react";
import { Pressable, Text, TextInput, View } from "react-native";

import { keptFailureText } from "../account/failureText";
import type { RemoteRecording, TranscriptSegment } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { useOwnedStore } from "../core/useOwnedStore";
import { scriptDirection } from "../recordings/cardStyles";
import { useServices } from "../services/services";
import { palette } from "../ui/palette";
import { direction, state } from "../ui/styles";

import { styles } from "./peopleStyles";
import { createSpeakerCard, type SaveSpeakerLabel, type SpeakerCardMessage } from "./speakerCardStore";
import {
  badgeText,
  canConfirmName,
  confidenceText,
  headingName,
  sampleButtonSeconds,
  speakerIdentity,
  speakerWords,
} from "./speakerView";

export interface SpeakerReviewCardProps {
  /**
   * Handed to the card store, which passes it to the audio download when the sample is pressed.
   */
  token?: string;
  recording: RemoteRecording;
  /**
   * Counted from zero; the avatar adds one, so index 0 is shown as 1.
   */
  speakerIndex: number;
  /** This speaker's turns in the recording's order; never empty. */
  segments: readonly TranscriptSegment[];
  rtl: boolean;
  t: Translate;
  /**
   * Disables the two save buttons. The sample, the name field and the consent box stay usable
   * meanwhile.
   */
  busy: boolean;
  onSave: SaveSpeakerLabel;
}

/**
 * Turns the store's message into text at render time, so it follows a change of language. With no
 * default case, strict null checking makes a newly added kind fail to compile until it has a text
 * here.
 */
function messageText(message: SpeakerCardMessage, t: Translate): string {
  switch (message.kind) {
    case "message":
      return keptFailureText(message.text, t);
    // The download worked but the player reported that it could not load the file, so the text
    // gives that reason.
    case "unplayable":
      return t(
        "Speaker sample could not be played: this recording's audio cannot be opened on this device",
        "نمونه صدای گوینده پخش نشد: صدای این ضبط روی این دستگاه باز نمی‌شود",
      );
    // The general text, which names no cause; a rejected download or seek whose error message is
    // empty ends with these words.
    case "playFailed":
      return t("Speaker sample could not be played", "نمونه صدای گوینده پخش نشد");
  }
}

export function SpeakerReviewCard(props: SpeakerReviewCardProps) {
  const { token, recording, speakerIndex, segments, rtl, t, busy, onSave } = props;
  const { api, audioPlayer } = useServices();
  // The input is given at creation as well as in the effect below, because the sample's span is
  // read during this first render, before an effect has run.
  const card = useOwnedStore(() =>
    createSpeakerCard({ api, audioPlayer }, { token, recording, speakerIndex, segments, busy, onSave }),
  );
  useEffect(() => {
    // The dependencies list each field, since the object literal is new on every render and would
    // make the effect run each time.
    card.setInput({ token, recording, speakerIndex, segments, busy, onSave });
  }, [card, token, recording, speakerIndex, segments, busy, onSave]);
  const view = useSyncExternalStore(card.subscribe, card.getState, card.getState);

  // Identity comes from the first turn alone, so the list must not be empty. Its isOwner removes
  // the name field and the consent and blocks confirming, while shownAsOwner only picks the
  // avatar's mark. A null score hides the confidence line, but a score of 0 would still be shown.
  const identity = speakerIdentity(segments[0]);
  // An empty string means that no turn has words yet, and the card then shows the processing text
  // in their place.
  const words = speakerWords(segments);
  // The label shows the sample's length, not the turn's: a turn from 3000 to 10000 ms gives 7, and
  // one of 25 seconds gives 10.
  const seconds = sampleButtonSeconds(card.span());
  const label = rtl ? direction.rtl : undefined;
  const row = rtl ? direction.rowReverse : undefined;
  // Falls from "You" to the speaker's label and then to a number, "Speaker 1" for index 0. Its
  // direction is taken from the heading itself, because a name may be in another script than the
  // interface.
  const heading = headingName(identity, speakerIndex, t);
  // A name of spaces, a busy panel or an owner's turn each block confirming. The owner has to be
  // checked here because the button stays on the card when the name field is gone.
  const confirmDisabled = !canConfirmName(view.name, busy, identity.isOwner);
  // Serves as both the visible text and the accessible name. While playing, only the accessible
  // name gains the word for pausing, as the sighted cue is the changed symbol.
  const sampleLabel = view.loading
    ? t("Loading speaker sample…", "در حال آماده‌سازی نمونه صدا…")
    : t(`Hear ${seconds}s sample`, `شنیدن نمونه ${seconds} ثانیه‌ای`);
  // Needs both parts, since speaker indexes repeat from one recording to the next. The ids of the
  // inner elements add a suffix to it.
  const testID = `speaker-${recording.recording_id}-${speakerIndex}`;

  return (
    <View testID={testID} style={styles.speaker}>
      <View style={[styles.row, row]}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{identity.shownAsOwner ? "ME" : String(speakerIndex + 1)}</Text>
        </View>
        <View style={styles.grow}>
          <Text testID={`${testID}-name`} style={[styles.name, scriptDirection(heading)]}>
            {heading}
          </Text>
          <Text
            testID={`${testID}-badge`}
            style={[styles.badge, identity.identified ? styles.identified : styles.unidentified, label]}
          >
            {badgeText(identity.badge, t)}
          </Text>
        </View>
      </View>

      <Pressable
        testID={`${testID}-sample`}
        role="button"
        aria-label={view.playing ? `${t("Pause", "توقف")} · ${sampleLabel}` : sampleLabel}
        aria-disabled={view.loading}
        disabled={view.loading}
        onPress={() => void card.togglePlayback()}
        style={({ pressed }) => [styles.row, row, view.loading && state.disabled, pressed && state.pressed]}
      >
        <View style={styles.chip}>
          <Text style={styles.chipText}>{view.playing ? "Ⅱ" : "▶"}</Text>
        </View>
        <Text style={[styles.body, label]}>{sampleLabel}</Text>
      </Pressable>
      {view.message && (
        <Text testID={`${testID}-message`} style={[styles.error, label]}>
          {messageText(view.message, t)}
        </Text>
      )}

      {words ? (
        <Text testID={`${testID}-words`} numberOfLines={3} style={[styles.words, scriptDirection(words)]}>
          {words}
        </Text>
      ) : (
        <Text testID={`${testID}-words`} style={[styles.small, label]}>
          {t(
            "Speaker turns detected; words are still processing",
            "نوبت‌های گوینده تشخیص داده شد؛ واژه‌ها هنوز در حال پردازش‌اند",
          )}
        </Text>
      )}
      {identity.score !== null && (
        <Text testID={`${testID}-confidence`} style={[styles.small, label]}>
          {confidenceText(identity.score, t)}
        </Text>
      )}

      {!identity.isOwner && (
        <>
          <TextInput
            testID={`${testID}-input`}
            aria-label={t("Type the person's name", "نام فرد را وارد کنید")}
            placeholder={t("Type the person's name", "نام فرد را وارد کنید")}
            placeholderTextColor={palette.muted}
            value={view.name}
            onChangeText={card.setName}
            style={[styles.input, scriptDirection(view.name)]}
          />
          <Pressable
            testID={`${testID}-consent`}
            role="checkbox"
            aria-checked={view.learn}
            onPress={card.toggleLearn}
            style={[styles.consent, row]}
          >
            <Text style={styles.consentMark}>{view.learn ? "✓" : "○"}</Text>
            <Text style={[styles.small, styles.grow, label]}>
              {t(
                "With consent, recognize this voice in future meetings",
                "با رضایت، این صدا را در جلسه‌های بعدی تشخیص بده",
              )}
            </Text>
          </Pressable>
        </>
      )}

      <View style={[styles.buttons, row]}>
        <Pressable
          testID={`${testID}-confirm`}
          role="button"
          aria-disabled={confirmDisabled}
          disabled={confirmDisabled}
          onPress={card.confirmName}
          style={({ pressed }) => [
            styles.button,
            styles.primary,
            confirmDisabled && state.disabled,
            pressed && state.pressed,
          ]}
        >
          <Text style={styles.primaryText}>{t("Confirm this name", "تأیید این نام")}</Text>
        </Pressable>
        <Pressable
          testID={`${testID}-owner`}
          role="button"
          aria-disabled={busy}
          disabled={busy}
          onPress={card.markAsOwner}
          style={({ pressed }) => [styles.button, pressed && state.pressed]}
        >
          <Text style={styles.buttonText}>{t("Mark this turn as me", "این نوبت صدای من است")}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/*
 * Draws the cards for a finished take, first while it waits on the phone to be saved or deleted
 * and then once it is saved, from a shared playback row, upload line and button. The components
 * keep no state: mode, play position, upload progress and transcript standing come in as props,
 * and presses go out through callbacks. The review card takes its layout from the mode, so the
 * choice between saving, retrying and waiting stays in `phoneCardMode`. Wording arrives in both
 * languages through `t`, while `rtl` separately sets the text and row direction.
 */
import { ActivityIndicator, Pressable, Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import type { CapturedRecording } from "../device/types";
import type { PlaybackStatus } from "../platform/audioPlayer/types";
import type { UploadProgress } from "../takes/types";
import { palette } from "../ui/palette";
import { direction, markFace, state } from "../ui/styles";

import { styles } from "./recordStyles";
import {
  interruptionMessage,
  missingLine,
  playbackFill,
  playbackLine,
  timerText,
  type PhoneCardMode,
  type SavedTranscript,
} from "./recordView";
import { uploadingLabel } from "./takeView";

export interface ReviewButtonProps {
  testID: string;
  label: string;
  primary?: boolean;
  disabled: boolean;
  onPress(): void;
}

/**
 * `disabled` feeds the press handling and both accessibility props, so assistive technology hears
 * the state the button acts on. Change the three together. A button without `primary` gets the
 * plain look.
 */
export function ReviewButton({ testID, label, primary = false, disabled, onPress }: ReviewButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-disabled={disabled}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, primary && styles.primary, disabled && state.disabled]}
    >
      <Text style={primary ? styles.primaryText : styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

export interface UploadProgressLineProps {
  rtl: boolean;
  t: Translate;
  progress: UploadProgress | undefined;
}

/** "Uploading… 42%" on a pending take's card while its save uploads it; nothing before the first report. */
export function UploadProgressLine({ rtl, t, progress }: UploadProgressLineProps) {
  if (!progress) return null;
  return (
    <Text testID="record-upload-progress" style={[styles.small, rtl && direction.rtl]}>
      {uploadingLabel(progress, t)}
    </Text>
  );
}

export interface PlaybackRowProps {
  rtl: boolean;
  t: Translate;
  testID: string;
  playback: PlaybackStatus;
  /** The take's own length, shown until the player knows the file's (see `playbackLine`). */
  durationMillis?: number;
  onToggle(): void;
}

export function PlaybackRow({ rtl, t, testID, playback, durationMillis, onToggle }: PlaybackRowProps) {
  // Seconds, for the bar alone. The player reports 0 until it has read the file, so the take's own
  // length stands in: with 0 from the player and `durationMillis` 90000 this is 90, and position
  // 45 fills half the bar. With neither length it is 0, which `playbackFill` turns into an empty
  // bar instead of dividing by it.
  const duration = playback.duration > 0 ? playback.duration : (durationMillis ?? 0) / 1000;
  return (
    <View style={[styles.row, rtl && direction.rowReverse]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={playback.playing ? t("Pause take", "توقف پخش") : t("Play take", "پخش ضبط")}
        onPress={onToggle}
        style={styles.chip}
      >
        <Text style={[styles.chipText, markFace]}>{playback.playing ? "Ⅱ" : "▶"}</Text>
      </Pressable>
      <View style={styles.bar}>
        <View style={[styles.barFill, { width: `${playbackFill(playback.currentTime, duration)}%` }]} />
      </View>
      <Text style={styles.small}>
        {playbackLine(playback.currentTime, playback.duration, durationMillis)}
      </Text>
    </View>
  );
}

export interface PhoneReviewCardProps {
  rtl: boolean;
  t: Translate;
  /**
   * "auto" and "sample" return before the buttons are drawn, so the callbacks below can fire in
   * "saving", "retry" and "review" alone. In "saving" the save button is disabled while playback
   * and delete still respond.
   */
  mode: PhoneCardMode;
  pending: CapturedRecording;
  playback: PlaybackStatus;
  /**
   * Its presence picks the wording of the save button. What a save then does is left to `onSave`.
   */
  token?: string;
  /** How far the take's upload has got, while its save uploads it. */
  uploadProgress?: UploadProgress;
  onTogglePlayback(): void;
  onSave(): void;
  onDelete(): void;
}

/** The phone's finished take until it is saved or deleted. */
export function PhoneReviewCard({
  rtl,
  t,
  mode,
  pending,
  playback,
  token,
  uploadProgress,
  onTogglePlayback,
  onSave,
  onDelete,
}: PhoneReviewCardProps) {
  // Left undefined for English, which React Native skips inside a style array, so the
  // left-to-right card keeps its base styles.
  const text = rtl ? direction.rtl : undefined;
  const row = rtl ? direction.rowReverse : undefined;
  // The automatic save takes the take in a moment; the card stays empty for that instant.
  if (mode === "auto") return <View testID="record-pending" style={styles.card} />;
  // This card has neither playback nor buttons, because a voice sample is sent or discarded in
  // People. A save button here would pass it to `onSave` like an ordinary recording.
  if (mode === "sample") {
    return (
      <View testID="record-pending" style={styles.card}>
        <Text testID="record-voice-sample" style={[styles.small, text]}>
          {t(
            `Voice sample of ${timerText(pending.durationMillis)} waiting in People. Send it with your consent or discard it there before the next capture.`,
            `نمونهٔ صدای ${timerText(pending.durationMillis)} در بخش افراد منتظر است. پیش از ضبط بعدی، آن را همان‌جا با رضایت خود بفرستید یا حذف کنید.`,
          )}
        </Text>
      </View>
    );
  }
  // Null when no audio was lost, and then no line is drawn. A take of 60000 ms with 5000 ms
  // missing and no `receivedMillis` reports 55 seconds received and 5 missing.
  const missing = missingLine(pending, t);
  // A retry comes before the token check, so a failed save keeps its retry wording with or without
  // a session. During "saving" the button shows its own text and this label goes unused.
  const saveLabel =
    mode === "retry"
      ? t("Retry upload", "تلاش دوباره")
      : token
        ? t("Save and transcribe", "ذخیره و رونویسی")
        : t("Save locally", "ذخیره محلی");
  // The first save and the retry are one button with one callback. Its `testID` and label change
  // with the mode, so a test looking for `record-phone-save` will not find it after a failure.
  return (
    <View testID="record-pending" style={styles.card}>
      {pending.interruption && (
        <Text testID="record-phone-interruption" style={[styles.error, text]}>
          {interruptionMessage(pending.interruption, t)}
        </Text>
      )}
      <PlaybackRow
        rtl={rtl}
        t={t}
        testID="record-phone-playback"
        playback={playback}
        durationMillis={pending.durationMillis}
        onToggle={onTogglePlayback}
      />
      {missing && <Text style={[styles.small, text]}>{missing}</Text>}
      {mode === "saving" && (
        <>
          <ActivityIndicator color={palette.lime} />
          <UploadProgressLine rtl={rtl} t={t} progress={uploadProgress} />
        </>
      )}
      <View style={[styles.row, row]}>
        <ReviewButton
          testID={mode === "retry" ? "record-retry-upload" : "record-phone-save"}
          label={mode === "saving" ? t("Saving…", "در حال ذخیره…") : saveLabel}
          primary
          disabled={mode === "saving"}
          onPress={onSave}
        />
        {/* Deleting during an upload cancels it; a stalled upload must not hold the take. */}
        <ReviewButton
          testID="record-discard"
          label={t("Delete", "حذف")}
          disabled={false}
          onPress={onDelete}
        />
      </View>
    </View>
  );
}

export interface SavedCardProps {
  rtl: boolean;
  t: Translate;
  token?: string;
  /** Where the uploaded take's transcript stands; read only with a token. */
  transcript: SavedTranscript;
}

/**
 * The default covers "transcribing", which `savedTranscript` also gives while the list does not
 * hold the take yet. A state added to `SavedTranscript` would read as still transcribing until it
 * gets its own case here.
 */
function transcriptLine(transcript: SavedTranscript, t: Translate): string {
  switch (transcript) {
    case "ready":
      return t("Transcript ready", "رونویسی آماده است");
    case "failed":
      return t(
        "Transcription failed — retry from its card below",
        "رونویسی ناموفق بود؛ از کارت آن در پایین دوباره تلاش کنید",
      );
    default:
      return t("Transcribing…", "در حال رونویسی…");
  }
}

/**
 * The token decides both lines together: with one the card speaks of the cloud library and the
 * transcript, without one of this device. Passing it for a take that was only kept locally would
 * make both lines wrong.
 */
export function SavedCard({ rtl, t, token, transcript }: SavedCardProps) {
  const text = rtl ? direction.rtl : undefined;
  return (
    <View testID="record-saved" style={[styles.card, styles.row, rtl && direction.rowReverse]}>
      <Text style={[styles.strong, markFace]}>✓</Text>
      <View>
        <Text style={[styles.strong, text]}>
          {token
            ? t("Saved to your private Tulo library", "در کتابخانه خصوصی تولو ذخیره شد")
            : t("Recording saved locally", "ضبط به‌صورت محلی ذخیره شد")}
        </Text>
        <Text testID="record-saved-status" style={[styles.small, text]}>
          {token ? transcriptLine(transcript, t) : t("Saved on this device", "روی این دستگاه ذخیره شد")}
        </Text>
      </View>
    </View>
  );
}

/*
 * Draws the pieces of the recording screen: the sheet over a live take, the two source cards, the
 * warning about the wearable and the card that reviews its take. State comes in through props and
 * presses go out through callbacks; none of the pieces changes a take itself. `recordView` turns
 * the take and the link into flags and lines of text, and the components choose what to show from
 * those. Each wording is passed to `t` in English and Persian together, while `rtl` separately
 * sets text direction and reverses rows.
 */
import { memo, useRef } from "react";
import { ActivityIndicator, Modal, Pressable, ScrollView, Text, View } from "react-native";

import type { LiveTranscriptRow } from "../capture/types";
import type { Translate } from "../core/i18n";
import { pendingTake } from "../device/captureStage";
import type { DeviceAudio, DeviceConnection } from "../device/types";
import { useSheetHold } from "../platform/document/useSheetHold";
import type { UploadProgress } from "../takes/types";
import { CaptureSourceCard } from "../ui/CaptureSourceCard";
import { LevelMeter } from "../ui/LevelMeter";
import { TuloDiscoveryIndicator } from "../ui/TuloDiscoveryIndicator";
import { palette } from "../ui/palette";
import { direction, markFace, state } from "../ui/styles";

import { ScriptText } from "./ScriptText";
import { styles } from "./recordStyles";
import {
  isDiagnostic,
  isDiscovering,
  missingLine,
  percentTwoPlaces,
  percentWhole,
  sourceStatus,
  speakerLine,
  takeView,
  timerText,
  wearableMessage,
  type CaptureSource,
} from "./recordView";
import { PlaybackRow, ReviewButton, UploadProgressLine } from "./reviewCards";

export interface LiveSheetProps {
  visible: boolean;
  rtl: boolean;
  t: Translate;
  timer: string;
  /**
   * Rows are keyed by their position, so they are expected to grow at the end; inserting one
   * earlier would hand existing bubbles another row's content. Speaker 0 gets the user's bubble,
   * and every other value, null included, the assistant's.
   */
  rows: readonly LiveTranscriptRow[];
  /**
   * Words not yet final, drawn below the rows in their own style. An empty string draws nothing.
   */
  interim: string;
  /**
   * Shows the spinner below the rows and disables Stop, so a second press cannot call `onStop`
   * while it holds.
   */
  busy: boolean;
  /**
   * Shown at the end of the scrolled rows, so earlier rows stay readable. Empty means no error.
   */
  error: string;
  /**
   * Decides what the system back action does; the Stop button goes by `busy` instead.
   */
  running: boolean;
  /** The microphone's level, 0–1. */
  level: number;
  /** No cloud session: the take stays on this phone and no rows will come. */
  privateTake: boolean;
  onStop(): void;
}

export const LiveSheet = memo(function LiveSheet({
  visible,
  rtl,
  t,
  timer,
  rows,
  interim,
  busy,
  error,
  running,
  level,
  privateTake,
  onStop,
}: LiveSheetProps) {
  // Lets the list follow the talk: each change of its content height, from a new row or a longer
  // interim line, scrolls it to the end.
  const scroller = useRef<ScrollView>(null);
  // Undefined adds nothing to a style array, so left-to-right text keeps its plain style.
  const text = rtl ? direction.rtl : undefined;
  // The system back action finishes a running take and is ignored otherwise.
  const requestClose = () => {
    if (running) onStop();
  };
  // The hook gets the same `visible` and close action as the `Modal`. Its ref must sit on the
  // sheet's own view and its `onDismiss` on the `Modal`, or it loses its hold on one of them.
  const { sheet, onDismiss } = useSheetHold(visible, requestClose);
  // The level meter and the Stop button stand outside the `ScrollView`, so a long transcript
  // cannot push them out of reach. A private take adds its notice above the rows, and the list
  // below simply stays empty.
  return (
    <Modal
      aria-label={t("Live recording", "ضبط زنده")}
      visible={visible}
      animationType="slide"
      onDismiss={onDismiss}
      onRequestClose={requestClose}
    >
      <View ref={sheet} testID="record-live-sheet" style={styles.sheet}>
        {/* The heading leads from the right in Persian, the timer follows on the far side. */}
        <View testID="record-live-head" style={[styles.between, rtl && direction.rowReverse]}>
          <Text testID="record-live-heading" role="heading" aria-level={2} style={styles.strong}>
            Nova-3
          </Text>
          <Text testID="record-live-timer" style={styles.strong}>
            {timer}
          </Text>
        </View>
        <LevelMeter
          testID="record-live-level"
          level={level}
          rtl={rtl}
          label={t("Microphone level", "سطح میکروفن")}
        />
        {privateTake && (
          <Text testID="record-live-private" style={[styles.body, text]}>
            {t(
              "Recording privately on this phone, without live transcription",
              "در حال ضبط خصوصی روی همین تلفن، بدون رونویسی زنده",
            )}
          </Text>
        )}
        <ScrollView
          ref={scroller}
          style={styles.page}
          contentContainerStyle={styles.sheetRows}
          onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: true })}
        >
          {rows.map((row, index) => (
            <View
              key={index}
              testID={`record-live-row-${index}`}
              style={[styles.bubble, row.speaker === 0 ? styles.userBubble : styles.assistantBubble]}
            >
              <Text style={[styles.small, text]}>{speakerLine(row.speaker, row.start, t)}</Text>
              <ScriptText style={styles.strong} text={row.text} />
            </View>
          ))}
          {interim !== "" && <Text style={[styles.body, styles.interim, text]}>{interim}</Text>}
          {busy && <ActivityIndicator color={palette.lime} />}
          {error !== "" && <Text style={[styles.error, text]}>{error}</Text>}
        </ScrollView>
        <Pressable
          testID="record-stop"
          accessibilityRole="button"
          accessibilityLabel={t("Stop recording", "توقف ضبط")}
          aria-disabled={busy}
          disabled={busy}
          onPress={onStop}
          style={({ pressed }) => [styles.stopButton, busy && state.disabled, pressed && state.pressed]}
        >
          <Text style={[styles.buttonText, text]}>
            <Text style={markFace}>{"■ "}</Text>
            {t("Stop", "توقف")}
          </Text>
        </Pressable>
      </View>
    </Modal>
  );
});

export interface SourceCardsProps {
  t: Translate;
  rtl: boolean;
  /**
   * The user's choice, which may be the wearable even while no link is up.
   */
  source: CaptureSource;
  connection: DeviceConnection;
  /**
   * The memo compares props by identity, so this and `onTulo` must keep theirs between renders; a
   * callback made anew on each tick would redraw both cards with it.
   */
  onPhone(): void;
  onTulo(): void;
}

// Redrawn only when the source or the link changes, not with every tick of a take.
export const SourceCards = memo(function SourceCards({
  t,
  rtl,
  source,
  connection,
  onPhone,
  onTulo,
}: SourceCardsProps) {
  // The wearable's card counts as selected only with a live link. With `source` at "tulo" and the
  // link idle, neither card is selected: the phone's shows AVAILABLE, and the wearable's shows
  // what `sourceStatus` makes of the link.
  const connected = connection.state === "connected";
  const text = rtl ? direction.rtl : undefined;
  // The marks are hidden from screen readers, which would otherwise read out a bare glyph. During
  // discovery the indicator takes the place of the wearable's mark, and the name and status below
  // it stay.
  return (
    <View
      role="radiogroup"
      aria-label={t("Recording source", "منبع ضبط")}
      style={[styles.sources, rtl && direction.rowReverse]}
    >
      <CaptureSourceCard
        testID="record-source-phone"
        source="phone"
        selected={source === "phone"}
        onPress={onPhone}
      >
        <Text aria-hidden style={[styles.sourceMark, text]}>
          ●
        </Text>
        <Text style={[styles.strong, text]}>{t("Phone mic", "میکروفن تلفن")}</Text>
        <Text style={[styles.sourceStatus, text]}>
          {source === "phone" ? t("SELECTED", "انتخاب‌شده") : t("AVAILABLE", "آماده")}
        </Text>
      </CaptureSourceCard>
      <CaptureSourceCard
        testID="record-source-tulo"
        source="tulo"
        selected={source === "tulo" && connected}
        connected={connected}
        onPress={onTulo}
      >
        {isDiscovering(connection) ? (
          <TuloDiscoveryIndicator active />
        ) : (
          <Text aria-hidden style={[styles.sourceMark, text]}>
            ≋
          </Text>
        )}
        <Text style={[styles.strong, text]}>{t("Tulo device", "دستگاه تولو")}</Text>
        <Text style={[styles.sourceStatus, text]}>{sourceStatus(connection, source, t)}</Text>
      </CaptureSourceCard>
    </View>
  );
});

export interface WarningBoxProps {
  rtl: boolean;
  t: Translate;
  /**
   * `error` supplies the message and `take` tells whether the pending one is a diagnostic, so
   * those two fields are all a caller must supply.
   */
  audio: Pick<DeviceAudio, "take" | "error">;
  /** The countdown of a search for a wearable that dropped mid-capture, when one runs. */
  reconnecting: string | null;
  /** The wearable is the selected source, so the phone is the way out of a diagnostic. */
  offerPhone: boolean;
  onUsePhone(): void;
}

/** The wearable's last failure, and the search for it after a drop. */
export function WarningBox({ rtl, t, audio, reconnecting, offerPhone, onUsePhone }: WarningBoxProps) {
  const text = rtl ? direction.rtl : undefined;
  // The three parts are decided separately, so a countdown and an old error can stand together.
  // The box itself is drawn even when all three are absent; whether it belongs on screen is the
  // caller's decision. The phone is offered only for a pending diagnostic, since an ordinary take
  // can still be saved from its card.
  return (
    <View testID="record-warning" style={styles.warningBox}>
      {reconnecting !== null && (
        <Text testID="record-reconnecting" style={[styles.error, text]}>
          {reconnecting}
        </Text>
      )}
      {audio.error !== "" && <Text style={[styles.error, text]}>{wearableMessage(audio, t)}</Text>}
      {isDiagnostic(pendingTake(audio.take)) && offerPhone && (
        <Pressable
          testID="record-use-phone"
          accessibilityRole="button"
          onPress={onUsePhone}
          style={styles.button}
        >
          <Text style={styles.buttonText}>{t("Use phone mic now", "فعلاً استفاده از میکروفن تلفن")}</Text>
        </Pressable>
      )}
    </View>
  );
}

export interface WearableCardProps {
  t: Translate;
  rtl: boolean;
  audio: DeviceAudio;
  /**
   * Only chooses the label of the save button here: with a token it promises analysis, and without
   * one, or with an empty one, a local save.
   */
  token?: string;
  /** How far the pending take's upload has got, while its save uploads it. */
  uploadProgress?: UploadProgress;
  onTogglePlayback(): void;
  onDiscard(): void;
  /**
   * Takes the place of `onSave` for a diagnostic take, so the card has no way to send such a take
   * to upload.
   */
  onKeep(): void;
  onSave(): void;
}

export function WearableCard({
  t,
  rtl,
  audio,
  token,
  uploadProgress,
  onTogglePlayback,
  onDiscard,
  onKeep,
  onSave,
}: WearableCardProps) {
  const text = rtl ? direction.rtl : undefined;
  // A running take shows its frame counters and a pending one the playback row and buttons.
  // `saving` belongs to a pending take and adds the upload's progress line.
  const { running, pending, saving } = takeView(audio.take);
  const diagnostic = isDiagnostic(pending);
  const { playback } = audio;
  // Null without a pending take, and the line is left out whenever this is falsy.
  const missing = pending ? missingLine(pending, t) : null;
  // An error alone does not say whether a file exists, so the note under it depends on the pending
  // take. A diagnostic explains why upload stays blocked, no take at all explains that nothing was
  // created, and any other pending take gets the message alone, because its file can still be
  // played and saved. Codec 20 has its own description; every other `codecId` falls to the text
  // for codec 1.
  return (
    <View testID="record-pending" style={styles.card}>
      <Text style={[styles.strong, text]}>{t("Tulo microphone evidence", "شواهد میکروفن تولو")}</Text>
      <Text style={[styles.small, text]}>
        {audio.codecId === 20
          ? t(
              "BLE codec 20 Opus is decoded to 16 kHz PCM, then wrapped as WAV only for playback and upload",
              "کدک ۲۰ بلوتوث (Opus) به PCM شانزده کیلوهرتز رمزگشایی می‌شود و فقط برای پخش و بارگذاری در WAV قرار می‌گیرد",
            )
          : t(
              "BLE codec 1 carries live 16 kHz PCM, then wraps it as WAV only for playback and upload",
              "کدک ۱ بلوتوث PCM زنده شانزده کیلوهرتز را می‌برد و فقط برای پخش و بارگذاری آن را در WAV قرار می‌دهد",
            )}
      </Text>
      <Text style={styles.timer}>{timerText(audio.durationMillis)}</Text>
      {running && (
        <Text style={[styles.small, text]}>
          {t(
            `${audio.receivedFrames} frames · ${audio.droppedFrames} dropped · ${audio.flatFrames} flat · peak ${percentWhole(audio.peakLevel)}% · RMS ${percentWhole(audio.rmsLevel)}%`,
            `${audio.receivedFrames} فریم · ${audio.droppedFrames} ازدست‌رفته · ${audio.flatFrames} تخت · اوج ${percentWhole(audio.peakLevel)}٪ · RMS ${percentWhole(audio.rmsLevel)}٪`,
          )}
        </Text>
      )}
      {audio.error !== "" && (
        <>
          <Text style={[styles.error, text]}>{wearableMessage(audio, t)}</Text>
          {diagnostic ? (
            <Text style={[styles.small, text]}>
              {t(
                "The diagnostic can be kept on this device, but upload and transcription remain blocked because it contains no usable speech.",
                "فایل تشخیصی را می‌توان روی این دستگاه نگه داشت، اما بارگذاری و رونویسی مسدود می‌ماند، چون گفتار قابل استفاده‌ای ندارد.",
              )}
            </Text>
          ) : pending === null ? (
            // With a take pending (a partial one, or one whose upload failed) there is a file.
            <Text style={[styles.small, text]}>
              {t(
                "Transport evidence is not a recording. No playable file was created and nothing was uploaded",
                "شواهد انتقال، ضبط نیست. هیچ فایل قابل پخشی ساخته نشد و چیزی بارگذاری نشد",
              )}
            </Text>
          ) : null}
        </>
      )}
      {pending && (
        <>
          <Text style={[styles.small, text]}>
            {t(
              `Signal evidence · peak ${percentTwoPlaces(audio.peakLevel)}% · RMS ${percentTwoPlaces(audio.rmsLevel)}%`,
              `شواهد سیگنال · اوج ${percentTwoPlaces(audio.peakLevel)}٪ · RMS ${percentTwoPlaces(audio.rmsLevel)}٪`,
            )}
          </Text>
          <PlaybackRow
            rtl={rtl}
            t={t}
            testID="record-playback"
            playback={playback}
            durationMillis={pending.durationMillis}
            onToggle={onTogglePlayback}
          />
          {missing && <Text style={[styles.small, text]}>{missing}</Text>}
          <Text style={[styles.small, text]}>
            {diagnostic
              ? t(
                  "Diagnostic playback · safe local retention available",
                  "پخش تشخیصی · امکان نگهداری امن محلی",
                )
              : t("Recording received · playback is optional", "ضبط دریافت شد · پخش اختیاری است")}
          </Text>
          {saving && <UploadProgressLine rtl={rtl} t={t} progress={uploadProgress} />}
          <View style={[styles.row, rtl && direction.rowReverse]}>
            {/* Discarding during an upload cancels it; a stalled upload must not hold the take. */}
            <ReviewButton
              testID="record-discard"
              label={t("Discard", "حذف")}
              disabled={false}
              onPress={onDiscard}
            />
            {diagnostic ? (
              <ReviewButton
                testID="record-keep-diagnostic"
                label={t("Keep diagnostic locally", "نگهداری محلی فایل تشخیصی")}
                primary
                disabled={saving}
                onPress={onKeep}
              />
            ) : (
              <ReviewButton
                testID="record-save"
                label={
                  saving
                    ? t("Saving…", "در حال ذخیره…")
                    : token
                      ? t("Save and understand", "ذخیره و تحلیل")
                      : t("Save locally", "ذخیره محلی")
                }
                primary
                disabled={saving}
                onPress={onSave}
              />
            )}
          </View>
        </>
      )}
    </View>
  );
}

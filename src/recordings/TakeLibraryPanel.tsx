/*
 * Lists the takes held on the phone and offers to play, upload, export or delete them. The panel
 * follows two stores, the take library it is given and a take player it owns, and hands a row the
 * slice of both that belongs to its take. Presses run the other way, from a button through the
 * row's callbacks to the library or the player, and their effect comes back as a new store
 * snapshot. One player serves the whole list, so a row gets playback state only while that player
 * holds its take.
 */
import { memo, useEffect, useSyncExternalStore } from "react";
import { ActivityIndicator, Pressable, Text, View } from "react-native";

import { keptFailureText } from "../account/failureText";
import { quietly } from "../core/failure";
import type { Translate } from "../core/i18n";
import { useOwnedStore } from "../core/useOwnedStore";
import { useServices } from "../services/services";
import type { TakeEntry, TakeLibrary, TakeWork, UploadProgress } from "../takes/types";
import { palette } from "../ui/palette";
import { direction, isMarkText, markFace, state } from "../ui/styles";

import { styles } from "./recordStyles";
import { playbackFill } from "./recordView";
import { wholeSeconds } from "./takeLength";
import { createTakePlayer, type TakePlayerState } from "./takePlayer";
import { takeRepairLines } from "./takeRepairs";
import { canUploadTake, takeMetaLine, takeStatusLines, takeWorkLabel } from "./takeView";

/**
 * The panel is a memo, which compares these by identity. A parent that passed a fresh t or library
 * on every render would make it redraw with every tick after all.
 */
export interface TakeLibraryPanelProps {
  rtl: boolean;
  t: Translate;
  library: TakeLibrary;
  /**
   * Used here just to decide which rows offer an upload; library.upload itself is given nothing
   * but the take's id.
   */
  token?: string;
}

// Drawn above the cloud library, whose screen redraws with every tick of a running take; the
// panel follows its own library store and has nothing new to draw then.
export const TakeLibraryPanel = memo(function TakeLibraryPanel({
  rtl,
  t,
  library,
  token,
}: TakeLibraryPanelProps) {
  const { audioPlayer, alerts } = useServices();
  // subscribe and getState are handed over detached from the library, so they must work without a
  // this. React compares snapshots by identity, so getState has to return the same object until
  // something really changes.
  const { takes, working, uploadProgress, notice, repairs } = useSyncExternalStore(
    library.subscribe,
    library.getState,
    library.getState,
  );
  const player = useOwnedStore(() => createTakePlayer(audioPlayer));
  const playback = useSyncExternalStore(player.subscribe, player.getState, player.getState);
  const text = rtl ? direction.rtl : undefined;

  // A take that left the list (uploaded, or deleted elsewhere) must not keep playing unseen.
  const bound = playback.takeId;
  // With bound "a" and a list of "b" and "c" this is false, and the effect below lets "a" go. It
  // is also false when the player holds nothing, which is why the effect checks for null as well.
  const stillListed = bound !== null && takes.some((take) => take.id === bound);
  // The player is told after the render and not during it, because a store must not be changed
  // while components are reading it. Depending on the derived flag instead of on takes keeps the
  // effect from running for each new list that still holds the take.
  useEffect(() => {
    if (bound !== null && !stillListed) player.forget(bound);
  }, [player, bound, stillListed]);

  // Nothing is touched until the destructive button is pressed. Cancel has no handler, so a
  // playing take plays on.
  const askDelete = (take: TakeEntry) => {
    alerts.show(
      t("Delete this take?", "این ضبط حذف شود؟"),
      t("Its audio is removed from this phone for good.", "صدای آن برای همیشه از این گوشی پاک می‌شود."),
      [
        { text: t("Cancel", "انصراف"), style: "cancel" },
        {
          text: t("Delete", "حذف"),
          style: "destructive",
          // Playback is let go before the removal starts, so the player is not left holding audio
          // that is being deleted. The take is the one the question was asked about, even if the
          // list changed while the alert was open.
          onPress: () => {
            player.forget(take.id);
            quietly(library.remove(take.id));
          },
        },
      ],
    );
  };

  return (
    <View testID="record-takes" style={styles.card}>
      <Text style={[styles.strong, text]}>{t("On this phone", "روی این گوشی")}</Text>
      {repairs && (
        <View testID="record-takes-repairs" accessibilityRole="alert" style={styles.takeRow}>
          {takeRepairLines(repairs, t).map((line) => (
            <Text key={line} style={[styles.small, text]}>
              {line}
            </Text>
          ))}
          <View style={[styles.row, rtl ? direction.rowReverse : undefined]}>
            <TakeButton
              testID="record-takes-repairs-dismiss"
              label={t("Dismiss", "بستن")}
              disabled={false}
              onPress={() => library.dismissRepairs()}
            />
          </View>
        </View>
      )}
      {notice !== "" && (
        <Text testID="record-takes-notice" style={[styles.error, text]}>
          {keptFailureText(notice, t)}
        </Text>
      )}
      {playback.failed && (
        <Text style={[styles.error, text]}>{t("This take could not be played", "این ضبط پخش نشد")}</Text>
      )}
      {takes.length === 0 ? (
        <Text style={[styles.small, text]}>
          {t("No take is waiting on this phone", "هیچ ضبطی روی این گوشی منتظر نیست")}
        </Text>
      ) : (
        takes.map((take) => (
          <TakeRow
            key={take.id}
            rtl={rtl}
            t={t}
            take={take}
            work={working[take.id]}
            progress={uploadProgress[take.id]}
            playback={playback.takeId === take.id ? playback : null}
            uploadable={canUploadTake(take, token)}
            onPlay={() => quietly(player.toggle(take))}
            onDelete={() => askDelete(take)}
            onExport={() => quietly(library.exportAudio(take.id))}
            onUpload={() => quietly(library.upload(take.id))}
          />
        ))
      )}
    </View>
  );
});

interface TakeRowProps {
  rtl: boolean;
  t: Translate;
  take: TakeEntry;
  /**
   * Undefined means the take is idle; any value makes the row busy.
   */
  work: TakeWork | undefined;
  /** How far the take's upload has got, while one runs and reports. */
  progress: UploadProgress | undefined;
  /** The panel player's state while it holds this take. */
  playback: TakePlayerState | null;
  /**
   * False leaves the upload button out of the row instead of showing it disabled.
   */
  uploadable: boolean;
  onPlay(): void;
  onDelete(): void;
  onExport(): void;
  onUpload(): void;
}

function TakeRow({
  rtl,
  t,
  take,
  work,
  progress,
  playback,
  uploadable,
  onPlay,
  onDelete,
  onExport,
  onUpload,
}: TakeRowProps) {
  const text = rtl ? direction.rtl : undefined;
  const row = rtl ? direction.rowReverse : undefined;
  // Play, upload, export and delete are blocked together, so no second action can be started from
  // this row while one is still working on the take.
  const busy = work !== undefined;
  // A row whose take is not in the player has null playback and falls back to paused at 0.
  const playing = playback?.playing ?? false;
  const position = playback?.position ?? 0;
  // The recorded length stands in until the player reports one above 0. Seconds are used here and
  // the take stores milliseconds: 12400 becomes 12.4, and is multiplied back to 12400 for
  // wholeSeconds below. The position is rounded down, so 3.9 shows as 3s.
  const duration = playback && playback.duration > 0 ? playback.duration : take.durationMillis / 1000;
  return (
    <View testID={`take-${take.id}`} style={styles.takeRow}>
      <Text style={[styles.strong, text]}>{takeMetaLine(take, rtl, t)}</Text>
      {takeStatusLines(take, t).map((line) => (
        <Text key={line} style={[styles.small, text]}>
          {line}
        </Text>
      ))}
      <View style={[styles.row, row]}>
        <TakeButton
          testID={`take-play-${take.id}`}
          label={playing ? "Ⅱ" : "▶"}
          name={playing ? t("Pause take", "توقف پخش") : t("Play take", "پخش ضبط")}
          disabled={busy}
          onPress={onPlay}
        />
        <View style={styles.bar}>
          <View style={[styles.barFill, { width: `${playbackFill(position, duration)}%` }]} />
        </View>
        <Text testID={`take-position-${take.id}`} style={styles.small}>
          {`${Math.floor(position)}s / ${wholeSeconds(duration * 1000)}s`}
        </Text>
      </View>
      {busy ? (
        <View style={[styles.row, row]}>
          <ActivityIndicator color={palette.lime} />
          <Text testID={`take-work-${take.id}`} style={[styles.small, text]}>
            {takeWorkLabel(work, t, progress)}
          </Text>
        </View>
      ) : null}
      <View style={[styles.row, row]}>
        {uploadable && (
          <TakeButton
            testID={`take-upload-${take.id}`}
            label={t("Upload", "بارگذاری")}
            primary
            disabled={busy}
            onPress={onUpload}
          />
        )}
        <TakeButton
          testID={`take-export-${take.id}`}
          label={t("Export", "خروجی فایل")}
          disabled={busy}
          onPress={onExport}
        />
        <TakeButton
          testID={`take-delete-${take.id}`}
          label={t("Delete", "حذف")}
          disabled={busy}
          onPress={onDelete}
        />
      </View>
    </View>
  );
}

interface TakeButtonProps {
  testID: string;
  label: string;
  /** The spoken name when the label is a glyph. */
  name?: string;
  primary?: boolean;
  disabled: boolean;
  onPress(): void;
}

/**
 * disabled goes three ways: it stops the press, tells assistive technology, and dims the button.
 * Without a name the accessibility label stays undefined and the visible text is what gets spoken,
 * so a button labelled with a glyph needs one.
 */
function TakeButton({ testID, label, name, primary = false, disabled, onPress }: TakeButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={name}
      aria-disabled={disabled}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary && styles.primary,
        disabled && state.disabled,
        pressed && state.pressed,
      ]}
    >
      <Text style={[primary ? styles.primaryText : styles.buttonText, isMarkText(label) && markFace]}>
        {label}
      </Text>
    </Pressable>
  );
}

/*
 * Renders a searchable page of recordings: a search box, three summary figures and either a stack
 * of recording cards or an explanatory note. The search text and the recording filter belong to
 * the host, so typing or pressing "Show all recordings" only calls back, and the view changes once
 * new props arrive. Matches depend on the search and the filter, while the figures are taken from
 * the full `recordings` list and stay the same during a search.
 */
import { memo, useEffect, useMemo } from "react";
import { Pressable, Text, TextInput, View } from "react-native";

import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { RemoteRecordingCard } from "../recordings/RemoteRecordingCard";
import { Metric } from "../ui/Metric";
import { palette } from "../ui/palette";
import { direction, persianFace, state } from "../ui/styles";

import { styles } from "./assistantStyles";
import {
  memoryCardLimit,
  memoryEmptyState,
  memoryFigures,
  memoryMatches,
  trackMemoryRecordings,
} from "./assistantView";

export interface MemoryViewProps {
  rtl: boolean;
  t: Translate;
  /**
   * Passed on to each card. Without it the note replaces the cards, even if `recordings` has
   * entries.
   */
  token?: string;
  cloudPaused: boolean;
  recordings: readonly RemoteRecording[];
  search: string;
  /**
   * `null` means no filter. The test is for `null` exactly, so another value, even an empty
   * string, brings up the "Show all recordings" button.
   */
  recordingFilter: string | null;
  onSearch(text: string): void;
  onShowAll(): void;
  onReviewed(): Promise<void>;
  /** A card's "Use in chat". */
  onAskGuide(text: string): void;
}

/**
 * `memo` compares props shallowly, so the host needs stable callbacks and a stable `recordings`
 * array to spare this view and its cards a render.
 */
export const MemoryView = memo(function MemoryView(props: MemoryViewProps) {
  const { rtl, t, token, recordings, search, recordingFilter } = props;
  // The arrow returns the result of `trackMemoryRecordings`, which React takes as the effect's
  // cleanup. That function must therefore return nothing or a cleanup function. It runs after the
  // first render and again when the array reference changes, not on search input.
  useEffect(() => trackMemoryRecordings(recordings), [recordings]);
  const matches = useMemo(
    () => memoryMatches(recordings, search, recordingFilter),
    [recordings, search, recordingFilter],
  );
  const figures = useMemo(() => memoryFigures(recordings), [recordings]);
  // The limit caps the cards only; the "No matching" text looks at the full `matches`. With a
  // limit of 3 and 8 matches, the first 3 are drawn in the order `memoryMatches` gave them.
  const shown = matches.slice(0, memoryCardLimit(search, recordingFilter));
  // Worked out on each render but shown only when there is no token or no recordings. A search
  // that matches nothing among loaded recordings leaves the card section in place and shows the
  // "No matching" line instead.
  const empty = memoryEmptyState({ token, cloudPaused: props.cloudPaused }, t);
  // This is `false` for left-to-right text, which React Native skips inside a style array.
  const label = rtl && direction.rtl;

  return (
    <View testID="memory-view" style={styles.pageContent}>
      <Text style={[styles.body, label]}>
        {t(
          "Searchable summaries, transcripts and actions—owned by you",
          "خلاصه‌ها، متن‌ها و اقدام‌های قابل جست‌وجو با مالکیت شما",
        )}
      </Text>
      <TextInput
        testID="memory-search"
        aria-label={t("Search recordings", "جست‌وجوی ضبط‌ها")}
        placeholder={t("Search recordings…", "جست‌وجوی ضبط‌ها…")}
        placeholderTextColor={palette.muted}
        value={search}
        onChangeText={props.onSearch}
        style={[styles.search, label]}
      />
      {recordingFilter !== null && (
        <Pressable
          testID="memory-show-all"
          role="button"
          onPress={props.onShowAll}
          style={({ pressed }) => [styles.textButton, rtl && styles.end, pressed && state.pressed]}
        >
          <Text style={[styles.textButtonLabel, label]}>{t("Show all recordings", "نمایش همه ضبط‌ها")}</Text>
        </Pressable>
      )}
      {matches.length === 0 && (
        <Text testID="memory-no-match" style={[styles.body, label]}>
          {t("No matching loaded recordings", "ضبط مطابقی در موارد بارگذاری‌شده نیست")}
        </Text>
      )}
      <View style={[styles.figures, rtl && direction.rowReverse]}>
        <Metric value={String(figures.count)} label={t("Recordings", "ضبط‌ها")} />
        <Metric value={`${figures.minutes}m`} label={t("Captured", "ثبت‌شده")} />
        <Metric value={String(figures.languages)} label={t("Languages", "زبان")} />
      </View>
      {token && recordings.length > 0 ? (
        <View style={styles.cards}>
          <Text style={[styles.sectionTitle, rtl && [direction.rtl, persianFace.cardTitle]]}>
            {t("Your real transcripts", "متن‌های واقعی شما")}
          </Text>
          {shown.map((item) => (
            <RemoteRecordingCard
              key={item.recording_id}
              item={item}
              token={token}
              rtl={rtl}
              t={t}
              onReviewed={props.onReviewed}
              onAskGuide={props.onAskGuide}
            />
          ))}
        </View>
      ) : (
        <View testID="memory-empty" style={styles.note}>
          <Text style={[styles.noteTitle, rtl && persianFace.cardTitle]}>{empty.title}</Text>
          <Text style={[styles.body, styles.centred, rtl && direction.rtl, styles.centred]}>
            {empty.body}
          </Text>
        </View>
      )}
    </View>
  );
});

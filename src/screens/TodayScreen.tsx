/*
 * Builds the home screen from its props: a greeting, a wellness panel, the wearable card and the
 * latest memories. Small pure functions turn the connection and each recording into wording, and
 * the component arranges the results and passes presses on to the callbacks. The only state is the
 * hour behind the greeting and the language direction it was read for. The session decides the
 * lower part: recordings are listed only with a token, otherwise the empty card explains why there
 * is nothing.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { readString } from "../api/json";
import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { localizedTuloConnectionMessage } from "../device/connectionMessage";
import type { DeviceConnection } from "../device/types";
import { transcriptIsPersian } from "../recordings/transcript";
import { TuloDiscoveryIndicator } from "../ui/TuloDiscoveryIndicator";
import { palette } from "../ui/palette";
import { pill, roundMark, scoreBar, screenParts } from "../ui/screenStyles";
import { direction, markFace, persianFace, state } from "../ui/styles";

import { vitalityFactors } from "./vitality";

export interface TodayScreenProps {
  /**
   * Has to match the language t returns, since it chooses the factor names, chevron and layout
   * while t chooses the sentences.
   */
  rtl: boolean;
  t: Translate;
  /** The profile's name, else the one given in the first run; may be empty. */
  profileName: string;
  /**
   * Drives the pill, the title, the status line and the choice between button and indicator, so
   * these four change together.
   */
  connection: DeviceConnection;
  /** The wearable button: the root decides between finding Tulo and offering to disconnect it. */
  onDevice(): void;
  onHealth(): void;
  /** Present only while the cloud session is active. */
  token?: string;
  /**
   * Matters only without a token: it separates a saved account that is offline from no account at
   * all.
   */
  cloudPaused: boolean;
  /**
   * Shown in the order given and cut after the first two, so the caller decides which ones count
   * as recent. Without a token the list is ignored.
   */
  remoteRecordings: readonly RemoteRecording[];
  /** Opens Memory, on the recording when a card names one. */
  onMemory(recordingId?: string): void;
  /** The wall clock the greeting is read from. */
  clock?: () => Date;
}

/**
 * Used both as the printed number and as the bar's width in percent, so it has to stay between 0
 * and 100.
 */
const HEALTH_INDEX = 82;
const SHOWN_MEMORIES = 2;
/**
 * Stands in when the connection names no latest revision. The two entries are the same version in
 * different digits and have to be changed together.
 */
const FALLBACK_LATEST_FIRMWARE = { en: "0.4.4", fa: "۰.۴.۴" };

/**
 * Kept outside the component and used when no clock prop is passed; tests hand in their own to fix
 * the time.
 */
const systemClock = () => new Date();

/**
 * Expects an hour from 0 to 23. The checks run upwards, so each one needs only its upper limit: 11
 * is morning, 12 to 17 afternoon, and 18 or later evening. Hours after midnight count as morning.
 */
function greeting(hour: number, t: Translate): string {
  if (hour < 12) return t("Good morning", "صبح بخیر");
  if (hour < 18) return t("Good afternoon", "عصر بخیر");
  return t("Good evening", "شب بخیر");
}

/**
 * Shared by the pill and the indicator, so a state added here changes both.
 */
function isFinding(connection: DeviceConnection): boolean {
  return connection.state === "scanning" || connection.state === "connecting";
}

/**
 * Wider than isFinding by the permission step. While it is true the card has no button, so a
 * second press can't start another search or interrupt this one from here.
 */
function showsDiscovery(connection: DeviceConnection): boolean {
  return connection.state === "requesting_permission" || isFinding(connection);
}

/**
 * Once connected the title names the firmware on the device; in every other state, errors
 * included, it names the latest known one.
 */
function deviceTitle(connection: DeviceConnection, t: Translate): string {
  if (connection.state === "connected") {
    // An empty revision is treated like a missing one and gives the dash, which is why this uses
    // || and not ??.
    const revision = connection.firmwareRevision || "—";
    return t(`Tulo · firmware ${revision}`, `تولو · فریمور ${revision}`);
  }
  const latest = connection.latestFirmwareRevision;
  return t(
    `Tulo · latest firmware ${latest || FALLBACK_LATEST_FIRMWARE.en}`,
    `تولو · آخرین فریمور ${latest || FALLBACK_LATEST_FIRMWARE.fa}`,
  );
}

/**
 * Everything that is neither connected nor finding reads as not connected, and that includes idle,
 * error and the permission step.
 */
function pillText(connection: DeviceConnection, t: Translate): string {
  if (connection.state === "connected") return t("Connected", "متصل");
  if (isFinding(connection)) return t("Finding", "در حال جست‌وجو");
  return t("Not connected", "متصل نیست");
}

/** Whole seconds, never below one, so a very short capture still reads as something. */
function memorySeconds(recording: RemoteRecording): string {
  // The value comes from the cloud record and is checked before any arithmetic, because a string
  // or a missing field would otherwise end up as NaN on the card.
  const millis = recording["duration_ms"];
  const known = typeof millis === "number" && Number.isFinite(millis) ? millis : 0;
  // Rounds to the nearest second before applying the minimum: 1500 gives 2s, while 400 gives 0 and
  // becomes 1s. An unknown length also shows as 1s, and long ones stay in seconds, so 90000 reads
  // 90s.
  return `${Math.max(1, Math.round(known / 1000))}s`;
}

/**
 * An empty summary falls through to the transcript. Undefined tells the caller that the recording
 * has no words of its own yet, so it shows a label in the interface language instead.
 */
function memoryTitle(recording: RemoteRecording): string | undefined {
  return readString(recording, "summary") || readString(recording, "transcript") || undefined;
}

// The cloud marks a transcript that waits for its owner "review_ready"; a bare "ready" is read the
// same way, so neither spelling leaves a finished transcript looking as if it were still processing.
const REVIEW_WAITING = new Set(["ready", "review_ready"]);

function memoryStatus(recording: RemoteRecording, t: Translate): string {
  // Comes before the status check, because a reviewed recording can still carry the status
  // review_ready and would otherwise ask for a review again.
  if (recording.reviewed_at) return t("Reviewed memory", "حافظه بازبینی‌شده");
  // A status that can't be read becomes an empty string, which is not in the set, so the recording
  // falls through to the processing text.
  if (REVIEW_WAITING.has(readString(recording, "status") ?? "")) {
    return t("Transcript ready for your review", "متن برای بازبینی شما آماده است");
  }
  return t("Private processing in progress", "پردازش خصوصی در حال انجام است");
}

/**
 * The order of the checks is the rule: a token outweighs the paused flag, and the sign-in text is
 * left for when neither applies.
 */
function emptyState(token: string | undefined, cloudPaused: boolean, t: Translate) {
  if (token) {
    return {
      title: t("No approved memories yet", "هنوز حافظه تأییدشده‌ای ندارید"),
      body: t(
        "Record a conversation, review its transcript, then approve it here",
        "یک گفتگو ضبط کنید، متن را بازبینی و سپس آن را اینجا تأیید کنید",
      ),
    };
  }
  if (cloudPaused) {
    return {
      title: t("Your cloud library is paused", "کتابخانه ابری شما متوقف است"),
      body: t(
        "Your saved account was not removed. Retry the session when you are online.",
        "حساب ذخیره‌شده شما حذف نشده است. پس از اتصال اینترنت نشست را دوباره امتحان کنید.",
      ),
    };
  }
  return {
    title: t("Sign in to see your memories", "برای دیدن حافظه‌های خود وارد شوید"),
    body: t(
      "Kezo never fills your home with invented personal data",
      "کزو صفحه شما را با داده شخصی ساختگی پر نمی‌کند",
    ),
  };
}

/**
 * Derives everything it shows during render and keeps only the greeting's hour between renders.
 * Fetching, connecting and navigation belong to the caller, reached through onDevice, onHealth and
 * onMemory.
 */
export function TodayScreen(props: TodayScreenProps) {
  const { rtl, t, connection, token, cloudPaused, onMemory } = props;
  const clock = props.clock ?? systemClock;
  // The greeting is read once per screen and again when the language changes; it does not tick
  // over while the screen stays open.
  const [hour, setHour] = useState(() => clock().getHours());
  // Remembers which direction the stored hour belongs to, so that a change can be noticed during
  // the next render.
  const [greetedRtl, setGreetedRtl] = useState(rtl);
  // Setting state during render makes React run the component again before showing the result, so
  // the new language never appears with the old hour. The condition is false on that second pass
  // because greetedRtl has caught up; without it the renders would not end.
  if (greetedRtl !== rtl) {
    setGreetedRtl(rtl);
    setHour(clock().getHours());
  }

  const text = rtl && direction.rtl;
  // False in a left-to-right layout, which style arrays skip. It is placed after the style that
  // sets flexDirection so that it can override it.
  const row = rtl && direction.rowReverse;
  const name = props.profileName.trim();
  // Trimming first means that a name made of spaces leaves the bare greeting, with no trailing
  // comma. The Arabic comma is used in both languages.
  const title = name ? `${greeting(hour, t)}، ${name}` : greeting(hour, t);
  const connected = connection.state === "connected";
  // An empty list here is what brings up the empty card, so losing the token hides the recordings
  // at once, even if the caller still passes them.
  const memories = token ? props.remoteRecordings.slice(0, SHOWN_MEMORIES) : [];
  // Worked out on every render but shown only when there are no memories to list.
  const empty = emptyState(token, cloudPaused, t);

  return (
    <View style={styles.page}>
      <View style={styles.intro}>
        <Text style={[styles.kicker, text]}>{t("YOUR PRIVATE DAY", "روز خصوصی شما")}</Text>
        <Text
          testID="today-title"
          role="heading"
          aria-level={1}
          style={[styles.title, text, rtl && persianFace.pageTitle]}
        >
          {title}
        </Text>
        <Text style={[styles.lead, text]}>
          {t(
            "A calm view of your memories, energy and owned systems",
            "نمایی آرام از حافظه‌ها، انرژی و سیستم‌های تحت مالکیت شما",
          )}
        </Text>
      </View>

      <Pressable
        testID="today-health"
        accessibilityRole="button"
        onPress={props.onHealth}
        style={({ pressed }) => [styles.card, styles.health, pressed && state.pressed]}
      >
        <Text style={[styles.kicker, text]}>{t("KEZO HEALTH INDEX", "شاخص سلامت کزو")}</Text>
        <View style={[styles.scoreRow, row]}>
          <Text style={styles.score}>{String(HEALTH_INDEX)}</Text>
          <Text style={styles.trend}>↗ +4</Text>
        </View>
        <Text style={[styles.cardTitle, text, rtl && persianFace.cardTitle]}>
          {t("Balanced today", "امروز متعادل")}
        </Text>
        <View style={[styles.track, row]}>
          <View style={[styles.fill, { width: `${HEALTH_INDEX}%` }]} />
        </View>
        <View style={[styles.tiles, row]}>
          {vitalityFactors.map((factor) => (
            <View key={factor.key} style={styles.tile}>
              <Text style={styles.tileScore}>{String(factor.score)}</Text>
              <Text style={[styles.tileLabel, rtl && persianFace.body]}>{rtl ? factor.fa : factor.en}</Text>
            </View>
          ))}
        </View>
        <Text style={[styles.note, text]}>
          {t("Personal wellness signal · not medical advice", "سیگنال شخصی تندرستی · نه توصیه پزشکی")}
        </Text>
      </Pressable>

      <View style={[styles.heading, row]}>
        <Text role="heading" aria-level={2} style={[styles.headingText, text, rtl && persianFace.pageTitle]}>
          {t("Tulo", "تولو")}
        </Text>
        <View testID="today-device-pill" style={[styles.pill, connected && state.activeFill]}>
          <Text style={[styles.pillText, rtl && persianFace.body, connected && state.onAccent]}>
            {pillText(connection, t)}
          </Text>
        </View>
      </View>

      <View style={[styles.card, styles.device, row, connected && [state.activeBorder, styles.deviceOn]]}>
        <View style={[styles.mark, connected && styles.markOn]}>
          <Text style={styles.markText}>≋</Text>
        </View>
        <View style={styles.deviceTexts}>
          <Text testID="today-device-title" style={[styles.cardTitle, text, rtl && persianFace.cardTitle]}>
            {deviceTitle(connection, t)}
          </Text>
          <Text testID="today-device-status" style={[styles.body, text]}>
            {localizedTuloConnectionMessage(connection, t)}
          </Text>
        </View>
        {showsDiscovery(connection) ? (
          <View testID="today-discovery">
            <TuloDiscoveryIndicator active />
          </View>
        ) : (
          <Pressable
            testID="today-device-button"
            accessibilityRole="button"
            accessibilityLabel={
              connected ? t("Disconnect Tulo", "قطع اتصال تولو") : t("Find Tulo", "پیداکردن تولو")
            }
            onPress={props.onDevice}
            style={({ pressed }) => [
              styles.deviceButton,
              connected && state.activeFill,
              pressed && state.pressed,
            ]}
          >
            <Text style={[styles.deviceButtonText, connected && state.onAccent]}>
              {connected ? "✓" : "◉"}
            </Text>
          </Pressable>
        )}
      </View>

      <View style={[styles.heading, row]}>
        <Text role="heading" aria-level={2} style={[styles.headingText, text, rtl && persianFace.pageTitle]}>
          {t("Recent memories", "حافظه‌های اخیر")}
        </Text>
        <Text style={[styles.tag, rtl && persianFace.body]}>{t("YOUR DATA", "داده شما")}</Text>
      </View>

      {memories.length > 0 ? (
        memories.map((recording) => {
          // Decided once per row, as it sets both the words and their direction: cloud text is
          // measured by its own language, and the processing label follows the interface.
          const own = memoryTitle(recording);
          // The id serves as React key, test id and the argument for onMemory, so it has to be
          // unique within the list. The press handler is wrapped so that the id is passed on and
          // not the press event.
          return (
            <Pressable
              key={recording.recording_id}
              testID={`today-memory-${recording.recording_id}`}
              accessibilityRole="button"
              onPress={() => onMemory(recording.recording_id)}
              style={({ pressed }) => [styles.card, styles.memory, row, pressed && state.pressed]}
            >
              <View style={styles.length}>
                <Text style={styles.seconds}>{memorySeconds(recording)}</Text>
                <Text style={styles.language}>{(readString(recording, "language") ?? "").toUpperCase()}</Text>
              </View>
              <View style={styles.memoryTexts}>
                {own === undefined ? (
                  <Text numberOfLines={2} style={[styles.memoryTitle, text, rtl && persianFace.cardTitle]}>
                    {t("Processing your recording", "در حال پردازش ضبط شما")}
                  </Text>
                ) : (
                  // The cloud's words keep their own direction, whatever the interface language.
                  <Text
                    numberOfLines={2}
                    style={[
                      styles.memoryTitle,
                      transcriptIsPersian(own) ? direction.transcriptFa : direction.transcriptEn,
                    ]}
                  >
                    {own}
                  </Text>
                )}
                <Text numberOfLines={2} style={[styles.body, text]}>
                  {memoryStatus(recording, t)}
                </Text>
              </View>
              <Text style={styles.chevron}>{rtl ? "‹" : "›"}</Text>
            </Pressable>
          );
        })
      ) : (
        <Pressable
          testID="today-memories-empty"
          accessibilityRole="button"
          onPress={() => onMemory()}
          style={({ pressed }) => [styles.card, pressed && state.pressed]}
        >
          <Text style={[styles.cardTitle, text, rtl && persianFace.cardTitle]}>{empty.title}</Text>
          <Text style={[styles.body, text]}>{empty.body}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Most shared parts are picked by name here, and scoreBar is spread in to supply the track and
 * fill. In card and pill the values after a spread replace those inside it, so card's gap is 10
 * whatever the shared one is. health then raises that to 12, which works because it follows card
 * in the panel's style array. The fixed width of length keeps the titles of all memory rows
 * starting at the same place, whether the duration is 1s or 120s.
 */
const styles = StyleSheet.create({
  page: screenParts.page,
  intro: screenParts.intro,
  kicker: screenParts.eyebrow,
  title: screenParts.title,
  lead: { color: palette.muted, fontSize: 15, lineHeight: 22 },
  card: { ...screenParts.card, gap: 10 },
  health: { gap: 12 },
  scoreRow: { flexDirection: "row", alignItems: "baseline", gap: 10 },
  score: { color: palette.text, fontSize: 44, fontWeight: "800" },
  trend: { color: palette.lime, fontSize: 15, fontWeight: "700" },
  cardTitle: screenParts.cardTitle,
  ...scoreBar,
  tiles: { flexDirection: "row", gap: 8 },
  tile: {
    flex: 1,
    alignItems: "center",
    gap: 2,
    paddingVertical: 8,
    borderRadius: 14,
    backgroundColor: palette.raised,
  },
  tileScore: { color: palette.text, fontSize: 17, fontWeight: "700" },
  tileLabel: { color: palette.muted, fontSize: 12 },
  note: { color: palette.muted, fontSize: 12, lineHeight: 18 },
  heading: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  headingText: { color: palette.text, fontSize: 19, fontWeight: "800" },
  pill: {
    paddingHorizontal: 12,
    paddingVertical: 5,
    ...pill.outline,
    backgroundColor: palette.soft,
  },
  pillText: { color: palette.text, fontSize: 12, fontWeight: "700" },
  tag: { color: palette.muted, fontSize: 11, fontWeight: "700", letterSpacing: 1.2 },
  device: { flexDirection: "row", alignItems: "center", gap: 14 },
  deviceOn: { backgroundColor: palette.warmSoft },
  mark: { ...roundMark(46), backgroundColor: palette.raised },
  markOn: { backgroundColor: palette.warmSoft, borderWidth: 1, borderColor: palette.warm },
  markText: { ...markFace, color: palette.warm, fontSize: 22, fontWeight: "700" },
  deviceTexts: { flex: 1, gap: 4 },
  body: { color: palette.muted, fontSize: 14, lineHeight: 20 },
  deviceButton: {
    ...roundMark(44),
    borderWidth: 1,
    borderColor: palette.line,
    backgroundColor: palette.soft,
  },
  deviceButtonText: { ...markFace, color: palette.text, fontSize: 18, fontWeight: "700" },
  memory: { flexDirection: "row", alignItems: "center", gap: 14 },
  length: { width: 52, alignItems: "center", gap: 2 },
  seconds: { color: palette.text, fontSize: 17, fontWeight: "800" },
  language: { color: palette.muted, fontSize: 11, fontWeight: "700", letterSpacing: 1 },
  memoryTexts: { flex: 1, gap: 4 },
  memoryTitle: { color: palette.text, fontSize: 15, fontWeight: "700" },
  chevron: { color: palette.muted, fontSize: 22 },
});

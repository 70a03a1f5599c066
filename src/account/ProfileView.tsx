/*
 * Draws the page for a stored profile: identity, counts, settings, connections, service status,
 * failure texts and account buttons. What it shows is derived on each render from the props and
 * the service address, with no state hook of its own here. The main input is the pair of tokens:
 * the one saved in the profile and the one currently active decide together whether cloud features
 * appear, are paused or are not offered. Button presses go back through the callbacks, and their
 * results return as new props such as the session state or the failure text.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { RemoteRecording } from "../api/recordingTypes";
import type { Translate } from "../core/i18n";
import { useServices } from "../services/services";
import { Metric } from "../ui/Metric";
import { palette } from "../ui/palette";
import { roundMark } from "../ui/screenStyles";
import { direction, hasArabicScript, markFace, persianFace, state } from "../ui/styles";

import { MobileConnections } from "./MobileConnections";
import { SettingRow } from "./SettingRow";
import { keptFailureText } from "./failureText";
import { profileStyles as s } from "./profileStyles";
import { stateLabel } from "./profileTexts";
import type { LocalProfile, RemoteSessionState } from "./types";

/**
 * ProfileScreen fills these in. It passes most values through unchanged, but turns the outcome of
 * a failed action into notice and wraps the three callbacks.
 */
export interface ProfileViewProps {
  rtl: boolean;
  t: Translate;
  /**
   * Required here, although the screen's own prop may be null: ProfileScreen chooses this view
   * only after checking that a profile exists.
   */
  profile: LocalProfile;
  /**
   * Separate from profile.token. The saved token can be present while this one is absent, and that
   * difference is what marks the session as paused.
   */
  remoteToken?: string | null;
  /**
   * ProfileScreen sends an "expired" session to SignInView, so that state does not reach this view
   * from there.
   */
  remoteSession: RemoteSessionState;
  recordings: readonly RemoteRecording[];
  /**
   * Not enough by itself for the LIVE status, which also needs an active token.
   */
  online: boolean;
  /**
   * Unlike notice, this still goes through keptFailureText with the current translator when drawn.
   * An empty string hides the line, and both messages can be visible at once.
   */
  apiError: string;
  /** The failure of the last account action, already in the current language ("" when none). */
  notice: string;
  /**
   * The three callbacks arrive wrapped by run in ProfileScreen, which clears the previous failure
   * and catches a rejected action. That is why the buttons can pass them straight to onPress
   * without handling errors.
   */
  onRetry: () => void;
  onSignOut: () => void;
  onResetOnboarding: () => void;
  /**
   * Changes only the wording of the cloud processing row, and has no effect there while the
   * session is paused, because the paused text is chosen first.
   */
  autoUpload: boolean;
}

/**
 * The last two numbers are independent subsets of the first, not a split of it. A single recording
 * that is reviewed and has a transcript gives 1, 1 and 1.
 */
export interface RecordingCounts {
  recordings: number;
  reviewed: number;
  transcripts: number;
}

/**
 * Missing values and empty strings both count as absent; the loose null check covers undefined
 * too. Three entries, one with only a review time, one with only transcript text and one with
 * neither, give recordings 3, reviewed 1, transcripts 1. An empty list gives zeros.
 */
export function recordingCounts(recordings: readonly RemoteRecording[]): RecordingCounts {
  return {
    recordings: recordings.length,
    reviewed: recordings.filter((entry) => entry.reviewed_at != null && entry.reviewed_at !== "").length,
    transcripts: recordings.filter((entry) => typeof entry.transcript === "string" && entry.transcript !== "")
      .length,
  };
}

/** The first two UTF-16 units of the name, so a surrogate pair counts as two. */
export function avatarLetters(name: string): string {
  // A shorter name is used whole and an empty one gives an empty mark: "sara" becomes "SA", "x"
  // becomes "X". Uppercasing comes after the cut, so a letter that expands can exceed two
  // characters, as "ßa" becomes "SSA".
  return name.slice(0, 2).toUpperCase();
}

/**
 * Picks the direction from the text itself rather than the interface language, so a Latin name on
 * a Persian screen still gets the transcriptEn style.
 */
function contentDirection(value: string, rtl: boolean) {
  // An empty value has no script to judge, so it follows the interface direction.
  const persian = value === "" ? rtl : hasArabicScript(value);
  return persian ? direction.transcriptFa : direction.transcriptEn;
}

export function ProfileView(props: ProfileViewProps) {
  const { rtl, t, profile, remoteToken, remoteSession, recordings, online, apiError, notice } = props;
  const { apiBaseUrl } = useServices();
  // Either a style or false. React Native skips false entries in a style array, so these two can
  // be listed without a condition at each use.
  const text = rtl && direction.rtl;
  const row = rtl && direction.rowReverse;
  // A saved sign-in without an active token. Saved "abc" with null active is paused; with both
  // present it is not; a profile with no saved token is not paused either, and is offered sign-in
  // wording instead of the resume button.
  const paused = Boolean(profile.token) && !remoteToken;
  const counts = recordingCounts(recordings);
  // Not the opposite of paused. With an active token but no network, the status line reads PAUSED
  // while paused stays false, so no resume button appears.
  const live = online && Boolean(remoteToken);
  // Disables the resume button and changes its label, so a second retry cannot be pressed while
  // the saved session is being checked.
  const checking = remoteSession === "checking";
  // Null and undefined become an empty string, which selects the private device session line
  // instead.
  const identifier = profile.identifier ?? "";

  // MobileConnections is mounted only while there is an active token. Losing the token unmounts
  // it, along with any component state it holds, and shows a note whose wording depends on paused.
  return (
    <View testID="profile-view" style={s.page}>
      <Text style={[s.eyebrow, text]}>{t("PRIVATE PROFILE", "پروفایل خصوصی")}</Text>

      <View style={[s.row, row]}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{avatarLetters(profile.name)}</Text>
        </View>
        <View style={s.grow}>
          <Text
            numberOfLines={2}
            role="heading"
            aria-level={1}
            style={[styles.name, contentDirection(profile.name, rtl)]}
          >
            {profile.name}
          </Text>
          {identifier ? (
            <Text numberOfLines={1} style={[styles.identifier, contentDirection(identifier, rtl)]}>
              {identifier}
            </Text>
          ) : (
            <Text numberOfLines={1} style={[styles.identifier, text]}>
              {t("Private device session", "نشست خصوصی دستگاه")}
            </Text>
          )}
          <Text testID="profile-meta" style={[styles.meta, text]}>
            {`${profile.method.toUpperCase()} · `}
            <Text testID="profile-state-label">{stateLabel(remoteSession, t)}</Text>
          </Text>
        </View>
      </View>

      <View style={[s.card, styles.metrics, row]}>
        <Metric value={String(counts.recordings)} label={t("Recordings", "ضبط‌ها")} />
        <Metric value={String(counts.reviewed)} label={t("Reviewed", "بازبینی‌شده")} />
        <Metric value={String(counts.transcripts)} label={t("Transcripts", "متن‌ها")} />
      </View>

      <Text role="heading" aria-level={2} style={[s.sectionTitle, text, rtl && persianFace.pageTitle]}>
        {t("Your controls", "کنترل‌های شما")}
      </Text>
      <View style={[s.card, styles.settings]}>
        <SettingRow
          rtl={rtl}
          title={t("Memory consent", "رضایت حافظه")}
          meta={t("Ask every time", "هر بار پرسیده شود")}
          value={t("STRICT", "سخت‌گیرانه")}
        />
        <SettingRow
          rtl={rtl}
          title={t("Cloud processing", "پردازش ابری")}
          meta={
            paused
              ? t(
                  "Account remains saved; new captures stay local",
                  "حساب محفوظ است؛ ضبط‌های جدید محلی می‌مانند",
                )
              : props.autoUpload
                ? t(
                    "Each capture is uploaded as soon as it ends",
                    "هر ضبط بلافاصله پس از پایان بارگذاری می‌شود",
                  )
                : t(
                    "Only after you save a capture for transcription",
                    "فقط پس از آنکه خودتان ضبطی را برای رونویسی ذخیره کنید",
                  )
          }
          value={paused ? t("PAUSED", "متوقف") : t("READY", "آماده")}
        />
        <SettingRow
          rtl={rtl}
          title={t("Financial execution", "اجرای مالی")}
          meta={t("No signing authority", "بدون اختیار امضا")}
          value={t("OFF", "خاموش")}
        />
      </View>

      {remoteToken ? (
        <MobileConnections token={remoteToken} rtl={rtl} t={t} />
      ) : (
        <Text testID="profile-connections-note" style={[s.note, text]}>
          {paused
            ? t(
                "Cloud connections are paused; your saved sign-in has not been removed",
                "اتصال‌های ابری متوقف‌اند؛ ورود ذخیره‌شده شما حذف نشده است",
              )
            : t(
                "Sign in with a synced account to create revocable MCP and app connections",
                "برای ساخت اتصال‌های قابل لغو MCP و برنامه‌ها با حساب همگام وارد شوید",
              )}
        </Text>
      )}

      <View style={s.card}>
        <View style={[s.between, row]}>
          <View style={s.grow}>
            <Text style={[s.kicker, text]}>{t("KEZO AI CREDITS", "اعتبار هوش کزو")}</Text>
            <Text style={[s.cardTitle, text, rtl && persianFace.cardTitle]}>
              {t("Free pilot allowance", "سهمیه رایگان آزمایشی")}
            </Text>
          </View>
          <Text style={styles.credits}>100</Text>
        </View>
        <Text style={[s.body, text]}>
          {t(
            "Local rules do not consume credits. Future cloud summaries and chats will show cost before use",
            "قواعد محلی اعتباری مصرف نمی‌کنند. خلاصه‌ها و گفت‌وگوهای ابری آینده پیش از استفاده هزینه‌شان را نشان می‌دهند",
          )}
        </Text>
      </View>

      <View style={[s.card, s.between, row]}>
        <View style={s.grow}>
          <Text style={[s.kicker, text]}>{t("DEFAULT MODEL", "مدل پیش‌فرض")}</Text>
          <Text style={[s.cardTitle, rtl && s.right]}>Kezo Local</Text>
        </View>
        <Text style={[styles.mark, rtl && direction.rtl]}>{t("FREE", "رایگان")}</Text>
      </View>

      <View style={s.card}>
        <Text style={[s.kicker, rtl && s.right]}>CONTROL PLANE</Text>
        <Text selectable style={[styles.address, direction.transcriptEn, rtl && s.right]}>
          {apiBaseUrl}
        </Text>
        <Text
          testID="profile-service-status"
          style={[styles.status, live ? styles.live : styles.offline, rtl && s.right]}
        >
          <Text style={markFace}>{"● "}</Text>
          {live ? "LIVE" : "PAUSED"}
        </Text>
      </View>

      {apiError ? (
        <Text testID="profile-api-error" style={[s.error, text]}>
          {keptFailureText(apiError, t)}
        </Text>
      ) : null}

      {notice ? (
        <Text testID="profile-notice" accessibilityLiveRegion="polite" style={[s.error, text]}>
          {notice}
        </Text>
      ) : null}

      {paused ? (
        <Pressable
          testID="profile-resume"
          accessibilityRole="button"
          accessibilityState={{ disabled: checking }}
          disabled={checking}
          onPress={props.onRetry}
          style={({ pressed }) => [s.primary, checking && state.disabled, pressed && state.pressed]}
        >
          <Text style={[s.primaryText, rtl && direction.rtl, s.centered]}>
            {checking
              ? t("Checking saved session…", "در حال بررسی نشست ذخیره‌شده…")
              : t("Resume cloud session", "ازسرگیری نشست ابری")}
          </Text>
        </Pressable>
      ) : null}

      <Pressable
        testID="profile-signout"
        accessibilityRole="button"
        onPress={props.onSignOut}
        style={({ pressed }) => [s.secondary, pressed && state.pressed]}
      >
        <Text style={[s.secondaryText, styles.signOut, rtl && direction.rtl, s.centered]}>
          {profile.token
            ? t("Sign out and remove this device session", "خروج و حذف نشست این دستگاه")
            : t("Leave private session", "خروج از نشست خصوصی")}
        </Text>
      </Pressable>

      <Pressable
        testID="profile-reset-onboarding"
        accessibilityRole="button"
        onPress={props.onResetOnboarding}
        style={({ pressed }) => [s.textButton, pressed && state.pressed]}
      >
        <Text style={[s.textButtonLabel, rtl && direction.rtl, s.centered]}>
          {t("Run onboarding again", "اجرای دوباره آشنایی اولیه")}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * Later entries in a style array win, so order matters where these are used: row follows metrics
 * to override its flexDirection, and signOut follows the shared button text style to replace its
 * colour. The live and offline entries add only a colour to status.
 */
const styles = StyleSheet.create({
  avatar: { ...roundMark(64), backgroundColor: palette.lime },
  avatarText: { color: palette.ink, fontSize: 22, fontWeight: "800" },
  name: { color: palette.text, fontSize: 22, fontWeight: "800" },
  identifier: { color: palette.muted, fontSize: 14 },
  meta: { color: palette.warm, fontSize: 11, fontWeight: "800", letterSpacing: 1.2 },
  metrics: { flexDirection: "row", paddingVertical: 4 },
  settings: { gap: 0, paddingVertical: 4 },
  credits: { color: palette.text, fontSize: 34, fontWeight: "800" },
  mark: { color: palette.lime, fontSize: 12, fontWeight: "800" },
  address: { color: palette.text, fontSize: 14 },
  status: { fontSize: 12, fontWeight: "800", letterSpacing: 1 },
  live: { color: palette.warm },
  offline: { color: palette.warning },
  signOut: { color: palette.warning },
});

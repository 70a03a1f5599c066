/*
 * Renders the screen for signing in, registering or going private, and its variant for an expired
 * cloud session. It does no account work itself: submit hands the typed fields to onPassword and
 * waits for the outcome, while the other buttons call callbacks that return nothing, so their
 * results come back only as new props. Local state holds the field text, the chosen mode, the busy
 * flag and the form's own error. An expired session changes the wording and fills the e-mail in
 * from the saved profile.
 */
import { useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { Translate } from "../core/i18n";
import { useServices } from "../services/services";
import { palette } from "../ui/palette";
import { direction, hasArabicScript, markFace, persianFace, state } from "../ui/styles";

import { failureText } from "./failureText";
import { profileStyles as s } from "./profileStyles";
import type { LocalProfile, PasswordAuthInput, RemoteSessionState } from "./types";

export interface SignInViewProps {
  rtl: boolean;
  t: Translate;
  profile?: LocalProfile | null;
  /**
   * Compared only with "expired"; the other session states render the same screen.
   */
  remoteSession: RemoteSessionState;
  /** The failure of the last account action, already in the current language ("" when none). */
  notice: string;
  /** The saved sign-in was lost with the device's secure store, which signed the user out. */
  profileLost?: boolean;
  /**
   * Must reject when sign-in fails: a resolved promise is taken as success and clears the
   * password, a rejection becomes the form's error.
   */
  onPassword: (input: PasswordAuthInput) => Promise<void>;
  /**
   * The callbacks from here down return nothing, so the form's busy flag does not cover them and a
   * failure can be shown here only through notice.
   */
  onApple: () => void;
  onGoogle: () => void;
  onWallet: () => void;
  onPrivate: () => void;
  onSignOut: () => void;
}

type Mode = PasswordAuthInput["mode"];

/** What the user typed sets its own direction; an empty field follows the interface. */
function inputDirection(value: string, rtl: boolean) {
  // In the Persian interface an empty field gets the Persian style; once a Latin e-mail is typed,
  // hasArabicScript turns it to the English one. Persian typed in the English interface does the
  // reverse.
  const persian = value === "" ? rtl : hasArabicScript(value);
  return persian ? direction.transcriptFa : direction.transcriptEn;
}

export function SignInView(props: SignInViewProps) {
  const { rtl, t, profile, remoteSession, notice } = props;
  const { log } = useServices();
  const expired = remoteSession === "expired";
  // Both are false outside right-to-left use, and React Native skips false entries in a style
  // array.
  const text = rtl && direction.rtl;
  const row = rtl && direction.rowReverse;

  const [mode, setMode] = useState<Mode>("login");
  // Sent in both modes: a name typed under register stays in state when the user switches back to
  // login, although its field is then gone.
  const [displayName, setDisplayName] = useState("");
  // After expiry the e-mail is filled from the saved account, again whenever that changes.
  const prefill = expired && profile?.identifier ? profile.identifier : undefined;
  // The initial value counts only at the first render; a saved account that arrives or changes
  // later goes through the comparison below.
  const [identifier, setIdentifier] = useState(prefill ?? "");
  const [appliedPrefill, setAppliedPrefill] = useState(prefill);
  // Setting state while rendering makes React run this component again before its children.
  // appliedPrefill has to move along, or the comparison would stay true and the render would
  // repeat without end. When prefill goes from undefined to an address, that address replaces what
  // was typed; while it stays the same, edits are kept; when it goes back to undefined, the field
  // keeps its text.
  if (prefill !== appliedPrefill) {
    setAppliedPrefill(prefill);
    if (prefill) setIdentifier(prefill);
  }
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  // null: no error; "": a failure without a message, shown with the fixed text.
  const [formError, setFormError] = useState<string | null>(null);
  // State updates land a render later; the ref stops a double tap from sending twice.
  const submitting = useRef(false);

  // Run by the button and by the password field's return key. A rejection from onPassword ends in
  // formError, which is why both callers may discard the promise.
  const submit = async () => {
    // The check and the set happen with no await between them, so a second call in the same tick
    // already sees true. The button's disabled state would not cover the return key.
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    // Takes the alert off the screen, so that the same refusal next time appears as a new alert
    // and not as unchanged text.
    setFormError(null);
    try {
      // The fields go out as typed; a refusal of their content comes back as a rejection. The
      // locale is derived from rtl, so it is one of two values: true gives "fa", false gives "en".
      await props.onPassword({ mode, identifier, password, displayName, locale: rtl ? "fa" : "en" });
      // Reached only after success: after a refusal the password stays, so the user can correct it
      // instead of typing it again.
      setPassword("");
    } catch (error) {
      // failureText gives "" for a raw platform error and passes the details to log.error, which
      // is why the form tests for null and not for emptiness.
      setFormError(failureText(error, t, log.error));
    } finally {
      // Runs after success and failure alike; if the ref stayed true, one refused attempt would
      // block the form until it was mounted again.
      submitting.current = false;
      setBusy(false);
    }
  };

  // busy is tested first, since the tabs can still be pressed during a request and would otherwise
  // change the label of the one under way.
  const submitLabel = busy
    ? t("Please wait…", "کمی صبر کنید…")
    : mode === "login"
      ? t("Sign in securely", "ورود امن")
      : t("Create KezoID", "ساخت کزوآیدی");

  // Built while rendering because the labels depend on t. Pressing a tab changes mode alone: the
  // typed fields stay, and so does an error until the next submit.
  const modes: { mode: Mode; label: string }[] = [
    { mode: "login", label: t("Sign in", "ورود") },
    { mode: "register", label: t("Create account", "ساخت حساب") },
  ];

  const providers = [
    { id: "apple", glyph: "●", label: t("Continue with Apple", "ادامه با اپل"), onPress: props.onApple },
    { id: "google", glyph: "G", label: t("Continue with Google", "ادامه با گوگل"), onPress: props.onGoogle },
    { id: "wallet", glyph: "◇", label: t("Connect a wallet", "اتصال کیف‌پول"), onPress: props.onWallet },
  ];

  // The expired and lost-profile cards have separate conditions and can appear together. notice is
  // tested by truthiness because "" means none, unlike formError. The button that removes the
  // account depends on profile alone, whatever the session state. In the style arrays the
  // direction entries follow the base styles, because the later entry wins.
  return (
    <View testID="sign-in-view" style={s.page}>
      {expired ? (
        <View testID="profile-expired-card" style={[s.card, styles.expired, row]}>
          <Text style={styles.expiredMark}>↻</Text>
          <View style={s.grow}>
            <Text style={[s.cardTitle, text, rtl && persianFace.cardTitle]}>
              {t("Your cloud session ended", "نشست ابری شما پایان یافته است")}
            </Text>
            <Text style={[s.body, text]}>
              {t(
                "Your profile is still safe on this device. Sign in once to load the same recordings and transcripts again.",
                "پروفایل شما همچنان روی این دستگاه امن است. یک‌بار وارد شوید تا همان ضبط‌ها و متن‌ها دوباره بارگذاری شوند.",
              )}
            </Text>
          </View>
        </View>
      ) : null}
      {props.profileLost ? (
        <View
          testID="profile-lost-card"
          accessibilityLiveRegion="polite"
          style={[s.card, styles.expired, row]}
        >
          <View style={s.grow}>
            <Text style={[s.cardTitle, text, rtl && persianFace.cardTitle]}>
              {t("You were signed out", "از حساب خارج شدید")}
            </Text>
            <Text style={[s.body, text]}>
              {t(
                "Kezo could not read the sign-in it saved on this device, so it started afresh. Sign in again; your cloud recordings are safe.",
                "کزو نتوانست ورود ذخیره‌شده روی این دستگاه را بخواند و از نو شروع کرد. دوباره وارد شوید؛ ضبط‌های ابری شما محفوظ مانده‌اند.",
              )}
            </Text>
          </View>
        </View>
      ) : null}

      <Text style={[s.eyebrow, text]}>{t("YOUR KEZO", "کزو شما")}</Text>
      <Text role="heading" aria-level={1} style={[s.title, text, rtl && persianFace.pageTitle]}>
        {expired
          ? t("Sign in once. Continue where you left off", "یک‌بار وارد شوید؛ از همان‌جا ادامه دهید")
          : t("One identity. Your boundaries", "یک هویت؛ مرزهای شما")}
      </Text>
      <Text style={[s.lead, text]}>
        {expired
          ? t(
              "For your security, Kezo will not silently extend an expired session. Secure sign-in creates the next session without deleting your local profile.",
              "برای امنیت شما، کزو نشست منقضی‌شده را بی‌صدا تمدید نمی‌کند. ورود امن نشست بعدی را بی‌آنکه پروفایل محلی شما حذف شود می‌سازد.",
            )
          : t(
              "Choose how you enter. Login identifies you—it never gives Kezo custody of your wallet or memories",
              "شیوه ورودتان را انتخاب کنید. ورود فقط هویت شما را مشخص می‌کند — هرگز حضانت کیف‌پول یا حافظه‌هایتان را به کزو نمی‌دهد",
            )}
      </Text>

      <View style={s.card}>
        <View style={[styles.modes, row]} role="tablist">
          {modes.map((entry) => {
            const selected = entry.mode === mode;
            return (
              <Pressable
                key={entry.mode}
                testID={`profile-mode-${entry.mode}`}
                role="tab"
                aria-selected={selected}
                onPress={() => setMode(entry.mode)}
                style={({ pressed }) => [styles.mode, selected && state.activeFill, pressed && state.pressed]}
              >
                <Text style={[styles.modeText, selected && state.onAccent, rtl && direction.rtl, s.centered]}>
                  {entry.label}
                </Text>
              </Pressable>
            );
          })}
        </View>

        {mode === "register" ? (
          <TextInput
            testID="profile-name"
            value={displayName}
            onChangeText={setDisplayName}
            aria-label={t("Your name", "نام شما")}
            placeholder={t("Your name", "نام شما")}
            placeholderTextColor={palette.muted}
            autoComplete="name"
            textContentType="name"
            style={[s.input, inputDirection(displayName, rtl)]}
          />
        ) : null}
        <TextInput
          testID="profile-email"
          value={identifier}
          onChangeText={setIdentifier}
          aria-label={t("Email", "ایمیل")}
          placeholder={t("Email", "ایمیل")}
          placeholderTextColor={palette.muted}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          keyboardType="email-address"
          textContentType="emailAddress"
          style={[s.input, inputDirection(identifier, rtl)]}
        />
        <TextInput
          testID="profile-password"
          value={password}
          onChangeText={setPassword}
          aria-label={t("Password (12+ characters)", "رمز عبور (حداقل ۱۲ نویسه)")}
          placeholder={t("Password (12+ characters)", "رمز عبور (حداقل ۱۲ نویسه)")}
          placeholderTextColor={palette.muted}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={mode === "register" ? "new-password" : "current-password"}
          textContentType={mode === "register" ? "newPassword" : "password"}
          onSubmitEditing={() => void submit()}
          // The dots say nothing about script, so only the empty placeholder follows the locale.
          style={[s.input, password === "" && rtl ? direction.transcriptFa : direction.transcriptEn]}
        />
        {formError !== null ? (
          // An alert is read out the moment it appears, so the refusal reaches a screen reader
          // still on the field it is about.
          <Text
            testID="profile-form-error"
            nativeID="profile-form-error"
            role="alert"
            accessibilityLiveRegion="polite"
            style={[s.error, text]}
          >
            {formError || t("Sign-in failed", "ورود ناموفق بود")}
          </Text>
        ) : null}
        <Pressable
          testID="profile-submit"
          accessibilityRole="button"
          accessibilityState={{ disabled: busy, busy }}
          disabled={busy}
          onPress={() => void submit()}
          style={({ pressed }) => [s.primary, busy && state.disabled, pressed && state.pressed]}
        >
          <Text style={[s.primaryText, rtl && direction.rtl, s.centered]}>{submitLabel}</Text>
        </Pressable>
      </View>

      {providers.map((provider) => (
        <Pressable
          key={provider.id}
          testID={`profile-${provider.id}`}
          accessibilityRole="button"
          onPress={provider.onPress}
          style={({ pressed }) => [s.secondary, styles.provider, row, pressed && state.pressed]}
        >
          <Text style={styles.providerGlyph}>{provider.glyph}</Text>
          <Text style={[s.secondaryText, styles.providerLabel, text]}>{provider.label}</Text>
          <Text style={[styles.tag, rtl && direction.rtl]}>{t("SETUP", "تنظیم")}</Text>
        </Pressable>
      ))}

      <View style={[s.row, row]}>
        <View style={styles.rule} />
        <Text style={[styles.or, rtl && direction.rtl]}>{t("OR", "یا")}</Text>
        <View style={styles.rule} />
      </View>

      <Pressable
        testID="profile-private"
        accessibilityRole="button"
        onPress={props.onPrivate}
        style={({ pressed }) => [s.secondary, pressed && state.pressed]}
      >
        <Text style={[s.secondaryText, rtl && direction.rtl, s.centered]}>
          {expired
            ? t("Use private on-device mode for now", "فعلاً استفاده خصوصی روی دستگاه")
            : t("Continue privately", "ادامه خصوصی")}
        </Text>
      </Pressable>

      {notice ? (
        <Text testID="profile-notice" accessibilityLiveRegion="polite" style={[s.error, text]}>
          {notice}
        </Text>
      ) : null}

      <Text style={[s.note, text]}>
        {expired
          ? t(
              "This keeps the saved account profile and session record intact, but cloud data stays paused until you sign in again.",
              "با این کار پروفایل حساب ذخیره‌شده و سابقه نشست دست‌نخورده می‌مانند، اما داده‌های ابری تا ورود دوباره شما متوقف می‌مانند.",
            )
          : t(
              "Private mode is stored securely on this device and lets you test every non-custodial preview now",
              "حالت خصوصی به‌صورت امن روی این دستگاه ذخیره می‌شود و همین حالا امکان آزمودن همه پیش‌نمایش‌های بدون حضانت را می‌دهد",
            )}
      </Text>

      {profile ? (
        <Pressable
          testID="profile-remove"
          accessibilityRole="button"
          onPress={props.onSignOut}
          style={({ pressed }) => [s.textButton, pressed && state.pressed]}
        >
          <Text style={[s.textButtonLabel, styles.remove, rtl && direction.rtl, s.centered]}>
            {t("Remove the saved account from this device", "حذف حساب ذخیره‌شده از این دستگاه")}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Rows start as "row" here and are turned by the rowReverse entry added in the markup. The
 * transparent border on mode takes up its width in advance, so a state style that colours it does
 * not shift the label. markFace is spread first so that the size and weight after it win.
 */
const styles = StyleSheet.create({
  expired: { flexDirection: "row", alignItems: "flex-start", borderColor: palette.warning },
  expiredMark: { color: palette.warning, fontSize: 22 },
  modes: { flexDirection: "row", gap: 6, padding: 4, borderRadius: 14, backgroundColor: palette.soft },
  mode: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 9,
    borderRadius: 11,
    borderWidth: 1,
    borderColor: "transparent",
  },
  modeText: { color: palette.text, fontSize: 14, fontWeight: "700" },
  provider: { flexDirection: "row", gap: 12, paddingHorizontal: 16 },
  providerGlyph: {
    ...markFace,
    color: palette.text,
    fontSize: 16,
    fontWeight: "800",
    width: 20,
    textAlign: "center",
  },
  providerLabel: { flex: 1, textAlign: "left" },
  tag: { color: palette.muted, fontSize: 10, fontWeight: "800", letterSpacing: 1 },
  rule: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: palette.line },
  or: { color: palette.muted, fontSize: 12, fontWeight: "700" },
  remove: { color: palette.warning },
});

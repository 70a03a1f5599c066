/*
 * Shows the panel where a signed-in user pairs an outside assistant with the account, shares the
 * one-time setup code, revokes earlier connections and reads why messaging apps are not connected.
 * State lives in a store owned by the hook: user actions call the store, the store makes the cloud
 * and share calls it was handed, and the component redraws from the new snapshot. Token and
 * language changes travel from the props through an effect into the store. The connector list at
 * the bottom is fixed data, and its alerts bypass the store.
 */
import { useEffect, useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import type { Locale, Translate } from "../core/i18n";
import { useOwnedStore } from "../core/useOwnedStore";
import { useServices, type Services } from "../services/services";
import { palette } from "../ui/palette";
import { roundMark, screenParts } from "../ui/screenStyles";
import { direction, hasArabicScript, markFace, persianFace, state } from "../ui/styles";

import {
  createMobileConnections,
  type MobileConnections as MobileConnectionsStore,
  type MobileConnectionsDeps,
  type MobileConnectionsState,
  noticeText,
} from "./mobileConnectionsStore";

// The store is handed only the calls it makes, so its own tests need no whole client.
function mobileConnectionsDeps({
  api,
  shareSheet,
}: Pick<Services, "api" | "shareSheet">): MobileConnectionsDeps {
  return {
    // The arrows keep each call a method call on api, so an implementation that relies on `this`
    // works, and the method is looked up at the time of the call.
    loadMcpConnections: (token) => api.loadMcpConnections(token),
    createMcpHandoff: (token, clientName) => api.createMcpHandoff(token, clientName),
    revokeMcpConnection: (token, connectionId) => api.revokeMcpConnection(token, connectionId),
    shareText: (message) => shareSheet.shareText(message),
  };
}

/**
 * Joins the store to React. Callers read from the first element of the result and act through the
 * second; the snapshot is to be treated as read-only, since React learns of a change through the
 * store's subscription.
 */
export function useMobileConnections(
  token: string,
  language: Locale,
): [MobileConnectionsState, MobileConnectionsStore] {
  const services = useServices();
  // The root hands out one services record for the app's life, so the store built from the
  // first one stays right; a new token or language reaches it through `sync`.
  const store = useOwnedStore(() =>
    createMobileConnections(mobileConnectionsDeps(services), token, language),
  );
  // Runs after the first render too, with the values the store was built from, so sync must cope
  // with being told nothing new; the panel's tests count a single load for a mount. An effect
  // keeps the cloud work that a change may start out of rendering.
  useEffect(() => {
    store.sync(token, language);
  }, [store, token, language]);
  // Both functions are passed without their object, so they must not depend on `this`. getState
  // has to return the same object until something changes: React compares snapshots by identity
  // and would otherwise keep rendering.
  const snapshot = useSyncExternalStore(store.subscribe, store.getState);
  return [snapshot, store];
}

/**
 * Label and detail come in both languages, while state is a single short tag shown as it is in
 * either one. The id goes into the row's React key and test id, so it must stay unique in the
 * list.
 */
interface Connector {
  id: "email" | "whatsapp" | "telegram" | "calendar";
  label: string;
  labelFa: string;
  detail: string;
  detailFa: string;
  state: string;
}

/**
 * These texts are constants, not a status read from anywhere, so the rows look the same for every
 * account. The English label also supplies the letter in the round mark and the name in the alert
 * title, in both languages.
 */
export const connectors: readonly Connector[] = [
  {
    id: "email",
    label: "Email",
    labelFa: "ایمیل",
    detail: "Mailbox OAuth is not connected",
    detailFa: "دسترسی OAuth صندوق ایمیل متصل نیست",
    state: "OAUTH REQUIRED",
  },
  {
    id: "whatsapp",
    label: "WhatsApp",
    labelFa: "واتساپ",
    detail: "Requires an approved WhatsApp Business integration",
    detailFa: "به اتصال رسمی WhatsApp Business نیاز دارد",
    state: "API REQUIRED",
  },
  {
    id: "telegram",
    label: "Telegram",
    labelFa: "تلگرام",
    detail: "Requires explicit bot or account authorization",
    detailFa: "به مجوز صریح ربات یا حساب نیاز دارد",
    state: "API REQUIRED",
  },
  {
    id: "calendar",
    label: "Calendar",
    labelFa: "تقویم",
    detail: "Calendar OAuth has not been granted",
    detailFa: "مجوز OAuth تقویم داده نشده است",
    state: "OAUTH REQUIRED",
  },
];

/**
 * rtl and t must describe the same language: rtl picks the layout, the connector texts and the
 * locale given to the store, while t words the translated rest. A token is required, so a parent
 * needs a cloud session before it can render the panel.
 */
export interface MobileConnectionsProps {
  token: string;
  rtl: boolean;
  t: Translate;
}

/** Text the user typed or the cloud echoes back is laid out by its own script. */
function contentDirection(value: string, rtl: boolean) {
  // An empty value has no script to judge by, so the display language decides how the placeholder
  // is laid out. In Persian, "" gives transcriptFa, while "Desk assistant" has no Arabic letters
  // and gives transcriptEn, even inside a mirrored row.
  const persian = value === "" ? rtl : hasArabicScript(value);
  return persian ? direction.transcriptFa : direction.transcriptEn;
}

/**
 * Keeps no state of its own, so what is on screen follows from the props and the store's snapshot.
 * The setup code and the notice are tested separately, which lets a code stay visible with or
 * without a notice.
 */
export function MobileConnections({ token, rtl, t }: MobileConnectionsProps) {
  const { alerts } = useServices();
  const [panel, store] = useMobileConnections(token, rtl ? "fa" : "en");
  // In English both are false, which React Native skips in a style array; in Persian they come
  // after the base style and so override it, for example turning a row around.
  const text = rtl && direction.rtl;
  const row = rtl && direction.rowReverse;
  // Pairing needs consent and an idle store: consent given and busy false enables the button,
  // consent given and busy true disables it and shows the preparing text. Revoke looks at busy
  // alone, since withdrawing access needs no consent.
  const canPair = panel.consent && !panel.busy;

  // The title uses the English label in both languages, so Telegram in Persian reads «Telegram
  // متصل نیست». The one button has no handler: pressing it closes the alert and starts no
  // authorization.
  const showConnector = (connector: Connector) =>
    alerts.show(
      t(`${connector.label} is not connected`, `${connector.label} متصل نیست`),
      t(
        "Kezo will only enable this connector after its official authorization succeeds. Login identity alone never grants message or mailbox access.",
        "کزو این اتصال را تنها پس از موفقیت مجوز رسمی آن فعال می‌کند. هویت ورود به‌تنهایی هرگز دسترسی به پیام‌ها یا صندوق ایمیل نمی‌دهد.",
      ),
      [{ text: t("OK", "باشه"), style: "default" }],
    );

  // Promises from pair, share and revoke are dropped with void, so the store must turn failures
  // into state; a rejection would go unhandled. setClientName and toggleConsent are passed as bare
  // functions and may not rely on `this`. Connections are drawn as they come: leaving out the
  // revoked ones is the store's part. The usage caption asks whether last_used_at is set, not how
  // long ago it was. The notice is worded at render by noticeText, so it follows the current
  // language, and its polite live region lets a screen reader announce it without cutting in.
  return (
    <View testID="mcp-panel" style={styles.panel}>
      <View style={[styles.between, row]}>
        <View style={styles.grow}>
          <Text style={[styles.kicker, rtl && styles.right]}>MCP · READ ONLY</Text>
          <Text style={[styles.title, text, rtl && persianFace.cardTitle]}>
            {t("AI and app connections", "اتصال هوش مصنوعی و برنامه‌ها")}
          </Text>
        </View>
        <Text style={styles.badge}>PILOT</Text>
      </View>

      <Text style={[styles.body, text]}>
        {t(
          "Pair an MCP-compatible assistant from iPhone, Android or desktop. The one-time pairing secret lets that client receive revocable access without exposing your Kezo login. Only reviewed transcripts, summaries and tasks are available; raw audio and unconfirmed speaker identity stay private.",
          "یک دستیار سازگار با MCP را از iPhone، Android یا رایانه متصل کنید. رمز یک‌بارمصرف اتصال به آن ابزار دسترسی قابل لغو می‌دهد، بی‌آنکه ورود کزوی شما فاش شود. فقط متن‌های بازبینی‌شده، خلاصه‌ها و کارها در دسترس‌اند؛ صدای خام و هویت تأییدنشده گویندگان خصوصی می‌مانند.",
        )}
      </Text>

      <TextInput
        testID="mcp-client-name"
        value={panel.clientName}
        onChangeText={store.setClientName}
        aria-label={t("AI client name", "نام ابزار هوش مصنوعی")}
        placeholder={t("AI client name", "نام ابزار هوش مصنوعی")}
        placeholderTextColor={palette.muted}
        autoCorrect={false}
        style={[styles.input, contentDirection(panel.clientName, rtl)]}
      />

      <Pressable
        testID="mcp-consent"
        role="checkbox"
        aria-checked={panel.consent}
        onPress={store.toggleConsent}
        style={({ pressed }) => [styles.consent, row, pressed && state.pressed]}
      >
        <Text style={[styles.consentMark, panel.consent && styles.consentOn]}>
          {panel.consent ? "✓" : "○"}
        </Text>
        <Text style={[styles.consentText, text]}>
          {t(
            "Allow this client to read my reviewed Tulo context until I revoke it",
            "اجازه می‌دهم این ابزار تا زمان لغو، محتوای بازبینی‌شده تولو را بخواند",
          )}
        </Text>
      </Pressable>

      <Pressable
        testID="mcp-pair"
        accessibilityRole="button"
        accessibilityState={{ disabled: !canPair, busy: panel.busy }}
        disabled={!canPair}
        onPress={() => void store.pair()}
        style={({ pressed }) => [styles.primary, !canPair && state.disabled, pressed && state.pressed]}
      >
        <Text style={[styles.primaryText, rtl && direction.rtl, styles.centered]}>
          {panel.busy
            ? t("Preparing…", "در حال آماده‌سازی…")
            : t("Create secure one-time pairing", "ساخت اتصال امن یک‌بارمصرف")}
        </Text>
      </Pressable>

      {panel.setupCode ? (
        <View style={styles.codeCard}>
          <Text style={[styles.caption, text]}>
            {t("Use once on the client you are connecting", "یک‌بار در ابزاری که متصل می‌کنید استفاده شود")}
          </Text>
          <Text testID="mcp-setup-code" selectable style={styles.code}>
            {panel.setupCode}
          </Text>
          <Pressable
            testID="mcp-share"
            accessibilityRole="button"
            onPress={() => void store.share()}
            style={({ pressed }) => [styles.secondary, pressed && state.pressed]}
          >
            <Text style={[styles.secondaryText, rtl && direction.rtl, styles.centered]}>
              {t("Share setup safely", "اشتراک امن تنظیمات")}
            </Text>
          </Pressable>
        </View>
      ) : null}

      {panel.connections.map((connection) => (
        <View
          key={connection.connection_id}
          testID={`mcp-connection-${connection.connection_id}`}
          style={[styles.connection, row]}
        >
          <View style={styles.grow}>
            <Text style={[styles.connectionName, contentDirection(connection.client_name, rtl)]}>
              {connection.client_name}
            </Text>
            <Text style={[styles.caption, text]}>
              {connection.last_used_at
                ? t("Used recently", "اخیراً استفاده شده")
                : t("Authorized · not used yet", "مجاز · هنوز استفاده نشده")}
            </Text>
          </View>
          <Pressable
            testID={`mcp-revoke-${connection.connection_id}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: panel.busy }}
            disabled={panel.busy}
            onPress={() => void store.revoke(connection.connection_id)}
            style={({ pressed }) => [styles.revoke, panel.busy && state.disabled, pressed && state.pressed]}
          >
            <Text style={[styles.revokeText, rtl && direction.rtl]}>{t("Revoke", "لغو")}</Text>
          </Pressable>
        </View>
      ))}

      {panel.notice ? (
        <Text testID="mcp-notice" accessibilityLiveRegion="polite" style={[styles.notice, text]}>
          {noticeText(panel.notice, t)}
        </Text>
      ) : null}

      <Text style={[styles.subtitle, text, rtl && persianFace.cardTitle]}>
        {t("Messaging and productivity apps", "پیام‌رسان‌ها و برنامه‌های کاری")}
      </Text>
      <Text style={[styles.body, text]}>
        {t(
          "These are authorization gates, not pretend connections. MCP reads reviewed Tulo context; sending messages or email needs a separate official connector and a confirmation before every external action.",
          "این‌ها دروازه‌های مجوزند، نه اتصال‌های ظاهری. MCP محتوای بازبینی‌شده تولو را می‌خواند؛ ارسال پیام یا ایمیل به یک اتصال رسمی جداگانه و تأیید پیش از هر اقدام بیرونی نیاز دارد.",
        )}
      </Text>
      {connectors.map((connector) => (
        <Pressable
          key={connector.id}
          testID={`mcp-connector-${connector.id}`}
          accessibilityRole="button"
          onPress={() => showConnector(connector)}
          style={({ pressed }) => [styles.connector, row, pressed && state.pressed]}
        >
          <View style={styles.connectorMark}>
            <Text style={styles.connectorLetter}>{connector.label.charAt(0)}</Text>
          </View>
          <View style={styles.grow}>
            <Text style={[styles.connectionName, text]}>{rtl ? connector.labelFa : connector.label}</Text>
            <Text style={[styles.caption, text]}>{rtl ? connector.detailFa : connector.detail}</Text>
          </View>
          <Text style={styles.connectorState}>{connector.state}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * grow takes the free width, so long text wraps instead of pushing the badge or button out of the
 * row. badge needs overflow hidden because iOS otherwise draws a Text background without the
 * rounded corners. consentMark has a fixed width so the label does not shift when the mark changes
 * between ○ and ✓. centered stands last in the button labels' style arrays so that it wins over an
 * alignment set by the Persian direction style.
 */
const styles = StyleSheet.create({
  panel: screenParts.card,
  between: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  grow: { flex: 1, gap: 2 },
  kicker: { color: palette.warm, fontSize: 11, fontWeight: "800", letterSpacing: 1.4 },
  title: { color: palette.text, fontSize: 18, fontWeight: "800" },
  badge: {
    color: palette.ink,
    backgroundColor: palette.lime,
    fontSize: 10,
    fontWeight: "800",
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: "hidden",
  },
  body: { color: palette.muted, fontSize: 13, lineHeight: 20 },
  input: {
    color: palette.text,
    fontSize: 15,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  consent: { flexDirection: "row", alignItems: "center", gap: 10 },
  consentMark: { ...markFace, color: palette.muted, fontSize: 18, width: 22, textAlign: "center" },
  consentOn: { color: palette.lime },
  consentText: { flex: 1, color: palette.text, fontSize: 13, lineHeight: 19 },
  primary: { alignItems: "center", paddingVertical: 12, borderRadius: 16, backgroundColor: palette.lime },
  primaryText: { color: palette.ink, fontSize: 14, fontWeight: "800" },
  codeCard: { gap: 8, padding: 12, borderRadius: 16, backgroundColor: palette.warmSoft },
  caption: { color: palette.muted, fontSize: 12 },
  code: { color: palette.text, fontSize: 20, fontWeight: "800", letterSpacing: 2, textAlign: "center" },
  secondary: {
    alignItems: "center",
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.lime,
  },
  secondaryText: { color: palette.lime, fontSize: 14, fontWeight: "700" },
  connection: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.line,
  },
  connectionName: { color: palette.text, fontSize: 15, fontWeight: "700" },
  revoke: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.warning,
  },
  revokeText: { color: palette.warning, fontSize: 13, fontWeight: "700" },
  notice: { color: palette.warning, fontSize: 13 },
  subtitle: { color: palette.text, fontSize: 16, fontWeight: "800", marginTop: 6 },
  connector: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 6 },
  connectorMark: { ...roundMark(34), backgroundColor: palette.soft },
  connectorLetter: { color: palette.text, fontSize: 15, fontWeight: "800" },
  connectorState: { color: palette.muted, fontSize: 10, fontWeight: "800", letterSpacing: 0.8 },
  right: { textAlign: "right" },
  centered: { textAlign: "center" },
});

/*
 * Draws the wallet page as a preview: the balance, amounts and tile values are constants, and
 * nothing here reads a chain or sends a transaction. The only state is local, namely whether the
 * swap card is open and which token is on the pay side. A tap flips one of those, calls the
 * parent's `onConnect`, or raises an alert through the alerts service. Wording comes from `t` and
 * mirroring from `rtl`, two independent props that the parent has to keep in step.
 */
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { Translate } from "../core/i18n";
import type { AlertButton } from "../platform/alerts/types";
import { useServices } from "../services/services";
import { palette } from "../ui/palette";
import { screenParts } from "../ui/screenStyles";
import { direction, markFace, persianFace, state } from "../ui/styles";

import { FinanceTile } from "./FinanceTile";

/**
 * The swap logic relies on there being exactly two tokens. With a third, the receive side could no
 * longer be worked out from the pay side alone.
 */
type Token = "USDC" | "KEZO";

export interface WalletScreenProps {
  /**
   * Controls only alignment, row order and typeface. It doesn't change the wording, so passing
   * true with an English `t` would give mirrored English.
   */
  rtl: boolean;
  /**
   * Called with the English text first and the Persian second. Swapping the two still type-checks,
   * as both are strings.
   */
  t: Translate;
  /**
   * Shared by the Connect wallet button and the Receive action. Both hand it straight to
   * `onPress`, so at run time it is passed the press event, which this type leaves out.
   */
  onConnect: () => void;
}

export function WalletScreen({ rtl, t, onConnect }: WalletScreenProps) {
  // Throws when no provider is above, so the screen fails at once instead of at the first tap that
  // needs an alert.
  const { alerts } = useServices();
  const [swapOpen, setSwapOpen] = useState(false);
  // Held here and not inside the swap card, so the chosen order survives closing the card: swap to
  // KEZO, close, reopen, and KEZO is still on the pay side.
  const [payToken, setPayToken] = useState<Token>("USDC");
  // Derived on each render instead of stored, so the two sides can't show the same token. With
  // USDC paying this is KEZO; a tap on the pay row stores KEZO as `payToken`, and the next render
  // works out USDC here.
  const receiveToken: Token = payToken === "USDC" ? "KEZO" : "USDC";

  // False when not mirrored, and React Native skips false entries in a style array, so these can
  // be listed without a condition at each use.
  const text = rtl && direction.rtl;
  // Has to come after a style that sets `flexDirection: "row"`, as it does in each array below,
  // because the later entry wins.
  const row = rtl && direction.rowReverse;
  // Carries no `onPress`, since both alerts only inform. It is built during render so that its
  // label follows the current language.
  const ok: AlertButton[] = [{ text: t("OK", "باشه"), style: "default" }];

  const showRewards = () =>
    alerts.show(
      t("Rewards preview", "پیش‌نمایش پاداش"),
      t(
        "Health and activity rewards require a reviewed token policy and verified data pipeline",
        "پاداش‌های سلامت و فعالیت به سیاست توکن بازبینی‌شده و مسیر داده تأییدشده نیاز دارند",
      ),
      ok,
    );
  // Reached only through the quote button, which exists only while the swap card is open. The Swap
  // action itself just toggles the card and raises nothing.
  const showSwapDisabled = () =>
    alerts.show(
      t("Swap disabled", "تبدیل غیرفعال"),
      t(
        "A verified wallet, live route quote, simulation and explicit signature are required before execution",
        "پیش از اجرا، کیف‌پول تأییدشده، قیمت زنده مسیر، شبیه‌سازی و امضای صریح لازم است",
      ),
      ok,
    );

  // The values are literals that bypass `t`, so the Persian page shows the same "3" and "OFF".
  // Value and title are joined as the React key, for example "3Networks", so two tiles may share a
  // value but not both parts.
  const tiles = [
    { value: "—", title: t("Net APY", "بازده خالص"), meta: t("After fees and risk", "پس از هزینه و ریسک") },
    { value: "3", title: t("Networks", "شبکه‌ها"), meta: t("Read-only index", "شاخص فقط‌خواندنی") },
    { value: "0", title: t("Positions", "موقعیت‌ها"), meta: t("Nothing connected", "اتصالی وجود ندارد") },
    { value: "OFF", title: t("Execution", "اجرا"), meta: t("Human approval", "تأیید انسانی") },
  ];

  // Each `id` does several jobs: it is the React key, it forms the test ID (`wallet-swap`), and
  // the value "swap" selects the button that reports an expanded state and gets the active border.
  // Renaming one therefore means changing those comparisons and the tests too. The toggle uses the
  // updater form, so two taps handled before a render still cancel out: false, true, false.
  const actions = [
    { id: "receive", glyph: "＋", label: t("Receive", "دریافت"), onPress: onConnect },
    { id: "swap", glyph: "⇄", label: t("Swap", "تبدیل"), onPress: () => setSwapOpen((open) => !open) },
    { id: "rewards", glyph: "✦", label: t("Rewards", "پاداش"), onPress: showRewards },
  ];

  // The swap card is unmounted when closed, not hidden, so neither a screen reader nor a test
  // query finds it. `aria-expanded` is left undefined on Receive and Rewards, which open nothing
  // in place and so shouldn't be announced as collapsed. On button labels `styles.centered` comes
  // last, so centring wins over any alignment set by the direction style. The arrow beside the pay
  // token is a nested `Text` so it can have its own typeface while still reading as one string
  // with the token.
  return (
    <View style={styles.page}>
      <View style={styles.intro}>
        <Text style={[styles.eyebrow, text]}>{t("OWNED FINANCE", "مالی تحت مالکیت")}</Text>
        <Text role="heading" aria-level={1} style={[styles.title, text, rtl && persianFace.pageTitle]}>
          {t("Wallet first. DeFi second", "اول کیف‌پول؛ بعد دیفای")}
        </Text>
        <Text style={[styles.body, text]}>
          {t(
            "Observe balances and opportunities without giving Kezo custody or transaction authority",
            "موجودی و فرصت‌ها را بدون دادن حضانت یا اختیار تراکنش به کزو ببینید",
          )}
        </Text>
      </View>

      <View style={[styles.card, styles.walletCard]}>
        <View style={[styles.between, row]}>
          <Text style={styles.kicker}>DODAREDEZ</Text>
          <Text style={[styles.pill, rtl && direction.rtl]}>{t("READ ONLY", "فقط خواندنی")}</Text>
        </View>
        <Text style={[styles.balance, rtl && styles.right]}>$0.00</Text>
        <Text style={[styles.body, text]}>
          {t(
            "Connect an external wallet to prove ownership. Private keys never enter Halvorn systems",
            "برای اثبات مالکیت، یک کیف‌پول بیرونی متصل کنید. کلیدهای خصوصی هرگز وارد سامانه‌های هالورن نمی‌شوند",
          )}
        </Text>
        <Pressable
          testID="wallet-connect"
          accessibilityRole="button"
          onPress={onConnect}
          style={({ pressed }) => [styles.primary, pressed && state.pressed]}
        >
          <Text style={[styles.primaryText, rtl && direction.rtl, styles.centered]}>
            {t("Connect wallet", "اتصال کیف‌پول")}
          </Text>
        </Pressable>
      </View>

      <View style={[styles.actions, row]}>
        {actions.map((action) => (
          <Pressable
            key={action.id}
            testID={`wallet-${action.id}`}
            accessibilityRole="button"
            aria-expanded={action.id === "swap" ? swapOpen : undefined}
            onPress={action.onPress}
            style={({ pressed }) => [
              styles.action,
              action.id === "swap" && swapOpen && state.activeBorder,
              pressed && state.pressed,
            ]}
          >
            <Text style={styles.actionGlyph}>{action.glyph}</Text>
            <Text style={[styles.actionLabel, rtl && direction.rtl, styles.centered]}>{action.label}</Text>
          </Pressable>
        ))}
      </View>

      {swapOpen ? (
        <View testID="wallet-swap-card" style={styles.card}>
          <View style={[styles.between, row]}>
            <Text style={[styles.cardTitle, text, rtl && persianFace.cardTitle]}>
              {t("Swap preview", "پیش‌نمایش تبدیل")}
            </Text>
            <Text style={[styles.pill, rtl && direction.rtl]}>{t("QUOTE ONLY", "فقط قیمت")}</Text>
          </View>
          <Pressable
            testID="wallet-pay-row"
            accessibilityRole="button"
            onPress={() => setPayToken(receiveToken)}
            style={({ pressed }) => [styles.tokenRow, row, pressed && state.pressed]}
          >
            <View>
              <Text style={[styles.tokenCaption, text]}>{t("YOU PAY", "پرداخت شما")}</Text>
              <Text style={[styles.amount, rtl && styles.right]}>0.00</Text>
            </View>
            <Text testID="wallet-pay-token" style={styles.token}>
              {`${payToken} `}
              <Text style={markFace}>⌄</Text>
            </Text>
          </Pressable>
          <Text style={[styles.arrow, styles.centered]}>↓</Text>
          <View style={[styles.tokenRow, row]}>
            <View>
              <Text style={[styles.tokenCaption, text]}>{t("YOU RECEIVE", "دریافت شما")}</Text>
              <Text style={[styles.amount, rtl && styles.right]}>0.00</Text>
            </View>
            <Text testID="wallet-receive-token" style={styles.token}>
              {receiveToken}
            </Text>
          </View>
          {/* Drawn disabled on purpose, yet still pressable: the tap explains why quotes are off. */}
          <Pressable
            testID="wallet-quote"
            accessibilityRole="button"
            onPress={showSwapDisabled}
            style={({ pressed }) => [styles.primary, styles.quoteOff, pressed && state.pressed]}
          >
            <Text style={[styles.primaryText, styles.quoteOffText, rtl && direction.rtl, styles.centered]}>
              {t("Connect to request quote", "اتصال برای درخواست قیمت")}
            </Text>
          </Pressable>
        </View>
      ) : null}

      <Text role="heading" aria-level={2} style={[styles.heading, text, rtl && persianFace.pageTitle]}>
        {t("DeFi command center", "مرکز فرمان دیفای")}
      </Text>
      <View style={[styles.tiles, row]}>
        {tiles.map((tile) => (
          <FinanceTile key={tile.value + tile.title} value={tile.value} title={tile.title} meta={tile.meta} />
        ))}
      </View>

      <View style={[styles.card, styles.between, row]}>
        <View style={styles.flowText}>
          <Text style={styles.kicker}>ZIDEVUDO</Text>
          <Text style={[styles.cardTitle, text, rtl && persianFace.cardTitle]}>
            {t("Evidence before action", "شواهد پیش از اقدام")}
          </Text>
        </View>
        <Text style={[styles.pill, rtl && direction.rtl]}>{t("PROTOTYPE", "نمونه")}</Text>
      </View>

      <Text style={[styles.note, text]}>
        {t(
          "Swap, staking, yield and execution remain intentionally disabled until wallet verification, simulation and explicit signing gates are complete.",
          "تبدیل، استیکینگ، بازده و اجرا عمداً غیرفعال می‌مانند تا دروازه‌های تأیید کیف‌پول، شبیه‌سازی و امضای صریح کامل شوند.",
        )}
      </Text>
    </View>
  );
}

/**
 * `screenParts` is spread first, so a key defined below replaces a shared one of the same name;
 * `page`, `intro`, `card` and the other names used above but not defined here come from it. Order
 * matters for `quoteOff` as well: listed after `primary`, it replaces the lime background but
 * keeps the padding and radius, so the quote button stays the same shape as Connect wallet.
 * `arrow` spreads `markFace` before its colour and size so that its own values win.
 */
const styles = StyleSheet.create({
  ...screenParts,
  walletCard: { backgroundColor: palette.soft },
  between: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  kicker: { color: palette.warm, fontSize: 12, fontWeight: "800", letterSpacing: 1.6 },
  pill: {
    color: palette.text,
    fontSize: 11,
    fontWeight: "700",
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    overflow: "hidden",
  },
  balance: { color: palette.text, fontSize: 36, fontWeight: "800" },
  primary: { alignItems: "center", paddingVertical: 13, borderRadius: 16, backgroundColor: palette.lime },
  primaryText: { color: palette.ink, fontSize: 15, fontWeight: "800" },
  // Off by its colours, not by fading the accent: a faded label drops below a readable contrast.
  quoteOff: { backgroundColor: "transparent", borderWidth: 1, borderColor: palette.line },
  quoteOffText: { color: palette.muted },
  actions: { flexDirection: "row", gap: 10 },
  action: {
    flex: 1,
    alignItems: "center",
    gap: 6,
    paddingVertical: 14,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.line,
    backgroundColor: palette.raised,
  },
  actionGlyph: { color: palette.text, fontSize: 20, ...markFace },
  actionLabel: { color: palette.text, fontSize: 13, fontWeight: "600" },
  tokenRow: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    padding: 12,
    borderRadius: 16,
    backgroundColor: palette.raised,
  },
  tokenCaption: { color: palette.muted, fontSize: 11, fontWeight: "700", letterSpacing: 1 },
  amount: { color: palette.text, fontSize: 22, fontWeight: "800" },
  token: { color: palette.text, fontSize: 15, fontWeight: "800" },
  arrow: { ...markFace, color: palette.muted, fontSize: 18 },
  heading: { color: palette.text, fontSize: 19, fontWeight: "800" },
  tiles: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  flowText: { flex: 1, gap: 4 },
  note: { color: palette.muted, fontSize: 12, lineHeight: 18 },
  right: { textAlign: "right" },
  centered: { textAlign: "center" },
});

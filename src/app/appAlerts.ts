/*
 * Builds the app's alerts as plain data in the interface language and hands them to the platform's
 * alert port. Builders take a translator and return a title, message and buttons without showing
 * anything, so a caller can inspect the result or pass it to showAlert. Actions reach an alert
 * only as callbacks on its buttons.
 */
import type { Translate } from "../core/i18n";
import type { AlertButton, Alerts } from "../platform/alerts/types";

/** An alert ready to show: already in the interface language. */
export interface AppAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

export function showAlert(alerts: Alerts, alert: AppAlert): void {
  alerts.show(alert.title, alert.message, alert.buttons);
}

/**
 * Has no onPress, so an alert with just this button informs the user and changes nothing.
 */
export function okButton(t: Translate): AlertButton {
  return { text: t("OK", "باشه"), style: "default" };
}

export function appleSignInAlert(t: Translate): AppAlert {
  return {
    title: t("Apple sign-in", "ورود با Apple"),
    message: t(
      "Apple is prepared in the interface but remains disabled until its production OAuth or wallet-verification keys are configured. Continue privately to test the complete app now.",
      "اپل در رابط برنامه آماده است، اما تا زمانی که کلیدهای OAuth یا تأیید کیف‌پول محیط عملیاتی آن پیکربندی نشوند، غیرفعال می‌ماند. برای آزمودن کامل برنامه همین حالا، به‌صورت خصوصی ادامه دهید.",
    ),
    buttons: [okButton(t)],
  };
}

export function walletSignInAlert(t: Translate): AppAlert {
  return {
    title: t("Wallet sign-in", "ورود با Wallet"),
    message: t(
      "Wallet is prepared in the interface but remains disabled until its production OAuth or wallet-verification keys are configured. Continue privately to test the complete app now.",
      "کیف‌پول در رابط برنامه آماده است، اما تا زمانی که کلیدهای OAuth یا تأیید کیف‌پول محیط عملیاتی آن پیکربندی نشوند، غیرفعال می‌ماند. برای آزمودن کامل برنامه همین حالا، به‌صورت خصوصی ادامه دهید.",
    ),
    buttons: [okButton(t)],
  };
}

export function bluetoothOffAlert(t: Translate): AppAlert {
  return {
    title: t("Bluetooth is off", "بلوتوث خاموش است"),
    message: t("Turn on Bluetooth, then tap Tulo again.", "بلوتوث را روشن کنید و دوباره روی تولو بزنید."),
    buttons: [okButton(t)],
  };
}

/**
 * The adapter can report "off" many times with the same message (every scan attempt); the
 * user hears about each distinct message once for the life of the app.
 */
export function shouldRaiseBluetoothOff(state: string, message: string, lastMessage: string): boolean {
  // Nothing is remembered here: the caller has to store the message it raised and pass it back as
  // lastMessage. Starting from an empty string, "Bluetooth is powered off" gives true, and the
  // same message passed again gives false.
  return state === "bluetooth_off" && message !== lastMessage;
}

export function connectedWearableAlert(
  t: Translate,
  actions: { onRecord(): void; onDisconnect(): void },
): AppAlert {
  // The callbacks are handed over detached from the actions object, so they must not rely on
  // "this". Cancel carries none, which leaves the connection as it is.
  return {
    title: t("Tulo is connected", "تولو متصل است"),
    message: t(
      "Open Record to capture from Tulo. Disconnect only when you are finished.",
      "برای ضبط از تولو، بخش ثبت را باز کنید. قطع اتصال فقط برای پایان استفاده است.",
    ),
    buttons: [
      { text: t("Record", "ثبت"), style: "default", onPress: actions.onRecord },
      { text: t("Disconnect", "قطع اتصال"), style: "destructive", onPress: actions.onDisconnect },
      { text: t("Cancel", "انصراف"), style: "cancel" },
    ],
  };
}

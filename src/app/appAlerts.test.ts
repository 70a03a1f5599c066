/*
 * Covers the alert builders as plain data, without a dialog: each is called with a real translator
 * and its title, message and buttons are compared. The rule for repeating the Bluetooth alert is
 * checked as a table, and the alert port is replaced by a function that records its arguments.
 */
import { makeTranslate } from "../core/i18n";
import type { AlertButton } from "../platform/alerts/types";

import {
  appleSignInAlert,
  bluetoothOffAlert,
  connectedWearableAlert,
  shouldRaiseBluetoothOff,
  showAlert,
  walletSignInAlert,
} from "./appAlerts";

/**
 * Real translators rather than stubs, so a text passed in the wrong language position shows up as
 * a failure.
 */
const en = makeTranslate("en");
const fa = makeTranslate("fa");

describe("shouldRaiseBluetoothOff", () => {
  // The first three rows have Bluetooth off and differ in the last message: none yet, the same
  // one, another one. The final two rows carry a message unlike the last one and still expect
  // false, which shows that the state is checked as well.
  it.each([
    ["bluetooth_off", "Bluetooth is powered off", "", true],
    ["bluetooth_off", "Bluetooth is powered off", "Bluetooth is powered off", false],
    ["bluetooth_off", "Bluetooth is unavailable", "Bluetooth is powered off", true],
    ["scanning", "Looking for Tulo", "", false],
    ["idle", "", "Bluetooth is powered off", false],
  ])("state %s, message %j, last %j → %s", (state, message, last, expected) => {
    expect(shouldRaiseBluetoothOff(state, message, last)).toBe(expected);
  });
});

describe("sign-in alerts that change nothing", () => {
  it.each([
    ["Apple", appleSignInAlert, "Apple sign-in", "ورود با Apple", "Apple is prepared"],
    ["Wallet", walletSignInAlert, "Wallet sign-in", "ورود با Wallet", "Wallet is prepared"],
  ])("%s: one default button and a text in each language", (_name, build, english, persian, start) => {
    // The builder is a table column, so the Apple and Wallet alerts go through identical checks
    // and differ only in title and opening words.
    const inEnglish = build(en);
    expect(inEnglish.title).toBe(english);
    expect(inEnglish.message.startsWith(start)).toBe(true);
    expect(inEnglish.message).toContain("Continue privately to test the complete app now.");
    // Exact equality also proves that the button carries no onPress, so pressing OK can only close
    // the alert.
    expect(inEnglish.buttons).toEqual([{ text: "OK", style: "default" }]);

    const inPersian = build(fa);
    expect(inPersian.title).toBe(persian);
    // Matches a character from the Arabic Unicode block, which Persian uses, so an English message
    // left in the Persian position would fail.
    expect(inPersian.message).toMatch(/[\u0600-\u06FF]/);
    expect(inPersian.message).toContain("غیرفعال می‌ماند");
    expect(inPersian.buttons).toEqual([{ text: "باشه", style: "default" }]);
  });
});

describe("bluetoothOffAlert", () => {
  it("asks to turn Bluetooth on in the interface language", () => {
    expect(bluetoothOffAlert(en)).toEqual({
      title: "Bluetooth is off",
      message: "Turn on Bluetooth, then tap Tulo again.",
      buttons: [{ text: "OK", style: "default" }],
    });
    expect(bluetoothOffAlert(fa).title).toBe("بلوتوث خاموش است");
    expect(bluetoothOffAlert(fa).message).toBe("بلوتوث را روشن کنید و دوباره روی تولو بزنید.");
  });
});

describe("connectedWearableAlert", () => {
  it("offers Record, a destructive Disconnect and Cancel, each doing only its own thing", () => {
    const onRecord = jest.fn();
    const onDisconnect = jest.fn();
    const alert = connectedWearableAlert(en, { onRecord, onDisconnect });
    expect(alert.title).toBe("Tulo is connected");
    expect(alert.message).toBe("Open Record to capture from Tulo. Disconnect only when you are finished.");
    // Fixes the button order too, which the presses by index below depend on.
    expect(alert.buttons.map((button) => [button.text, button.style])).toEqual([
      ["Record", "default"],
      ["Disconnect", "destructive"],
      ["Cancel", "cancel"],
    ]);

    // Optional calls satisfy the types, but a missing handler does not slip through: the call
    // would do nothing and the count of 1 would fail.
    alert.buttons[0]?.onPress?.();
    expect(onRecord).toHaveBeenCalledTimes(1);
    expect(onDisconnect).not.toHaveBeenCalled();
    alert.buttons[1]?.onPress?.();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    // Undefined here means that Cancel has no handler, not that the button is absent; the list
    // above has already shown it to be there.
    expect(alert.buttons[2]?.onPress).toBeUndefined();
  });

  it("speaks Persian in the Persian interface", () => {
    const alert = connectedWearableAlert(fa, { onRecord: jest.fn(), onDisconnect: jest.fn() });
    expect(alert.title).toBe("تولو متصل است");
    expect(alert.buttons.map((button) => button.text)).toEqual(["ثبت", "قطع اتصال", "انصراف"]);
  });
});

describe("showAlert", () => {
  it("hands title, message and buttons to the alert port", () => {
    // Records each call as a tuple, so the final comparison covers the argument order and also
    // that the port was called exactly once.
    const shown: [string, string | undefined, AlertButton[] | undefined][] = [];
    showAlert(
      { show: (title, message, buttons) => shown.push([title, message, buttons]) },
      bluetoothOffAlert(en),
    );
    expect(shown).toEqual([
      ["Bluetooth is off", "Turn on Bluetooth, then tap Tulo again.", [{ text: "OK", style: "default" }]],
    ]);
  });
});

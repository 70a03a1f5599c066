/*
 * Pins the wording and fields of the wearable connection records. A table pairs connection
 * records, some produced by the builders and some written by hand, with the English and Persian
 * status lines expected for them. Separate tests then fix how an error message is recognised as
 * not found, and how a connected device is judged to run the latest firmware.
 */
import { makeTranslate } from "../core/i18n";

import {
  connectedConnection,
  connectFailedConnection,
  idleConnection,
  linkLostConnection,
  localizedTuloConnectionMessage,
  notFoundConnection,
  permissionRefusedConnection,
} from "./connectionMessage";
import type { DeviceConnection } from "./types";

const en = makeTranslate("en");
const fa = makeTranslate("fa");

/**
 * Baseline device whose revision equals the latest one, so it counts as current; tests spread it
 * and override just the fields they are about.
 */
const verified = {
  firmwareKind: "kezo" as const,
  deviceId: "AA:BB",
  advertisedName: "Halvorn Tulo",
  manufacturer: "Halvorn",
  model: "Halvorn Tulo Developer",
  hardwareRevision: "ESP32 Prototype A",
  firmwareRevision: "0.4.4",
  latestFirmwareRevision: "0.4.4",
};

describe("localizedTuloConnectionMessage", () => {
  // Each row holds a title, the record, and the English and Persian lines. Several records carry
  // an empty message because outside the error state the line is built without reading it. The
  // link-lost row passes "Tulo not found" as platform text, yet expects the general line: the
  // builder puts "Tulo disconnected: " in front.
  const cases: [string, DeviceConnection, string, string][] = [
    [
      "bluetooth off",
      { state: "bluetooth_off", message: "Turn on Bluetooth, then tap Tulo again." },
      "Turn on Bluetooth, then tap Tulo again",
      "بلوتوث را روشن کنید و دوباره روی تولو بزنید",
    ],
    [
      "asking for permission",
      { state: "requesting_permission", message: "" },
      "Checking Bluetooth permission…",
      "در حال بررسی مجوز بلوتوث…",
    ],
    ["scanning", { state: "scanning", message: "Finding Tulo… X" }, "Finding Tulo…", "در حال پیداکردن تولو…"],
    [
      "connecting",
      { state: "connecting", message: "" },
      "Tulo found · verifying firmware…",
      "تولو پیدا شد · در حال بررسی فریمور…",
    ],
    [
      "not found",
      notFoundConnection("0.4.4"),
      "Tulo not found. Keep it nearby and powered on, then try again",
      "تولو پیدا نشد. دستگاه را روشن و نزدیک نگه دارید و دوباره تلاش کنید",
    ],
    [
      "permission refused",
      permissionRefusedConnection(),
      "Tulo is not connected. The phone microphone remains available",
      "تولو متصل نیست. میکروفن تلفن همچنان آماده است",
    ],
    [
      "link lost",
      linkLostConnection("Tulo not found"),
      "Tulo is not connected. The phone microphone remains available",
      "تولو متصل نیست. میکروفن تلفن همچنان آماده است",
    ],
    ["idle", idleConnection(), "Not connected", "متصل نیست"],
    [
      "current firmware",
      connectedConnection(verified),
      "Connected · firmware 0.4.4 is current",
      "متصل · فریمور 0.4.4 به\u200cروز است",
    ],
    [
      "older firmware",
      connectedConnection({ ...verified, firmwareRevision: "0.3.9" }),
      "Connected · firmware 0.3.9 · latest 0.4.4",
      "متصل · فریمور 0.3.9 · آخرین 0.4.4",
    ],
    [
      "connected without revisions",
      { state: "connected", message: "" },
      "Connected · firmware — · latest 0.4.4",
      "متصل · فریمور — · آخرین ۰.۴.۴",
    ],
  ];

  it.each(cases)("%s", (_case, connection, english, persian) => {
    expect(localizedTuloConnectionMessage(connection, en)).toBe(english);
    expect(localizedTuloConnectionMessage(connection, fa)).toBe(persian);
  });

  it("only a message that begins with the not-found text reads as not found", () => {
    // The phrase is present but not at the start, so the prefix test fails and the general error
    // line is shown.
    const connection = connectFailedConnection("Device says: Tulo not found", "0.4.4");
    expect(localizedTuloConnectionMessage(connection, en)).toBe(
      "Tulo is not connected. The phone microphone remains available",
    );
  });
});

describe("connection records", () => {
  it("a compatibility device is named for what it is and is never the latest firmware", () => {
    // The revision deliberately equals the latest one, so the firmware kind alone makes
    // firmwareIsLatest false.
    const omi = connectedConnection({
      ...verified,
      firmwareKind: "omi_compatibility",
      manufacturer: "Based Hardware",
      model: "Omi DevKit 2",
      hardwareRevision: "Seeed Xiao BLE Sense",
      firmwareRevision: "0.4.4",
    });
    expect(omi).toMatchObject({
      deviceName: "Tulo · Omi DevKit 2",
      firmwareIsLatest: false,
      message:
        "Compatibility mode verified: Omi firmware 0.4.4 on Seeed Xiao BLE Sense. Rename requires the nRF52840 firmware rebuild.",
    });
  });

  it("the latest revision is compared as text", () => {
    // No version parsing takes place: "0.4.4" and "0.4.04" differ as strings, which is enough to
    // make the flag false.
    expect(connectedConnection({ ...verified, latestFirmwareRevision: "0.4.04" }).firmwareIsLatest).toBe(
      false,
    );
  });
});

/*
 * Builds the connection records for the steps of finding, verifying and losing the wearable, and
 * turns a record into the short bilingual status line. The builders are pure functions that put an
 * English message into the record. The status line is chosen from the state, from the message
 * prefix for errors, and from the firmware fields once connected. The builders' error wording is
 * therefore also an input to the localised text.
 */
import type { Translate } from "../core/i18n";

import { DEFAULT_LATEST_FIRMWARE_REVISION, OMI_DEVICE_NAME } from "./gatt";
import type { DeviceConnection, FirmwareKind } from "./types";

// Every connection record the link publishes. Each one is built whole, so a field of an earlier
// step can never leak into a later record.

export function idleConnection(): DeviceConnection {
  return { state: "idle", message: "Ready to discover a Tulo development device." };
}

export function requestingPermissionConnection(): DeviceConnection {
  return { state: "requesting_permission", message: "Requesting nearby-device permission…" };
}

/**
 * A refusal has no state of its own: it is an ordinary error and shows the general "not connected"
 * line.
 */
export function permissionRefusedConnection(): DeviceConnection {
  return { state: "error", message: "Bluetooth permission was not granted." };
}

export function bluetoothUnauthorizedConnection(latestFirmwareRevision: string): DeviceConnection {
  return {
    state: "error",
    message: "Bluetooth access is blocked. Allow Bluetooth access for Kezo in system settings.",
    latestFirmwareRevision,
  };
}

/** The adapter is off before the scan, or the scan itself says so. */
export function bluetoothOffConnection(latestFirmwareRevision: string): DeviceConnection {
  return {
    state: "bluetooth_off",
    message: "Turn on Bluetooth, then tap Tulo again.",
    latestFirmwareRevision,
  };
}

/**
 * The advertised name appears in the record's message alone; the localised scanning line leaves it
 * out.
 */
export function scanningConnection(advertisedName: string, latestFirmwareRevision: string): DeviceConnection {
  return { state: "scanning", message: `Finding Tulo… ${advertisedName}`, latestFirmwareRevision };
}

/**
 * The opening words "Tulo not found" are matched by localizedTuloConnectionMessage. Rewording them
 * here without changing the check there would turn the hint into the general error line.
 */
export function notFoundConnection(latestFirmwareRevision: string): DeviceConnection {
  return {
    state: "error",
    message: "Tulo not found. Keep it nearby and powered on, then try again.",
    latestFirmwareRevision,
  };
}

/**
 * Worded so that it doesn't begin with "Tulo not found"; a failed scan thus gets the general line,
 * not the advice to keep the device nearby.
 */
export function scanFailedConnection(latestFirmwareRevision: string): DeviceConnection {
  return { state: "error", message: "Tulo could not be discovered. Try again.", latestFirmwareRevision };
}

export function connectingConnection(
  deviceName: string,
  deviceId: string,
  latestFirmwareRevision: string,
): DeviceConnection {
  return {
    state: "connecting",
    message: "Tulo found. Verifying firmware…",
    deviceName,
    deviceId,
    latestFirmwareRevision,
  };
}

/**
 * Everything known once verification is complete. All fields are required here, so
 * connectedConnection can fill the record without fallbacks.
 */
export interface VerifiedDevice {
  firmwareKind: FirmwareKind;
  deviceId: string;
  advertisedName: string;
  manufacturer: string;
  model: string;
  hardwareRevision: string;
  firmwareRevision: string;
  latestFirmwareRevision: string;
}

export function connectedConnection(device: VerifiedDevice): DeviceConnection {
  const { firmwareKind, firmwareRevision, latestFirmwareRevision, hardwareRevision } = device;
  // Exact text equality, with no ordering of versions, and a compatibility device never qualifies
  // even when its revision has the same text.
  const firmwareIsLatest = firmwareKind === "kezo" && firmwareRevision === latestFirmwareRevision;
  let message: string;
  // The kind is tested first because firmwareIsLatest is false for compatibility devices, which
  // would otherwise fall through to the last branch and be compared with a release that isn't
  // theirs.
  if (firmwareKind === "omi_compatibility") {
    message = `Compatibility mode verified: Omi firmware ${firmwareRevision} on ${hardwareRevision}. Rename requires the nRF52840 firmware rebuild.`;
  } else if (firmwareIsLatest) {
    message = `Tulo connected · firmware ${firmwareRevision} is current.`;
  } else {
    message = `Tulo connected · firmware ${firmwareRevision}. Latest release is ${latestFirmwareRevision}.`;
  }
  return {
    state: "connected",
    message,
    latestFirmwareRevision,
    deviceName: firmwareKind === "kezo" ? device.advertisedName : OMI_DEVICE_NAME,
    deviceId: device.deviceId,
    firmwareKind,
    manufacturer: device.manufacturer,
    model: device.model,
    hardwareRevision,
    firmwareRevision,
    firmwareIsLatest,
  };
}

export function connectFailedConnection(message: string, latestFirmwareRevision: string): DeviceConnection {
  // An empty message is replaced too, since || treats it as missing. Other text passes unchanged,
  // so one that begins with "Tulo not found" would be shown as not found.
  return { state: "error", message: message || "Tulo connection failed.", latestFirmwareRevision };
}

/**
 * Null, undefined and empty text all give the fallback sentence. Platform text always gets a
 * prefix, so it can't be mistaken for the not-found message, whatever it says.
 */
export function linkLostConnection(platformMessage: string | null | undefined): DeviceConnection {
  return {
    state: "error",
    message: platformMessage
      ? `Tulo disconnected: ${platformMessage}`
      : "Tulo disconnected. Reconnect it or select the phone microphone.",
  };
}

/**
 * Stands in for the latest revision in Persian digits when the record has none. It is separate
 * from DEFAULT_LATEST_FIRMWARE_REVISION, so the two must be changed together. A revision carried
 * by the record is inserted as it is.
 */
const PERSIAN_DEFAULT_LATEST = "۰.۴.۴";

/** The one-line status the screens show; unlike the record's messages it has no final stop. */
export function localizedTuloConnectionMessage(connection: DeviceConnection, t: Translate): string {
  switch (connection.state) {
    case "bluetooth_off":
      return t("Turn on Bluetooth, then tap Tulo again", "بلوتوث را روشن کنید و دوباره روی تولو بزنید");
    case "requesting_permission":
      return t("Checking Bluetooth permission…", "در حال بررسی مجوز بلوتوث…");
    case "scanning":
      return t("Finding Tulo…", "در حال پیداکردن تولو…");
    case "connecting":
      return t("Tulo found · verifying firmware…", "تولو پیدا شد · در حال بررسی فریمور…");
    case "error":
      // The not-found case has no state of its own, so the start of the message is what tells it
      // from other errors.
      return connection.message.startsWith("Tulo not found")
        ? t(
            "Tulo not found. Keep it nearby and powered on, then try again",
            "تولو پیدا نشد. دستگاه را روشن و نزدیک نگه دارید و دوباره تلاش کنید",
          )
        : t(
            "Tulo is not connected. The phone microphone remains available",
            "تولو متصل نیست. میکروفن تلفن همچنان آماده است",
          );
    case "idle":
      return t("Not connected", "متصل نیست");
    // Leaves the switch, because the connected line is put together from the firmware fields
    // below.
    case "connected":
      break;
    default:
      return t("Tulo is not connected", "تولو متصل نیست");
  }
  const firmware = connection.firmwareRevision ?? "—";
  // A missing flag counts as not latest and takes the longer line, which names both revisions.
  if (connection.firmwareIsLatest === true) {
    return t(`Connected · firmware ${firmware} is current`, `متصل · فریمور ${firmware} به‌روز است`);
  }
  return t(
    `Connected · firmware ${firmware} · latest ${connection.latestFirmwareRevision ?? DEFAULT_LATEST_FIRMWARE_REVISION}`,
    `متصل · فریمور ${firmware} · آخرین ${connection.latestFirmwareRevision ?? PERSIAN_DEFAULT_LATEST}`,
  );
}

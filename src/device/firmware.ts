import { OMI_ADVERTISED_NAME, OMI_IDENTITY, OMI_SERVICE, TULO_IDENTITY } from "./gatt";
import type { FirmwareKind } from "./types";

/**
 * Developer firmware is versioned 0.x.y with x at least 1; anything else (a 1.x release, a
 * tag with a suffix, stray spaces) is not a build this app was made to talk to.
 */
export function isSupportedKezoFirmware(revision: string): boolean {
  const groups = /^([0-9]+)\.([0-9]+)\.([0-9]+)$/.exec(revision);
  if (!groups) return false;
  return Number(groups[1]) === 0 && Number(groups[2]) >= 1;
}

export interface DeviceIdentity {
  manufacturer: string;
  model: string;
  hardwareRevision: string;
  firmwareRevision: string;
}

/**
 * Which of the two accepted devices this is, or null. A Tulo is known by its identity alone;
 * an Omi must also advertise as "Omi" and offer its service, so a device that merely claims
 * the Omi identity under the Tulo name is turned away.
 */
export function tuloFirmwareKind(
  identity: DeviceIdentity,
  discoveredName: string,
  serviceUuids: readonly string[],
): FirmwareKind | null {
  if (
    identity.manufacturer === TULO_IDENTITY.manufacturer &&
    identity.model === TULO_IDENTITY.model &&
    identity.hardwareRevision === TULO_IDENTITY.hardwareRevision &&
    isSupportedKezoFirmware(identity.firmwareRevision)
  ) {
    return "kezo";
  }
  if (
    discoveredName === OMI_ADVERTISED_NAME &&
    identity.manufacturer === OMI_IDENTITY.manufacturer &&
    identity.model === OMI_IDENTITY.model &&
    identity.hardwareRevision === OMI_IDENTITY.hardwareRevision &&
    serviceUuids.includes(OMI_SERVICE)
  ) {
    return "omi_compatibility";
  }
  return null;
}

export function unsupportedFirmwareMessage(identity: DeviceIdentity): string {
  const shown = (value: string) => value || "unknown";
  return `Unsupported BLE firmware: ${shown(identity.manufacturer)} / ${shown(identity.model)} / ${shown(identity.firmwareRevision)}.`;
}

/*
 * Describes the devices the simulation can put in range, and picks out their identity strings by
 * characteristic UUID. One record, keyed by peripheral name, holds the definitions, and its keys
 * become the list of names that the options reader accepts.
 */
import {
  deviceInformationService,
  firmwareRevisionCharacteristic,
  hardwareRevisionCharacteristic,
  manufacturerNameCharacteristic,
  modelNumberCharacteristic,
  omiService,
  tuloAudioService,
} from "../uuids";

export type VirtualPeripheralName = "tulo" | "tulo-0.3.9" | "tulo-1.0.0" | "omi" | "unknown";

export interface VirtualIdentity {
  manufacturer: string;
  model: string;
  hardwareRevision: string;
  firmwareRevision: string;
}

export interface VirtualPeripheralDefinition {
  name: VirtualPeripheralName;
  /** The platform identifier, shaped like the MAC address Android reports. */
  id: string;
  advertisedName: string;
  identity: VirtualIdentity;
  services: readonly string[];
  /** Only the Tulo firmware has the audio service. */
  streamsAudio: boolean;
}

const tuloIdentity: VirtualIdentity = {
  manufacturer: "Halvorn",
  model: "Halvorn Tulo Developer",
  hardwareRevision: "ESP32 Prototype A",
  firmwareRevision: "0.4.4",
};

/**
 * The spread gives each variant its own identity object, and the later firmwareRevision key
 * overrides the one in tuloIdentity. A revision changed only in tuloIdentity therefore reaches no
 * variant built here.
 */
const tulo = (
  name: VirtualPeripheralName,
  id: string,
  firmwareRevision: string,
): VirtualPeripheralDefinition => ({
  name,
  id,
  advertisedName: "Halvorn Tulo",
  identity: { ...tuloIdentity, firmwareRevision },
  services: [deviceInformationService, tuloAudioService],
  streamsAudio: true,
});

/**
 * "unknown" advertises the same name as the Tulo variants but lists no audio service, so the
 * advertised name alone can't tell them apart; the id and services can.
 */
export const virtualPeripherals: Readonly<Record<VirtualPeripheralName, VirtualPeripheralDefinition>> = {
  tulo: tulo("tulo", "D4:8A:FC:4E:00:44", "0.4.4"),
  "tulo-0.3.9": tulo("tulo-0.3.9", "D4:8A:FC:4E:00:39", "0.3.9"),
  "tulo-1.0.0": tulo("tulo-1.0.0", "D4:8A:FC:4E:01:00", "1.0.0"),
  omi: {
    name: "omi",
    id: "E1:5C:0B:7A:20:05",
    advertisedName: "Omi",
    identity: {
      manufacturer: "Based Hardware",
      model: "Omi DevKit 2",
      hardwareRevision: "Seeed Xiao BLE Sense",
      firmwareRevision: "2.0.5",
    },
    services: [deviceInformationService, omiService],
    streamsAudio: false,
  },
  unknown: {
    name: "unknown",
    id: "C0:FF:EE:00:00:01",
    advertisedName: "Halvorn Tulo",
    identity: { manufacturer: "", model: "", hardwareRevision: "", firmwareRevision: "" },
    services: [deviceInformationService],
    streamsAudio: false,
  },
};

/**
 * Object.keys returns these names in the order they are written above. Adding an entry to the
 * record is enough to make it selectable, since options.ts builds its peripheral choices from this
 * list plus "none".
 */
export const virtualPeripheralNames = Object.keys(virtualPeripherals) as VirtualPeripheralName[];

/** Somebody else's device, seen in every scan, so a scan has something to pass over. */
export const neighbourDevice = { id: "5A:11:B0:0C:7E:21", localName: null, name: "Living Room TV" } as const;

/**
 * The UUID is compared by strict equality, so it must be spelled exactly as in the uuids module;
 * any other value gives undefined.
 */
export function identityText(identity: VirtualIdentity, characteristicUuid: string): string | undefined {
  switch (characteristicUuid) {
    case manufacturerNameCharacteristic:
      return identity.manufacturer;
    case modelNumberCharacteristic:
      return identity.model;
    case hardwareRevisionCharacteristic:
      return identity.hardwareRevision;
    case firmwareRevisionCharacteristic:
      return identity.firmwareRevision;
    default:
      return undefined;
  }
}

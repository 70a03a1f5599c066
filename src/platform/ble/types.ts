/**
 * The least the wearable link asks of a BLE central. Values cross this port as standard
 * base64 text, the way Android's stack hands them over; UUIDs are lower-case.
 */
/** The codec characteristic's id byte: 1 raw PCM, 20 Opus. */
export type CodecId = 1 | 20;

export type AdapterState =
  "PoweredOn" | "PoweredOff" | "Unauthorized" | "Unsupported" | "Resetting" | "Unknown";

export interface BleError {
  message: string;
  /** The platform's error code, when it has one. */
  errorCode?: number | string | null;
  /**
   * Set on a subscription's error when the platform ended it because the link itself dropped;
   * the lost-link report may come later than this, or not at all.
   */
  linkLost?: boolean;
}

export interface ScannedDevice {
  id: string;
  /** The advertised local name, when the advertisement carries one. */
  localName: string | null;
  /** The name the platform knows for the device. */
  name: string | null;
}

export interface Subscription {
  remove(): void;
}

export interface BlePeripheral {
  readonly id: string;
  discoverAllServicesAndCharacteristics(): Promise<void>;
  /** Resolves with the characteristic's value as base64 ("" when empty). */
  readCharacteristic(serviceUuid: string, characteristicUuid: string): Promise<string>;
  /** The UUIDs of the device's services (any case; callers lower-case them). */
  services(): Promise<string[]>;
  requestMtu(mtu: number): Promise<number>;
  /**
   * Subscribes to notifications under a transaction name. The listener receives either an
   * error or the value as base64; an error ends the subscription.
   */
  monitorCharacteristic(
    serviceUuid: string,
    characteristicUuid: string,
    transactionId: string,
    listener: (error: BleError | null, valueBase64: string | null) => void,
  ): Subscription;
  cancelConnection(): Promise<void>;
}

export interface BleCentral {
  state(): Promise<AdapterState>;
  /** A scan over all services without duplicates; one listener gets errors and devices. */
  startDeviceScan(listener: (error: BleError | null, device: ScannedDevice | null) => void): void;
  stopDeviceScan(): void;
  connectToDevice(deviceId: string): Promise<BlePeripheral>;
  /** Called when the platform reports the link to this device lost. */
  onDeviceDisconnected(deviceId: string, listener: (error: BleError | null) => void): Subscription;
  destroy(): void;
}

export interface BlePermissions {
  /** True when every permission needed to scan and connect is granted. */
  requestBlePermission(): Promise<boolean>;
}

export interface BlePort {
  createCentral(): BleCentral;
  permissions: BlePermissions;
}

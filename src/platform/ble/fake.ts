// A scripted BLE central for tests of the wearable link. Every control a test needs sits on the
// fake itself: the adapter, what the scan sees, what each peripheral answers, which call fails,
// and notifications or a lost link pushed by hand. The virtual Tulo beside it simulates a whole
// wearable for the demo and e2e; this one does exactly what a test tells it, and no more.

import { encodeBase64Bytes } from "../../bytes/base64";

import type {
  AdapterState,
  BleCentral,
  BleError,
  BlePeripheral,
  BlePort,
  ScannedDevice,
  Subscription,
} from "./types";
import {
  deviceInformationService,
  firmwareRevisionCharacteristic,
  hardwareRevisionCharacteristic,
  manufacturerNameCharacteristic,
  modelNumberCharacteristic,
  omiService,
  tuloAudioService,
  tuloCodecCharacteristic,
} from "./uuids";

/** Latin-1 text as the base64 a characteristic read delivers. */
export function latin1Base64(text: string): string {
  return encodeBase64Bytes(Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff));
}

export interface IdentityStrings {
  manufacturer: string;
  model: string;
  hardwareRevision: string;
  firmwareRevision: string;
}

export const tuloIdentity: IdentityStrings = {
  manufacturer: "Halvorn",
  model: "Halvorn Tulo Developer",
  hardwareRevision: "ESP32 Prototype A",
  firmwareRevision: "0.4.4",
};

export const omiIdentity: IdentityStrings = {
  manufacturer: "Based Hardware",
  model: "Omi DevKit 2",
  hardwareRevision: "Seeed Xiao BLE Sense",
  firmwareRevision: "2.0.10",
};

export interface PeripheralScript {
  id?: string;
  localName?: string | null;
  name?: string | null;
  identity?: Partial<IdentityStrings>;
  services?: string[];
  /** Codec characteristic bytes; null reads as an empty value. */
  codec?: number[] | null;
  /** Whether the scan reports this device by itself once it starts (default true). */
  advertises?: boolean;
}

type Failure = Error | BleError;

export interface FakePeripheral extends BlePeripheral {
  /** The script as the fake reads it; a test may change `codec` between captures. */
  readonly script: Required<Pick<PeripheralScript, "localName" | "name">> & PeripheralScript;
  readonly connected: boolean;
  readonly cancelCalls: number;
  readonly mtuRequests: number[];
  /** Every read by characteristic UUID, in order. */
  readonly reads: string[];
  /** Subscriptions made with their transaction name; `removed` flips when the app removes one. */
  readonly monitors: { transactionId: string; characteristicUuid: string; removed: boolean }[];
  /** Makes the next call of an operation fail. For reads, name the characteristic. */
  failNext(
    operation: "connect" | "discover" | "read" | "services" | "mtu" | "monitor" | "cancel",
    failure: Failure,
    characteristicUuid?: string,
  ): void;
  /** Holds every Device Information read until `releaseReads` is called. */
  holdReads(): void;
  releaseReads(): void;
  /** Delivers one notification (base64) to every live audio subscription. */
  notify(valueBase64: string): void;
  /** Reports an error on the live subscriptions, ending them. */
  failNotifications(error: BleError): void;
  readonly liveMonitorCount: number;
}

export interface FakeCentral extends BleCentral {
  readonly scanning: boolean;
  readonly destroyed: boolean;
  readonly scanStarts: number;
  /** Reports a device to the running scan. */
  advertise(device: ScannedDevice): void;
  /** Reports a scan error to the running scan. */
  failScan(error: BleError): void;
  /** The platform reports the link to a device lost. */
  loseLink(deviceId: string, error?: BleError | null): void;
  readonly disconnectListenerCount: number;
}

export interface FakeBle {
  port: BlePort;
  /** The central the service made (the last one, when it made several). */
  readonly central: FakeCentral;
  readonly centrals: FakeCentral[];
  adapterState: AdapterState;
  /** What the permission request answers; an Error makes it fail, a promise keeps it waiting. */
  permission: boolean | Error | Promise<boolean>;
  readonly permissionRequests: number;
  addPeripheral(script: PeripheralScript): FakePeripheral;
  peripheral(id: string): FakePeripheral;
}

let nextPeripheral = 1;

export function createFakeBle(): FakeBle {
  const peripherals = new Map<string, FakePeripheral>();
  const centrals: FakeCentral[] = [];
  let permissionRequests = 0;

  const fake: FakeBle = {
    adapterState: "PoweredOn",
    permission: true,
    get permissionRequests() {
      return permissionRequests;
    },
    port: {
      createCentral() {
        const central = createCentral(peripherals, () => fake.adapterState);
        centrals.push(central);
        return central;
      },
      permissions: {
        async requestBlePermission() {
          permissionRequests += 1;
          if (fake.permission instanceof Error) throw fake.permission;
          return fake.permission;
        },
      },
    },
    get central() {
      const central = centrals[centrals.length - 1];
      if (!central) throw new Error("The service made no central");
      return central;
    },
    centrals,
    addPeripheral(script) {
      const peripheral = createPeripheral(script);
      peripherals.set(peripheral.id, peripheral);
      return peripheral;
    },
    peripheral(id) {
      const peripheral = peripherals.get(id);
      if (!peripheral) throw new Error(`No peripheral ${id}`);
      return peripheral;
    },
  };
  return fake;
}

function takeFailure(failures: Map<string, Failure[]>, key: string): void {
  const failure = failures.get(key)?.shift();
  if (failure) throw failure;
}

function createCentral(peripherals: Map<string, FakePeripheral>, adapter: () => AdapterState): FakeCentral {
  let listener: ((error: BleError | null, device: ScannedDevice | null) => void) | null = null;
  let destroyed = false;
  let scanStarts = 0;
  const disconnectListeners = new Map<string, Set<(error: BleError | null) => void>>();

  function live(): void {
    if (destroyed) throw new Error("The BLE central was destroyed");
  }

  return {
    get scanning() {
      return listener !== null;
    },
    get destroyed() {
      return destroyed;
    },
    get scanStarts() {
      return scanStarts;
    },
    get disconnectListenerCount() {
      let count = 0;
      for (const set of disconnectListeners.values()) count += set.size;
      return count;
    },
    async state() {
      live();
      return adapter();
    },
    startDeviceScan(scanListener) {
      live();
      scanStarts += 1;
      listener = scanListener;
      const advertising = [...peripherals.values()].filter((p) => p.script.advertises !== false);
      // Advertisements arrive after the scan has started, never inside the call that starts it.
      void Promise.resolve().then(() => {
        for (const peripheral of advertising) {
          if (listener !== scanListener) return;
          const { localName, name } = peripheral.script;
          scanListener(null, { id: peripheral.id, localName, name });
        }
      });
    },
    stopDeviceScan() {
      listener = null;
    },
    advertise(device) {
      listener?.(null, device);
    },
    failScan(error) {
      listener?.(error, null);
    },
    async connectToDevice(deviceId) {
      live();
      const peripheral = peripherals.get(deviceId);
      if (!peripheral) throw new Error(`Device ${deviceId} is not reachable`);
      await (peripheral as InternalPeripheral).connect();
      return peripheral;
    },
    onDeviceDisconnected(deviceId, disconnectListener) {
      const set = disconnectListeners.get(deviceId) ?? new Set();
      set.add(disconnectListener);
      disconnectListeners.set(deviceId, set);
      return { remove: () => void set.delete(disconnectListener) };
    },
    loseLink(deviceId, error = null) {
      const peripheral = peripherals.get(deviceId) as InternalPeripheral | undefined;
      peripheral?.drop();
      for (const disconnectListener of [...(disconnectListeners.get(deviceId) ?? [])])
        disconnectListener(error);
    },
    destroy() {
      destroyed = true;
      listener = null;
    },
  };
}

interface InternalPeripheral extends FakePeripheral {
  connect(): Promise<void>;
  drop(): void;
}

function createPeripheral(script: PeripheralScript): InternalPeripheral {
  const id = script.id ?? `peripheral-${nextPeripheral++}`;
  const full = { localName: null, name: null, ...script, id };

  const failures = new Map<string, Failure[]>();
  const reads: string[] = [];
  const mtuRequests: number[] = [];
  const monitors: { transactionId: string; characteristicUuid: string; removed: boolean }[] = [];
  const listeners = new Set<(error: BleError | null, value: string | null) => void>();
  let connected = false;
  let cancelCalls = 0;
  let heldReads: (() => void)[] | null = null;

  // Read afresh on every read, so a test can make a device come back as another one.
  const identityValues = (): Record<string, string> => {
    const identity = { ...tuloIdentity, ...full.identity };
    return {
      [manufacturerNameCharacteristic]: identity.manufacturer,
      [modelNumberCharacteristic]: identity.model,
      [hardwareRevisionCharacteristic]: identity.hardwareRevision,
      [firmwareRevisionCharacteristic]: identity.firmwareRevision,
    };
  };

  function fail(operation: string, failure: Failure, characteristicUuid?: string): void {
    const key = characteristicUuid ? `${operation}:${characteristicUuid}` : operation;
    failures.set(key, [...(failures.get(key) ?? []), failure]);
  }

  return {
    id,
    script: full,
    get connected() {
      return connected;
    },
    get cancelCalls() {
      return cancelCalls;
    },
    mtuRequests,
    reads,
    monitors,
    get liveMonitorCount() {
      return listeners.size;
    },
    failNext: fail,
    holdReads() {
      heldReads = [];
    },
    releaseReads() {
      const held = heldReads ?? [];
      heldReads = null;
      for (const release of held) release();
    },
    async connect() {
      takeFailure(failures, "connect");
      connected = true;
    },
    drop() {
      connected = false;
      listeners.clear();
    },
    async discoverAllServicesAndCharacteristics() {
      takeFailure(failures, "discover");
    },
    async readCharacteristic(serviceUuid, characteristicUuid) {
      reads.push(characteristicUuid);
      if (heldReads && serviceUuid === deviceInformationService) {
        await new Promise<void>((resolve) => heldReads!.push(resolve));
      }
      takeFailure(failures, `read:${characteristicUuid}`);
      takeFailure(failures, "read");
      if (!connected) throw new Error("Device is not connected");
      if (serviceUuid === tuloAudioService && characteristicUuid === tuloCodecCharacteristic) {
        const codec = full.codec === undefined ? [20] : full.codec;
        return encodeBase64Bytes(Uint8Array.from(codec ?? []));
      }
      const value =
        serviceUuid === deviceInformationService ? identityValues()[characteristicUuid] : undefined;
      if (value === undefined) throw new Error(`No characteristic ${characteristicUuid}`);
      return latin1Base64(value);
    },
    async services() {
      takeFailure(failures, "services");
      return script.services ?? [deviceInformationService.toUpperCase(), tuloAudioService];
    },
    async requestMtu(mtu) {
      mtuRequests.push(mtu);
      takeFailure(failures, "mtu");
      return mtu;
    },
    monitorCharacteristic(_serviceUuid, characteristicUuid, transactionId, listener): Subscription {
      takeFailure(failures, "monitor");
      const entry = { transactionId, characteristicUuid, removed: false };
      monitors.push(entry);
      listeners.add(listener);
      return {
        remove() {
          entry.removed = true;
          listeners.delete(listener);
        },
      };
    },
    async cancelConnection() {
      cancelCalls += 1;
      takeFailure(failures, "cancel");
      connected = false;
      listeners.clear();
    },
    notify(valueBase64) {
      for (const listener of [...listeners]) listener(null, valueBase64);
    },
    failNotifications(error) {
      const current = [...listeners];
      listeners.clear();
      for (const listener of current) listener(error, null);
    },
  };
}

/** An Omi DevKit 2 as it really appears: advertised as "Omi", with its identity and service. */
export function omiScript(overrides: PeripheralScript = {}): PeripheralScript {
  return {
    localName: "Omi",
    identity: omiIdentity,
    services: [deviceInformationService, omiService.toUpperCase()],
    ...overrides,
  };
}

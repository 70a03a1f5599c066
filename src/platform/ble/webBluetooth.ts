/*
 * Adapts the browser's Web Bluetooth API to the app's BleCentral interface. A scan opens the
 * browser's chooser, and the picked device is remembered by id; connecting looks that id up and
 * wraps the GATT server in a peripheral that discovers, reads and monitors. Values leave as
 * base64, and failures from the browser go through toBleError. Lost-link listeners are held per
 * device id outside the peripheral, so they outlast a single connection.
 */
import { encodeBase64Bytes } from "../../bytes/base64";

import { PlatformBleError, toBleError } from "./errors";
import type { AdapterState, BleCentral, BleError, BlePeripheral, ScannedDevice, Subscription } from "./types";
import { deviceInformationService, omiService, tuloAudioService } from "./uuids";

// The slice of Web Bluetooth the adapter uses; TypeScript's DOM library does not describe it.
export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristic(uuid: string): Promise<WebBluetoothCharacteristic>;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebBluetoothService>;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
}

export interface WebBluetoothRequest {
  filters: ({ name: string } | { namePrefix: string })[];
  /**
   * The browser grants access only to services named in the request. The filters here match by
   * name alone, so a service left out of this list cannot be read after connecting.
   */
  optionalServices: string[];
}

export interface WebBluetooth {
  requestDevice(options: WebBluetoothRequest): Promise<WebBluetoothDevice>;
  getAvailability?(): Promise<boolean>;
}

/**
 * A browser only shows devices through its own chooser, and the chooser needs its filters up
 * front, before the app has its advertised name. It offers the default Tulo name, any other
 * "Halvorn" name and "Omi"; the app still checks the chosen device's name itself.
 */
export const webBluetoothRequest: WebBluetoothRequest = {
  filters: [{ name: "Halvorn Tulo" }, { name: "Omi" }, { namePrefix: "Halvorn" }],
  optionalServices: [deviceInformationService, tuloAudioService, omiService],
};

/** A characteristic value as base64; the view may be a window onto a larger buffer. */
export function dataViewToBase64(view: DataView | null | undefined): string {
  if (!view) return "";
  // Offset and length must both be passed on: a 4-byte view at offset 3 of a 10-byte buffer has to
  // yield 4 bytes, not 10.
  return encodeBase64Bytes(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

type DisconnectListener = (error: BleError | null) => void;

export function createWebBluetoothCentral(bluetooth: WebBluetooth | undefined): BleCentral {
  const devices = new Map<string, WebBluetoothDevice>();
  const disconnectListeners = new Map<string, Set<DisconnectListener>>();
  // Bumped by every start and stop: a chooser cannot be closed from code, so a device picked
  // after the scan was given up on is simply not reported.
  let scanToken = 0;

  const watch = (device: WebBluetoothDevice) => {
    // Picking the same device object again must not add a second DOM listener, which would report
    // each lost link twice.
    if (devices.get(device.id) === device) return;
    devices.set(device.id, device);
    // The browser gives no reason for a lost link.
    device.addEventListener("gattserverdisconnected", () => {
      // The loop runs over a copy, so listeners may add or remove entries while being called
      // without changing this round.
      for (const listener of [...(disconnectListeners.get(device.id) ?? [])]) listener(null);
    });
  };

  // Caches and subscriptions belong to one connection. A reconnect builds a new peripheral and
  // looks its characteristics up afresh.
  const peripheral = (device: WebBluetoothDevice, server: WebBluetoothServer): BlePeripheral => {
    const characteristics = new Map<string, WebBluetoothCharacteristic>();
    const transactions = new Map<string, Subscription>();
    // Both UUIDs are part of the key because two services may contain the same characteristic
    // UUID; lower-casing makes differently written UUIDs meet in one entry.
    const key = (service: string, characteristic: string) =>
      `${service.toLowerCase()}/${characteristic.toLowerCase()}`;

    // Discovery is optional: a characteristic missing from the cache is fetched from the server
    // and kept. A failed lookup stores nothing, so the next call asks again.
    const characteristic = async (serviceUuid: string, characteristicUuid: string) => {
      const known = characteristics.get(key(serviceUuid, characteristicUuid));
      if (known) return known;
      const service = await server.getPrimaryService(serviceUuid.toLowerCase());
      const found = await service.getCharacteristic(characteristicUuid.toLowerCase());
      characteristics.set(key(serviceUuid, characteristicUuid), found);
      return found;
    };

    const failing = async <T>(run: () => Promise<T>): Promise<T> => {
      try {
        // Without this await a rejected promise would leave the try block before the catch could
        // convert it.
        return await run();
      } catch (error) {
        throw toBleError(error, "name");
      }
    };

    return {
      id: device.id,
      discoverAllServicesAndCharacteristics: () =>
        failing(async () => {
          for (const service of await server.getPrimaryServices()) {
            // A service the browser keeps to itself must not sink the rest of the discovery.
            const found = await service.getCharacteristics().catch(() => []);
            for (const item of found) characteristics.set(key(service.uuid, item.uuid), item);
          }
        }),
      readCharacteristic: (serviceUuid, characteristicUuid) =>
        failing(async () =>
          dataViewToBase64(await (await characteristic(serviceUuid, characteristicUuid)).readValue()),
        ),
      services: () => failing(async () => (await server.getPrimaryServices()).map((service) => service.uuid)),
      requestMtu: () =>
        Promise.reject(new PlatformBleError("The browser negotiates the MTU itself.", "NotSupportedError")),
      monitorCharacteristic(serviceUuid, characteristicUuid, transactionId, listener) {
        // A transaction id has one subscription at a time; using it again ends the earlier one
        // first.
        transactions.get(transactionId)?.remove();
        let active = true;
        let target: WebBluetoothCharacteristic | undefined;
        const onValue = (event: Event) => {
          if (!active) return;
          listener(null, dataViewToBase64((event.target as WebBluetoothCharacteristic | null)?.value));
        };
        const subscription: Subscription = {
          remove() {
            if (!active) return;
            active = false;
            if (transactions.get(transactionId) === subscription) transactions.delete(transactionId);
            // No target means the characteristic was not found yet, or not at all. A lookup still
            // running sees active as false when it finishes and starts nothing.
            if (!target) return;
            target.removeEventListener("characteristicvaluechanged", onValue);
            if (server.connected) target.stopNotifications().catch(() => undefined);
          },
        };
        transactions.set(transactionId, subscription);
        characteristic(serviceUuid, characteristicUuid)
          .then(async (found) => {
            if (!active) return;
            target = found;
            // Listening begins before notifications start so that the first value is not missed.
            // target is set earlier still, which lets remove() detach the listener if the start
            // fails.
            found.addEventListener("characteristicvaluechanged", onValue);
            await found.startNotifications();
          })
          .catch((error: unknown) => {
            if (!active) return;
            // By the time the listener hears of the failure, the subscription is gone and its
            // transaction id is free again.
            subscription.remove();
            listener(toBleError(error, "name"), null);
          });
        return subscription;
      },
      cancelConnection: async () => {
        if (server.connected) server.disconnect();
      },
    };
  };

  return {
    async state(): Promise<AdapterState> {
      if (!bluetooth) return "Unsupported";
      if (!bluetooth.getAvailability) return "PoweredOn";
      try {
        return (await bluetooth.getAvailability()) ? "PoweredOn" : "PoweredOff";
      } catch {
        return "Unknown";
      }
    },
    startDeviceScan(listener: (error: BleError | null, device: ScannedDevice | null) => void) {
      scanToken += 1;
      const token = scanToken;
      if (!bluetooth) {
        void Promise.resolve().then(() =>
          listener(new PlatformBleError("This browser has no Web Bluetooth.", "NotSupportedError"), null),
        );
        return;
      }
      bluetooth.requestDevice(webBluetoothRequest).then(
        (device) => {
          // A late pick is dropped before watch, so it is not registered for connecting either.
          // With a start at token 1 and a stop at 2, the pick still carries 1 and ends here.
          if (token !== scanToken) return;
          // Registered before the listener runs, because the listener may connect at once.
          watch(device);
          const name = device.name ?? null;
          listener(null, { id: device.id, localName: name, name });
        },
        (error: unknown) => {
          if (token === scanToken) listener(toBleError(error, "name"), null);
        },
      );
    },
    stopDeviceScan() {
      scanToken += 1;
    },
    async connectToDevice(deviceId) {
      const device = devices.get(deviceId);
      if (!device?.gatt)
        throw new PlatformBleError(`Device ${deviceId} was not chosen in this page.`, "NotFoundError");
      try {
        return peripheral(device, await device.gatt.connect());
      } catch (error) {
        throw toBleError(error, "name");
      }
    },
    onDeviceDisconnected(deviceId, listener) {
      let listeners = disconnectListeners.get(deviceId);
      if (!listeners) {
        listeners = new Set();
        disconnectListeners.set(deviceId, listeners);
      }
      const own = listeners;
      // The wrapper gives each registration its own entry. Adding the same function twice to the
      // Set directly would merge both, and one remove() would silence the other.
      const entry: DisconnectListener = (error) => listener(error);
      own.add(entry);
      return { remove: () => void own.delete(entry) };
    },
    destroy() {
      scanToken += 1;
      // Listeners go before the links are closed, so a deliberate teardown is not reported to them
      // as a lost link.
      disconnectListeners.clear();
      for (const device of devices.values()) if (device.gatt?.connected) device.gatt.disconnect();
      devices.clear();
    },
  };
}

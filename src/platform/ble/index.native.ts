/*
 * Puts react-native-ble-plx behind the app's BLE port. A central wraps one BleManager, and each
 * peripheral it connects keeps that same manager, because cancelling a link goes through the
 * manager and not the device. Failures of connecting, reading, scanning and monitoring pass
 * through toBleError, so callers see one error shape with the platform's code, while stopping a
 * scan, removing a subscription and destroying the manager swallow theirs. The permission request
 * works without a central.
 */
import { PermissionsAndroid, Platform } from "react-native";
import { BleManager } from "react-native-ble-plx";
import type { Device, Subscription as PlxSubscription } from "react-native-ble-plx";

import { readAdapterState } from "./adapterStates";
import { PlatformBleError, toBleError } from "./errors";
import { allGranted, permissionsForApiLevel } from "./permissions";
import type { BleCentral, BlePeripheral, BlePermissions, BlePort, Subscription } from "./types";

export type {
  AdapterState,
  BleCentral,
  BleError,
  BlePeripheral,
  BlePort,
  ScannedDevice,
  Subscription,
} from "./types";

// ble-plx's own codes for "the device disconnected" and "the device is not connected".
const deviceDisconnected = 201;
const deviceNotConnected = 205;

/**
 * Cleanup must not fail its caller, so a throw from the library's remove() ends here.
 */
function removeQuietly(subscription: PlxSubscription): void {
  try {
    subscription.remove();
  } catch {
    // The native side has already let go of it.
  }
}

function peripheral(manager: BleManager, device: Device): BlePeripheral {
  return {
    id: device.id,
    async discoverAllServicesAndCharacteristics() {
      try {
        await device.discoverAllServicesAndCharacteristics();
      } catch (error) {
        throw toBleError(error);
      }
    },
    async readCharacteristic(serviceUuid, characteristicUuid) {
      try {
        const characteristic = await device.readCharacteristicForService(serviceUuid, characteristicUuid);
        return characteristic.value ?? "";
      } catch (error) {
        throw toBleError(error);
      }
    },
    async services() {
      try {
        return (await device.services()).map((service) => service.uuid);
      } catch (error) {
        throw toBleError(error);
      }
    },
    async requestMtu(mtu) {
      try {
        return (await device.requestMTU(mtu)).mtu;
      } catch (error) {
        throw toBleError(error);
      }
    },
    monitorCharacteristic(serviceUuid, characteristicUuid, transactionId, listener): Subscription {
      // ble-plx reports a cancelled transaction to the listener after remove(); the caller
      // asked to hear nothing more, so nothing more reaches it.
      let active = true;
      const subscription = device.monitorCharacteristicForService(
        serviceUuid,
        characteristicUuid,
        (error, characteristic) => {
          if (!active) return;
          if (error) {
            // Cleared before the listener runs, so an error is the last thing this subscription
            // delivers, even if the library calls back again.
            active = false;
            const failure = toBleError(error);
            const code = failure.errorCode;
            // Code 201 or 205 adds linkLost to the error; other codes go out without it.
            // Object.assign changes and returns the same object, so it stays a PlatformBleError.
            listener(
              code === deviceDisconnected || code === deviceNotConnected
                ? Object.assign(failure, { linkLost: true })
                : failure,
              null,
            );
            return;
          }
          // A notification without a value arrives as null, whereas a read without one gives an
          // empty string.
          listener(null, characteristic?.value ?? null);
        },
        transactionId,
      );
      return {
        remove() {
          active = false;
          removeQuietly(subscription);
        },
      };
    },
    async cancelConnection() {
      try {
        await manager.cancelDeviceConnection(device.id);
      } catch (error) {
        // Only code 205 counts as success here; a 201 is still thrown to the caller.
        const failure = toBleError(error);
        // A link the platform already dropped is as cancelled as it gets.
        if (failure.errorCode === deviceNotConnected) return;
        throw failure;
      }
    },
  };
}

function createCentral(): BleCentral {
  const manager = new BleManager();
  return {
    async state() {
      try {
        // A state name outside the port's list reads as "Unknown" instead of reaching the caller.
        return readAdapterState(await manager.state()) ?? "Unknown";
      } catch (error) {
        throw toBleError(error);
      }
    },
    startDeviceScan(listener) {
      // The null filter reports devices whatever services they advertise. This method returns
      // nothing to await, so a rejected start goes to the same listener as errors during the scan.
      manager
        .startDeviceScan(null, { allowDuplicates: false }, (error, device) => {
          if (error) listener(toBleError(error), null);
          else if (device) listener(null, { id: device.id, localName: device.localName, name: device.name });
        })
        .catch((error: unknown) => listener(toBleError(error), null));
    },
    stopDeviceScan() {
      manager.stopDeviceScan().catch(() => {
        // Nothing was scanning.
      });
    },
    async connectToDevice(deviceId) {
      try {
        return peripheral(manager, await manager.connectToDevice(deviceId));
      } catch (error) {
        throw toBleError(error);
      }
    },
    onDeviceDisconnected(deviceId, listener) {
      // A disconnect that carries no error reaches the listener as null.
      const subscription = manager.onDeviceDisconnected(deviceId, (error) =>
        listener(error ? toBleError(error) : null),
      );
      return { remove: () => removeQuietly(subscription) };
    },
    destroy() {
      manager.destroy().catch(() => {
        // Already destroyed.
      });
    },
  };
}

const permissions: BlePermissions = {
  async requestBlePermission() {
    // Level 33 asks for the scan and connect permissions, level 30 for fine location alone.
    const requested = permissionsForApiLevel(Platform.Version);
    try {
      return allGranted(requested, await PermissionsAndroid.requestMultiple(requested));
    } catch (error) {
      // A refusal resolves to false; only a request that itself fails lands here, and its
      // errorCode stays null.
      throw new PlatformBleError(error instanceof Error ? error.message : String(error));
    }
  },
};

export const ble: BlePort = { createCentral, permissions };

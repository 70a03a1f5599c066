// The wearable's link: scan, connect and verify, the lost-link watch, hang-up, and the search
// for the same wearable after the link dropped mid-capture. What a lost link means for a
// capture is the capture's business; this part only reports it.

import { decodeBase64Ascii } from "../bytes/base64";
import { messageOf } from "../core/failure";
import { Fence } from "../core/store";
import type { BleCentral, BleError, BlePeripheral, ScannedDevice, Subscription } from "../platform/ble/types";

import {
  bluetoothOffConnection,
  bluetoothUnauthorizedConnection,
  connectedConnection,
  connectFailedConnection,
  connectingConnection,
  linkLostConnection,
  notFoundConnection,
  permissionRefusedConnection,
  requestingPermissionConnection,
  scanFailedConnection,
  scanningConnection,
} from "./connectionMessage";
import type { DeviceContext, Timer } from "./deviceContext";
import { codeText } from "./deviceContext";
import type { DeviceIdentity } from "./firmware";
import { tuloFirmwareKind, unsupportedFirmwareMessage } from "./firmware";
import {
  DEFAULT_ADVERTISED_NAME,
  DEFAULT_LATEST_FIRMWARE_REVISION,
  DEVICE_INFORMATION_SERVICE,
  FIRMWARE_REVISION_CHARACTERISTIC,
  HARDWARE_REVISION_CHARACTERISTIC,
  MANUFACTURER_NAME_CHARACTERISTIC,
  MODEL_NUMBER_CHARACTERISTIC,
  OMI_ADVERTISED_NAME,
  SCAN_TIMEOUT_MS,
} from "./gatt";
import type { DeviceConnection, FirmwareKind } from "./types";

const BLUETOOTH_OFF_MESSAGE = /powered off|bluetooth[\s\S]*off/i;
/** Between two attempts of the search for a wearable that dropped: a scan that failed, a connect that did. */
export const RECONNECT_RETRY_MS = 1000;

/** What the root knows from the bootstrap record; absent values fall back to the defaults. */
export interface TuloDeviceParams {
  advertisedName?: string;
  latestFirmwareRevision?: string;
}

export interface LinkEvents {
  /** The platform reported the verified device gone; record 13 is already published. */
  onLinkLost(deviceId: string, error: BleError | null): void;
  /** What the lost-link trace says about the capture. */
  captureFigures(): { duringCapture: boolean; receivedFrames: number };
}

export interface TuloLink {
  scan(): Promise<void>;
  setParams(params: TuloDeviceParams): void;
  /** The verified connected peripheral, or null. */
  readonly linkedDevice: BlePeripheral | null;
  /** Ends a scan that is still listening (and its time-out), and a search for a dropped wearable. */
  stopListening(): void;
  removeLostLinkWatch(): void;
  /** Another part learnt that the link dropped (a subscription said so): as the lost-link report. */
  reportLost(error: BleError | null): void;
  /** Cancels the connection of the linked device and forgets it. */
  hangUp(): Promise<void>;
  /**
   * Looks for the wearable of `expected` (same id, same identity) until `deadline` (epoch ms),
   * connects and verifies it, and publishes it connected again. Null when it did not come back in
   * time, or when `isCurrent` turned false or the search was stopped.
   */
  findAgain(
    expected: DeviceConnection,
    deadline: number,
    isCurrent: () => boolean,
  ): Promise<BlePeripheral | null>;
  destroy(): void;
}

interface Verified {
  identity: DeviceIdentity;
  firmwareKind: FirmwareKind;
}

export function createTuloLink(ctx: DeviceContext, events: LinkEvents, initial: TuloDeviceParams): TuloLink {
  const { ble, log, now } = ctx.deps;
  let params = resolveParams(initial);
  let central: BleCentral | null = ble.createCentral();
  let linkedDevice: BlePeripheral | null = null;
  let disconnectSubscription: Subscription | null = null;
  let scanTimer: Timer | null = null;
  // Ends the wait of a scan, or of the search, that is still listening when it is stopped.
  let endScanWait: (() => void) | null = null;
  let searching = false;
  // A newer scan voids the awaits of an older one that is still asking for permission.
  const scanAttempts = new Fence();

  function resolveParams(next: TuloDeviceParams): Required<TuloDeviceParams> {
    return {
      advertisedName: next.advertisedName ?? DEFAULT_ADVERTISED_NAME,
      latestFirmwareRevision: next.latestFirmwareRevision ?? DEFAULT_LATEST_FIRMWARE_REVISION,
    };
  }

  function cancelScanTimer(): void {
    if (scanTimer === null) return;
    ctx.clearTimer(scanTimer);
    scanTimer = null;
  }

  function removeLostLinkWatch(): void {
    const subscription = disconnectSubscription;
    disconnectSubscription = null;
    subscription?.remove();
  }

  function stopListening(): void {
    central?.stopDeviceScan();
    cancelScanTimer();
    const end = endScanWait;
    endScanWait = null;
    end?.();
  }

  async function scan(): Promise<void> {
    const state = ctx.connection().state;
    // The search for a dropped wearable owns the radio until it ends.
    if (!central || searching || state === "scanning" || state === "connecting") return;
    const current = scanAttempts.take();
    // The whole attempt runs with the names that were current when the user tapped.
    const { advertisedName, latestFirmwareRevision } = params;

    ctx.trace.clear();
    ctx.record("scan_requested");
    log.info("[TuloBLE] scan_requested");
    ctx.publishConnection(requestingPermissionConnection());

    let adapter: Awaited<ReturnType<BleCentral["state"]>>;
    try {
      if (!(await ble.permissions.requestBlePermission())) {
        if (current() && !ctx.destroyed) ctx.publishConnection(permissionRefusedConnection());
        return;
      }
      if (!current() || !central) return;
      adapter = await central.state();
    } catch {
      // The platform could not even answer; the record stays as it is and a new scan may start.
      return;
    }
    if (!current() || !central) return;
    if (adapter !== "PoweredOn") {
      ctx.publishConnection(
        adapter === "Unauthorized"
          ? bluetoothUnauthorizedConnection(latestFirmwareRevision)
          : bluetoothOffConnection(latestFirmwareRevision),
      );
      return;
    }

    const found = await discover(central, advertisedName, latestFirmwareRevision);
    if (found) await connect(found.device, found.name, advertisedName, latestFirmwareRevision);
  }

  /** Listens until the first matching device, a failure or the time-out; null unless matched. */
  function discover(
    scanner: BleCentral,
    advertisedName: string,
    latestFirmwareRevision: string,
  ): Promise<{ device: ScannedDevice; name: string } | null> {
    ctx.publishConnection(scanningConnection(advertisedName, latestFirmwareRevision));
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: { device: ScannedDevice; name: string } | null) => {
        if (settled) return false;
        settled = true;
        if (endScanWait === ended) endScanWait = null;
        resolve(outcome);
        return true;
      };
      const ended = () => void settle(null);
      endScanWait = ended;

      cancelScanTimer();
      scanTimer = ctx.setTimer(() => {
        scanTimer = null;
        if (!settle(null)) return;
        scanner.stopDeviceScan();
        ctx.publishConnection(notFoundConnection(latestFirmwareRevision));
      }, SCAN_TIMEOUT_MS);

      scanner.startDeviceScan((error, device) => {
        if (settled) return;
        if (error) {
          settle(null);
          ctx.record("scan_failed", { errorCode: codeText(error), message: error.message ?? "" });
          cancelScanTimer();
          scanner.stopDeviceScan();
          ctx.publishConnection(
            BLUETOOTH_OFF_MESSAGE.test(error.message ?? "")
              ? bluetoothOffConnection(latestFirmwareRevision)
              : scanFailedConnection(latestFirmwareRevision),
          );
          return;
        }
        if (!device) return;
        const name = device.localName ?? device.name;
        if (name === null || (name !== advertisedName && name !== OMI_ADVERTISED_NAME)) return;
        settle({ device, name });
        log.info(`[TuloBLE] discovered name=${name} id=${device.id}`);
        ctx.record("device_discovered", { name, deviceId: device.id });
        cancelScanTimer();
        scanner.stopDeviceScan();
        ctx.publishConnection(connectingConnection(name, device.id, latestFirmwareRevision));
      });
    });
  }

  function readDeviceText(device: BlePeripheral, characteristicUuid: string): Promise<string> {
    return device
      .readCharacteristic(DEVICE_INFORMATION_SERVICE, characteristicUuid)
      .then((value) => decodeBase64Ascii(value));
  }

  /** Discovers and reads the identity; throws the unsupported-firmware failure for anything else. */
  async function verify(peripheral: BlePeripheral, discoveredName: string): Promise<Verified | null> {
    await peripheral.discoverAllServicesAndCharacteristics();
    const [manufacturer, model, hardwareRevision, firmwareRevision, services] = await Promise.all([
      readDeviceText(peripheral, MANUFACTURER_NAME_CHARACTERISTIC),
      readDeviceText(peripheral, MODEL_NUMBER_CHARACTERISTIC),
      readDeviceText(peripheral, HARDWARE_REVISION_CHARACTERISTIC),
      readDeviceText(peripheral, FIRMWARE_REVISION_CHARACTERISTIC),
      peripheral.services(),
    ]);
    if (ctx.destroyed) return null;
    const identity: DeviceIdentity = { manufacturer, model, hardwareRevision, firmwareRevision };
    const serviceUuids = services.map((uuid) => uuid.toLowerCase());
    const firmwareKind = tuloFirmwareKind(identity, discoveredName, serviceUuids);
    if (!firmwareKind) throw new Error(unsupportedFirmwareMessage(identity));
    return { identity, firmwareKind };
  }

  /** Takes a verified peripheral as the linked device, watches its link and publishes it. */
  function adopt(
    scanner: BleCentral,
    peripheral: BlePeripheral,
    { identity, firmwareKind }: Verified,
    advertisedName: string,
    latestFirmwareRevision: string,
  ): void {
    const deviceId = peripheral.id;
    const { manufacturer, model, hardwareRevision, firmwareRevision } = identity;
    linkedDevice = peripheral;
    log.info(
      `[TuloBLE] verified manufacturer=${manufacturer} model=${model} hardware=${hardwareRevision} firmware=${firmwareRevision}`,
    );
    ctx.record("firmware_verified", { deviceId, manufacturer, model, hardwareRevision, firmwareRevision });
    removeLostLinkWatch();
    disconnectSubscription = scanner.onDeviceDisconnected(deviceId, (error) => onLinkLost(deviceId, error));
    ctx.publishConnection(
      connectedConnection({ firmwareKind, deviceId, advertisedName, latestFirmwareRevision, ...identity }),
    );
  }

  async function connect(
    found: ScannedDevice,
    discoveredName: string,
    advertisedName: string,
    latestFirmwareRevision: string,
  ): Promise<void> {
    let peripheral: BlePeripheral | null = null;
    try {
      if (!central) return;
      const scanner = central;
      peripheral = await scanner.connectToDevice(found.id);
      if (ctx.destroyed) return void peripheral.cancelConnection().catch(() => undefined);
      const verified = await verify(peripheral, discoveredName);
      if (!verified) return void peripheral.cancelConnection().catch(() => undefined);
      adopt(scanner, peripheral, verified, advertisedName, latestFirmwareRevision);
    } catch (failure) {
      // A device left connected stops advertising and could not be found by the next scan. The
      // user needs the failure that happened, not one about the hang-up.
      if (peripheral) {
        if (linkedDevice === peripheral) linkedDevice = null;
        await peripheral.cancelConnection().catch(() => undefined);
      }
      if (ctx.destroyed) return;
      const message = messageOf(failure);
      log.error(`[TuloBLE] connect_failed message=${message}`);
      ctx.record("connect_failed", { message });
      ctx.publishConnection(connectFailedConnection(message, latestFirmwareRevision));
    }
  }

  function onLinkLost(deviceId: string, error: BleError | null): void {
    const message = error?.message || null;
    log.error(`[TuloBLE] disconnected id=${deviceId} code=${codeText(error)} message=${message ?? "none"}`);
    ctx.record("native_disconnect", {
      deviceId,
      errorCode: codeText(error),
      message: message ?? "none",
      ...events.captureFigures(),
    });
    // The watch stays until the next verification or a disconnect; a second report of the same
    // loss (the platform sometimes sends two) finds nothing linked and changes nothing.
    if (linkedDevice === null || linkedDevice.id !== deviceId) return;
    linkedDevice = null;
    ctx.publishConnection(linkLostConnection(message));
    events.onLinkLost(deviceId, error);
  }

  async function hangUp(): Promise<void> {
    const device = linkedDevice;
    linkedDevice = null;
    // The user asked for the link to end; a link the platform already dropped has ended too.
    if (device) await device.cancelConnection().catch(() => undefined);
  }

  // ---- the search for a wearable that dropped mid-capture ------------------------------------

  /** Waits `ms`, or less when the search is stopped meanwhile. */
  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = ctx.setTimer(finish, ms);
      function finish() {
        ctx.clearTimer(timer);
        if (endScanWait === finish) endScanWait = null;
        resolve();
      }
      endScanWait = finish;
    });
  }

  /** Scans for `deviceId` until it is seen ("seen"), the scan fails ("failed") or time runs out. */
  function listenFor(
    scanner: BleCentral,
    deviceId: string,
    ms: number,
  ): Promise<"seen" | "failed" | "ended"> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: "seen" | "failed" | "ended") => {
        if (settled) return;
        settled = true;
        cancelScanTimer();
        scanner.stopDeviceScan();
        if (endScanWait === ended) endScanWait = null;
        resolve(outcome);
      };
      const ended = () => settle("ended");
      endScanWait = ended;
      cancelScanTimer();
      scanTimer = ctx.setTimer(() => {
        scanTimer = null;
        settle("ended");
      }, ms);
      scanner.startDeviceScan((error, device) => {
        if (settled) return;
        if (error) {
          ctx.record("reconnect_scan_failed", { errorCode: codeText(error), message: error.message ?? "" });
          settle("failed");
        } else if (device?.id === deviceId) {
          settle("seen");
        }
      });
    });
  }

  function sameIdentity(expected: DeviceConnection, { identity, firmwareKind }: Verified): boolean {
    return (
      firmwareKind === expected.firmwareKind &&
      identity.manufacturer === expected.manufacturer &&
      identity.model === expected.model &&
      identity.hardwareRevision === expected.hardwareRevision &&
      identity.firmwareRevision === expected.firmwareRevision
    );
  }

  async function findAgain(
    expected: DeviceConnection,
    deadline: number,
    isCurrent: () => boolean,
  ): Promise<BlePeripheral | null> {
    const deviceId = expected.deviceId;
    if (!deviceId || searching) return null;
    searching = true;
    const live = () => isCurrent() && !ctx.destroyed && central !== null;
    const advertisedName = expected.deviceName ?? params.advertisedName;
    const latestFirmwareRevision = expected.latestFirmwareRevision ?? params.latestFirmwareRevision;
    try {
      while (live() && now() < deadline) {
        const scanner = central!;
        const outcome = await listenFor(scanner, deviceId, deadline - now());
        if (!live()) return null;
        if (outcome === "ended") continue;
        if (outcome === "failed") {
          await pause(Math.min(RECONNECT_RETRY_MS, Math.max(0, deadline - now())));
          continue;
        }
        let peripheral: BlePeripheral | null = null;
        try {
          peripheral = await scanner.connectToDevice(deviceId);
          if (!live()) throw new Error("The search ended.");
          const verified = await verify(peripheral, advertisedName);
          if (!verified || !live()) throw new Error("The search ended.");
          if (peripheral.id !== deviceId || !sameIdentity(expected, verified)) {
            throw new Error(unsupportedFirmwareMessage(verified.identity));
          }
          adopt(scanner, peripheral, verified, advertisedName, latestFirmwareRevision);
          log.info(`[TuloBLE] reconnected id=${deviceId}`);
          ctx.record("reconnected", { deviceId });
          return peripheral;
        } catch (failure) {
          if (peripheral && linkedDevice !== peripheral)
            await peripheral.cancelConnection().catch(() => undefined);
          if (!live()) return null;
          const message = messageOf(failure);
          log.error(`[TuloBLE] reconnect_failed message=${message}`);
          ctx.record("reconnect_failed", { message });
          await pause(Math.min(RECONNECT_RETRY_MS, Math.max(0, deadline - now())));
        }
      }
      return null;
    } finally {
      searching = false;
    }
  }

  return {
    scan,
    setParams(next) {
      params = resolveParams(next);
    },
    get linkedDevice() {
      return linkedDevice;
    },
    stopListening,
    removeLostLinkWatch,
    reportLost(error) {
      if (linkedDevice) onLinkLost(linkedDevice.id, error);
    },
    hangUp,
    findAgain,
    destroy() {
      stopListening();
      scanAttempts.bump();
      removeLostLinkWatch();
      const device = linkedDevice;
      linkedDevice = null;
      device?.cancelConnection().catch(() => undefined);
      central?.destroy();
      central = null;
    },
  };
}

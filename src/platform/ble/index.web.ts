import { bleModeKey, storedVirtualOptions, virtualTuloKey, webBleMode } from "./settings";
import type { BlePort } from "./types";
import type { VirtualControl } from "./virtual";
import { createVirtualBlePort } from "./virtual";
import type { WebBluetooth } from "./webBluetooth";
import { createWebBluetoothCentral } from "./webBluetooth";

export type {
  AdapterState,
  BleCentral,
  BleError,
  BlePeripheral,
  BlePort,
  ScannedDevice,
  Subscription,
} from "./types";

declare global {
  // The virtual Tulo's control in the web build, for the browser suite and a demo user's console.
  var kezoVirtualTulo: VirtualControl | undefined;
}

function stored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    // Storage can be switched off for the page; the build's choice stands then.
    return null;
  }
}

function browserBluetooth(): WebBluetooth | undefined {
  const host = globalThis.navigator as (Navigator & { bluetooth?: WebBluetooth }) | undefined;
  return host?.bluetooth;
}

// The build setting is read as a whole `process.env.EXPO_PUBLIC_…` expression so the bundler
// can inline it; `localStorage["kezo.ble"]` overrides it for one browser profile.
const mode = webBleMode(process.env.EXPO_PUBLIC_KEZO_BLE, stored(bleModeKey));

function virtualPort(): BlePort {
  // Options come from `localStorage["kezo.virtualTulo"]` (JSON), so a test page or a demo user
  // can pick the peripheral or switch the adapter off before the app starts; afterwards
  // `globalThis.kezoVirtualTulo` steers it.
  const port = createVirtualBlePort(storedVirtualOptions(stored(virtualTuloKey)));
  globalThis.kezoVirtualTulo = port.control;
  return { createCentral: port.createCentral, permissions: port.permissions };
}

function webBluetoothPort(): BlePort {
  return {
    createCentral: () => createWebBluetoothCentral(browserBluetooth()),
    // The browser's own chooser is the permission prompt.
    permissions: { requestBlePermission: () => Promise.resolve(true) },
  };
}

export const ble: BlePort = mode === "web-bluetooth" ? webBluetoothPort() : virtualPort();

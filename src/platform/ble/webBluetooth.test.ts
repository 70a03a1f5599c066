/*
 * Runs the Web Bluetooth adapter against an in-memory device, so the tests need neither a browser
 * nor a radio. The fakes are real EventTargets, which lets the adapter attach its own listeners
 * and receive events as it would from a page. A successful connection starts from a finished scan,
 * because the adapter connects only to devices its chooser has returned. Promise steps are let
 * through by yielding with process.nextTick, whereas the fakes dispatch their events
 * synchronously.
 */
import type { BleError, ScannedDevice } from "./types";
import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothRequest,
  WebBluetoothServer,
  WebBluetoothService,
} from "./webBluetooth";
import { createWebBluetoothCentral, dataViewToBase64 } from "./webBluetooth";

/**
 * Lower case matters: the adapter lower-cases UUIDs before a lookup, and the fakes compare them as
 * exact strings.
 */
const audioService = "54484d00-0071-448a-a24b-c798e537d176";
const audioData = "54484d00-0171-448a-a24b-c798e537d176";
const dis = "0000180a-0000-1000-8000-00805f9b34fb";
const firmware = "00002a26-0000-1000-8000-00805f9b34fb";

/** A view onto the middle of a larger buffer, as browsers hand values over. */
function windowed(values: number[]): DataView {
  // Three 0xee bytes stand on either side of the values. For four values the buffer has 10 bytes
  // and the view covers indexes 3 to 6, so an encoder that ignores the view's offset or length
  // gives visibly wrong output.
  const buffer = new Uint8Array(values.length + 6).fill(0xee);
  buffer.set(values, 3);
  return new DataView(buffer.buffer, 3, values.length);
}

class FakeCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  notifying = false;
  /**
   * Set this before monitoring starts: startNotifications then rejects with it and notifying stays
   * false.
   */
  startFailure: Error | undefined;
  constructor(
    readonly uuid: string,
    private readonly stored: number[] = [],
  ) {
    super();
  }
  readValue = async () => windowed(this.stored);
  startNotifications = async () => {
    if (this.startFailure) throw this.startFailure;
    this.notifying = true;
    return this;
  };
  stopNotifications = async () => {
    this.notifying = false;
    return this;
  };
  push(values: number[]) {
    // The value has to be in place before the event goes out, because the adapter's listener reads
    // it from event.target during the dispatch.
    this.value = windowed(values);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }
}

function fakeDevice() {
  const characteristics = new Map<string, FakeCharacteristic>([
    [firmware, new FakeCharacteristic(firmware, [0x30, 0x2e, 0x34, 0x2e, 0x34])],
    [audioData, new FakeCharacteristic(audioData)],
  ]);
  const service = (uuid: string, members: string[]): WebBluetoothService => ({
    uuid,
    getCharacteristic: async (wanted) => {
      // Membership is checked before the map, so a characteristic that exists but belongs to
      // another service is refused. Asking the dis service for audioData fails this way.
      const found = members.includes(wanted) ? characteristics.get(wanted) : undefined;
      if (!found) throw new DOMException("No Characteristics matching UUID", "NotFoundError");
      return found;
    },
    getCharacteristics: async () => members.map((member) => characteristics.get(member)!),
  });
  const services = [service(dis, [firmware]), service(audioService, [audioData])];
  // gatt is missing until Object.assign adds it below; the server needs the device first, to
  // dispatch the disconnect event on it.
  const device = new EventTarget() as WebBluetoothDevice & EventTarget & { gatt: WebBluetoothServer };
  const server: WebBluetoothServer & { connected: boolean } = {
    connected: false,
    connect: async () => {
      server.connected = true;
      return server;
    },
    disconnect: () => {
      if (!server.connected) return;
      server.connected = false;
      device.dispatchEvent(new Event("gattserverdisconnected"));
    },
    getPrimaryService: async (uuid) => {
      const found = services.find((item) => item.uuid === uuid);
      if (!found) throw new DOMException("No Services matching UUID", "NotFoundError");
      return found;
    },
    getPrimaryServices: async () => services,
  };
  Object.assign(device, { id: "web-device-1", name: "Halvorn Tulo", gatt: server });
  return { device, server, characteristics };
}

/**
 * choose settles the chooser's promise, and requests records the options passed on every call.
 * Without availability the getAvailability method is absent altogether, which the adapter answers
 * differently from a query that fails.
 */
function fakeBluetooth(choose: () => Promise<WebBluetoothDevice>, availability?: () => Promise<boolean>) {
  const requests: WebBluetoothRequest[] = [];
  const bluetooth: WebBluetooth = {
    requestDevice: (options) => {
      requests.push(options);
      return choose();
    },
    ...(availability ? { getAvailability: availability } : {}),
  };
  return { bluetooth, requests };
}

/**
 * Gives back a central whose scan has already reported the device. connectToDevice would otherwise
 * reject, since the adapter registers a device only when the chooser returns it.
 */
async function chosen() {
  const fake = fakeDevice();
  const { bluetooth, requests } = fakeBluetooth(async () => fake.device);
  const central = createWebBluetoothCentral(bluetooth);
  const seen: ScannedDevice[] = [];
  central.startDeviceScan((_error, device) => device && seen.push(device));
  // requestDevice answers through promise callbacks, so seen stays empty until the test yields.
  await new Promise(process.nextTick);
  return { ...fake, central, seen, requests };
}

describe("dataViewToBase64", () => {
  it("reads only the view's own window of its buffer", () => {
    expect(dataViewToBase64(windowed([1, 2, 3, 250]))).toBe(Buffer.from([1, 2, 3, 250]).toString("base64"));
    expect(dataViewToBase64(null)).toBe("");
  });
});

describe("Web Bluetooth central", () => {
  // Each row reaches a different branch of state(), which never opens the chooser; the rejecting
  // choose callbacks are there only to satisfy the fake.
  it.each([
    ["no Web Bluetooth", undefined, "Unsupported"],
    ["no availability query", fakeBluetooth(() => Promise.reject(new Error())).bluetooth, "PoweredOn"],
    [
      "an adapter",
      fakeBluetooth(
        () => Promise.reject(new Error()),
        async () => true,
      ).bluetooth,
      "PoweredOn",
    ],
    [
      "no adapter",
      fakeBluetooth(
        () => Promise.reject(new Error()),
        async () => false,
      ).bluetooth,
      "PoweredOff",
    ],
    [
      "a failing availability query",
      fakeBluetooth(
        () => Promise.reject(new Error()),
        () => Promise.reject(new Error("blocked")),
      ).bluetooth,
      "Unknown",
    ],
  ])("reports the adapter state with %s", async (_case, bluetooth, expected) => {
    await expect(createWebBluetoothCentral(bluetooth).state()).resolves.toBe(expected);
  });

  it("asks the chooser for the Tulo and Omi names with the services it will read", async () => {
    const { seen, requests } = await chosen();
    expect(seen).toEqual([{ id: "web-device-1", localName: "Halvorn Tulo", name: "Halvorn Tulo" }]);
    expect(requests).toEqual([
      {
        filters: [{ name: "Halvorn Tulo" }, { name: "Omi" }, { namePrefix: "Halvorn" }],
        optionalServices: [dis, audioService, "19b10000-e8f2-537e-4f6c-d104768a1214"],
      },
    ]);
  });

  it("reports a closed chooser as a scan error, and nothing once the scan was stopped", async () => {
    const { bluetooth } = fakeBluetooth(() =>
      Promise.reject(new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError")),
    );
    const central = createWebBluetoothCentral(bluetooth);
    const errors: BleError[] = [];
    central.startDeviceScan((error) => error && errors.push(error));
    await new Promise(process.nextTick);
    expect(errors).toEqual([
      expect.objectContaining({
        message: "User cancelled the requestDevice() chooser.",
        errorCode: "NotFoundError",
      }),
    ]);

    errors.length = 0;
    central.startDeviceScan((error) => error && errors.push(error));
    // The second start took token 2 and this stop moves the counter to 3 before the rejection
    // arrives, so the late error is dropped.
    central.stopDeviceScan();
    await new Promise(process.nextTick);
    expect(errors).toEqual([]);
  });

  it("connects, reads values as base64 and lists services", async () => {
    const { central } = await chosen();
    const device = await central.connectToDevice("web-device-1");
    await device.discoverAllServicesAndCharacteristics();
    await expect(device.readCharacteristic(dis, firmware)).resolves.toBe(ascii("0.4.4"));
    await expect(device.services()).resolves.toEqual([dis, audioService]);
    // This pair is not in the cache that discovery filled, so the adapter asks the service itself
    // and passes on its refusal.
    await expect(device.readCharacteristic(dis, audioData)).rejects.toMatchObject({
      errorCode: "NotFoundError",
    });
    await expect(device.requestMtu(247)).rejects.toBeInstanceOf(Error);
  });

  it("delivers notifications until the subscription is removed", async () => {
    const { central, characteristics } = await chosen();
    const device = await central.connectToDevice("web-device-1");
    const values: (string | null)[] = [];
    const subscription = device.monitorCharacteristic(
      audioService,
      audioData,
      "tulo-live-audio",
      (_e, value) => values.push(value),
    );
    // Finding the characteristic and starting notifications both finish after
    // monitorCharacteristic has returned.
    await new Promise(process.nextTick);
    const audio = characteristics.get(audioData)!;
    expect(audio.notifying).toBe(true);
    audio.push([0, 0, 0, 1, 42]);
    subscription.remove();
    // The fake dispatches this value regardless of notifying; it must not reach values, because
    // remove() has already detached the listener.
    audio.push([1, 0, 0, 1, 43]);
    expect(values).toEqual([Buffer.from([0, 0, 0, 1, 42]).toString("base64")]);
    await new Promise(process.nextTick);
    expect(audio.notifying).toBe(false);
  });

  it("reports a failed notification start to the listener", async () => {
    const { central, characteristics } = await chosen();
    characteristics.get(audioData)!.startFailure = new DOMException("GATT operation failed", "NetworkError");
    const device = await central.connectToDevice("web-device-1");
    const errors: BleError[] = [];
    device.monitorCharacteristic(
      audioService,
      audioData,
      "tulo-live-audio",
      (error) => error && errors.push(error),
    );
    await new Promise(process.nextTick);
    await new Promise(process.nextTick);
    expect(errors).toEqual([
      expect.objectContaining({ message: "GATT operation failed", errorCode: "NetworkError" }),
    ]);
  });

  it("turns gattserverdisconnected into the lost-link report, without a reason", async () => {
    const { central, server } = await chosen();
    await central.connectToDevice("web-device-1");
    const lost: (BleError | null)[] = [];
    central.onDeviceDisconnected("web-device-1", (error) => lost.push(error));
    // The fake dispatches the event inside disconnect(), so lost is filled without yielding.
    server.disconnect();
    expect(lost).toEqual([null]);
  });

  it("refuses to connect to a device the chooser never returned", async () => {
    // No scan has run, so the adapter knows no device and rejects before touching GATT.
    const central = createWebBluetoothCentral(fakeBluetooth(() => Promise.reject(new Error())).bluetooth);
    await expect(central.connectToDevice("somewhere-else")).rejects.toMatchObject({
      errorCode: "NotFoundError",
    });
  });
});

/**
 * latin1 turns each character into one byte: "0.4.4" becomes 30 2e 34 2e 34 in hex, the bytes the
 * firmware fake stores.
 */
function ascii(text: string): string {
  return Buffer.from(text, "latin1").toString("base64");
}

/*
 * Checks how the device moves through permission, scanning, verification, connection and loss, by
 * comparing the connection record it publishes with what the fake Bluetooth layer is told to do. A
 * scan asks for permission, checks the adapter, looks for a matching name, connects and reads the
 * identity, and the tests halt or break it at these steps. Scans that must be caught midway are
 * started without awaiting them, then settle lets them run up to the point where they wait. The
 * later groups cover the log and trace a scan writes, and how a lost link differs from a requested
 * disconnect.
 */
import { deferred } from "../core/testing/deferred";
import { omiIdentity, omiScript } from "../platform/ble/fake";

import { FIRMWARE_REVISION_CHARACTERISTIC, HARDWARE_REVISION_CHARACTERISTIC, OMI_SERVICE } from "./gatt";
import type { LinkHarness } from "./testing/linkHarness";
import { createLinkHarness, deliver, opusFrames, range, settle } from "./testing/linkHarness";
import type { DeviceConnection } from "./types";

beforeEach(() => {
  jest.useFakeTimers();
  // With a fixed clock, trace timestamps and the reconnect deadline can be compared exactly.
  jest.setSystemTime(Date.UTC(2025, 5, 1, 8, 0, 0, 0));
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Records made after permission was granted carry this field, while those for idle, permission and
 * a lost link do not. The strict comparison below makes that difference count.
 */
const latest = { latestFirmwareRevision: "0.4.4" };
/**
 * Holds what cases 11a and 11b share. The firmware revision, message and firmwareIsLatest are left
 * out because they depend on the release the device runs.
 */
const tuloConnected = {
  state: "connected",
  latestFirmwareRevision: "0.4.4",
  deviceName: "Halvorn Tulo",
  firmwareKind: "kezo",
  manufacturer: "Halvorn",
  model: "Halvorn Tulo Developer",
  hardwareRevision: "ESP32 Prototype A",
};

describe("the connection records", () => {
  // Each scenario names a numbered record, gives the steps that lead to it, and states the
  // complete record expected afterwards.
  type Scenario = [string, (h: LinkHarness) => Promise<void>, DeviceConnection];

  const scenarios: Scenario[] = [
    [
      "1 at creation",
      async () => undefined,
      { state: "idle", message: "Ready to discover a Tulo development device." },
    ],
    [
      "1 after a disconnect",
      async (h) => {
        await h.connect();
        await h.device.disconnect();
      },
      { state: "idle", message: "Ready to discover a Tulo development device." },
    ],
    [
      "2 while the permission is asked for",
      async (h) => {
        // This promise is never resolved, so the scan stays at the permission step. Awaiting it
        // would hang the test, hence the void call followed by settle.
        h.ble.permission = deferred<boolean>().promise;
        void h.device.scan();
        await settle();
      },
      { state: "requesting_permission", message: "Requesting nearby-device permission…" },
    ],
    [
      "3 when the permission is refused",
      async (h) => {
        h.ble.permission = false;
        await h.device.scan();
      },
      { state: "error", message: "Bluetooth permission was not granted." },
    ],
    [
      "4 when the app may not use Bluetooth",
      async (h) => {
        // The permission is granted here but the adapter still reports the app as unauthorized, so
        // the check of the adapter has to follow the permission request and needs a message of its
        // own.
        h.ble.adapterState = "Unauthorized";
        await h.device.scan();
      },
      {
        state: "error",
        message: "Bluetooth access is blocked. Allow Bluetooth access for Kezo in system settings.",
        ...latest,
      },
    ],
    [
      "5 when the adapter is off",
      async (h) => {
        h.ble.adapterState = "PoweredOff";
        await h.device.scan();
      },
      { state: "bluetooth_off", message: "Turn on Bluetooth, then tap Tulo again.", ...latest },
    ],
    [
      "6 while scanning",
      async (h) => {
        void h.device.scan();
        await settle();
      },
      { state: "scanning", message: "Finding Tulo… Halvorn Tulo", ...latest },
    ],
    [
      "7 when nothing matches within the time-out",
      async (h) => {
        // Another device is nearby, so the scan has something to reject and does not time out
        // merely because nothing was advertised.
        h.ble.addPeripheral({ localName: "Someone's headphones" });
        const scan = h.device.scan();
        // The scan can be awaited only after the clock has passed its 15000 ms limit. Under fake
        // timers, awaiting it first would never return.
        await jest.advanceTimersByTimeAsync(15000);
        await scan;
      },
      {
        state: "error",
        message: "Tulo not found. Keep it nearby and powered on, then try again.",
        ...latest,
      },
    ],
    [
      "8 when the scan fails because Bluetooth is off",
      async (h) => {
        const scan = h.device.scan();
        // The scan must have got past permission and be listening before a scan failure can be
        // injected.
        await settle();
        h.ble.central.failScan({ message: "BluetoothLE is Powered Off", errorCode: 102 });
        await scan;
      },
      { state: "bluetooth_off", message: "Turn on Bluetooth, then tap Tulo again.", ...latest },
    ],
    [
      "9 when the scan fails otherwise",
      async (h) => {
        const scan = h.device.scan();
        await settle();
        h.ble.central.failScan({ message: "Scan throttled" });
        await scan;
      },
      { state: "error", message: "Tulo could not be discovered. Try again.", ...latest },
    ],
    [
      "10 while the found device is verified",
      async (h) => {
        const peripheral = h.ble.addPeripheral({ id: "AA:01", localName: "Halvorn Tulo" });
        // Holding the reads stops the scan between finding the device and knowing its firmware,
        // which is the moment the connecting record describes. It carries the name and id but no
        // identity fields yet.
        peripheral.holdReads();
        void h.device.scan();
        await settle();
      },
      {
        state: "connecting",
        message: "Tulo found. Verifying firmware…",
        deviceName: "Halvorn Tulo",
        deviceId: "AA:01",
        ...latest,
      },
    ],
    [
      "11a for a Tulo on the latest firmware",
      async (h) => void (await h.connect({ id: "AA:01" })),
      {
        ...tuloConnected,
        message: "Tulo connected · firmware 0.4.4 is current.",
        deviceId: "AA:01",
        firmwareRevision: "0.4.4",
        firmwareIsLatest: true,
      } as DeviceConnection,
    ],
    [
      "11b for a Tulo on older firmware",
      async (h) => void (await h.connect({ id: "AA:01", identity: { firmwareRevision: "0.3.9" } })),
      {
        ...tuloConnected,
        message: "Tulo connected · firmware 0.3.9. Latest release is 0.4.4.",
        deviceId: "AA:01",
        firmwareRevision: "0.3.9",
        firmwareIsLatest: false,
      } as DeviceConnection,
    ],
    [
      "11c for an Omi DevKit 2",
      async (h) => void (await h.connect(omiScript({ id: "OM:01" }))),
      {
        state: "connected",
        message:
          "Compatibility mode verified: Omi firmware 2.0.10 on Seeed Xiao BLE Sense. Rename requires the nRF52840 firmware rebuild.",
        ...latest,
        deviceName: "Tulo · Omi DevKit 2",
        deviceId: "OM:01",
        firmwareKind: "omi_compatibility",
        ...omiIdentity,
        firmwareIsLatest: false,
      },
    ],
    [
      "12 when a read fails",
      async (h) => {
        const peripheral = h.ble.addPeripheral({ localName: "Halvorn Tulo" });
        // The failure is tied to one characteristic, so the connection itself succeeds and the
        // error comes from verification. Its text becomes the message of the record.
        peripheral.failNext("read", new Error("GATT read failed (133)"), FIRMWARE_REVISION_CHARACTERISTIC);
        await h.device.scan();
      },
      { state: "error", message: "GATT read failed (133)", ...latest },
    ],
    [
      "12 with the fallback when the failure has no message",
      async (h) => {
        const peripheral = h.ble.addPeripheral({ localName: "Halvorn Tulo" });
        // A failure with an empty message shows the general text, so the record does not end up
        // with a blank one.
        peripheral.failNext("connect", { message: "" });
        await h.device.scan();
      },
      { state: "error", message: "Tulo connection failed.", ...latest },
    ],
    [
      "13 when the platform reports the link lost with a message",
      async (h) => {
        const peripheral = await h.connect();
        // After a loss the record is replaced, not merged: the device name, id and firmware fields
        // of the earlier connection are gone.
        h.ble.central.loseLink(peripheral.id, { message: "Connection timed out", errorCode: 201 });
      },
      { state: "error", message: "Tulo disconnected: Connection timed out" },
    ],
    [
      "13 when the platform reports the link lost without one",
      async (h) => {
        const peripheral = await h.connect();
        // The platform may report a loss without any error object. The message then gives advice
        // in place of a cause.
        h.ble.central.loseLink(peripheral.id, null);
      },
      { state: "error", message: "Tulo disconnected. Reconnect it or select the phone microphone." },
    ],
  ];

  it.each(scenarios)("record %s", async (_case, drive, expected) => {
    const h = createLinkHarness();
    await drive(h);
    // Strict equality also rejects extra keys set to undefined, so a field left over from an
    // earlier record fails the case.
    expect(h.connection()).toStrictEqual(expected);
    // Cases 2, 6 and 10 leave a scan unfinished, so the device is destroyed at the end of every
    // case.
    h.device.destroy();
  });
});

describe("identity checks", () => {
  it("accepts an Omi-advertised device with the Tulo identity as a Tulo under the advertised name", async () => {
    const h = createLinkHarness({ advertisedName: "Tulo Lab" });
    // The identity read from the device decides what it is, not the name it advertises. The name
    // shown is the configured one, here Tulo Lab.
    await h.connect({ localName: "Omi" });
    expect(h.connection()).toMatchObject({
      state: "connected",
      firmwareKind: "kezo",
      deviceName: "Tulo Lab",
    });
  });

  // A matching name does not admit a device whose identity is not supported, and the compatibility
  // identity also needs its service. The message lists manufacturer, model and firmware in that
  // order, and a value made of nothing but spaces or NULs is printed as unknown.
  it.each([
    [
      "an Omi identity under the Tulo name",
      { localName: "Halvorn Tulo", identity: omiIdentity, services: [OMI_SERVICE] },
      "Unsupported BLE firmware: Based Hardware / Omi DevKit 2 / 2.0.10.",
    ],
    [
      "an Omi without its service",
      omiScript({ services: [] }),
      "Unsupported BLE firmware: Based Hardware / Omi DevKit 2 / 2.0.10.",
    ],
    [
      "a Tulo on a 1.x release",
      { identity: { firmwareRevision: "1.0.0" } },
      "Unsupported BLE firmware: Halvorn / Halvorn Tulo Developer / 1.0.0.",
    ],
    [
      "a device with empty identity strings",
      { identity: { manufacturer: "", model: "\u0000\u0000", hardwareRevision: "", firmwareRevision: "  " } },
      "Unsupported BLE firmware: unknown / unknown / unknown.",
    ],
  ])("refuses %s, hangs up and reports it", async (_case, script, message) => {
    const h = createLinkHarness();
    const peripheral = await h.connect(script);
    expect(h.connection()).toStrictEqual({ state: "error", message, latestFirmwareRevision: "0.4.4" });
    // The device was already connected when its identity was refused, so the link has to be
    // cancelled, and exactly once.
    expect(peripheral.cancelCalls).toBe(1);
    expect(h.log.messages("error")).toEqual([`[TuloBLE] connect_failed message=${message}`]);
    // No disconnect listener may remain, or a later loss report for this link could replace the
    // reason for the refusal.
    expect(h.ble.central.disconnectListenerCount).toBe(0);
    expect(await h.device.startAudio()).toBe(false);
    expect(h.audio().error).toBe("Connect a verified Tulo device first.");
  });

  // A value may arrive padded or as several copies run together. The copies collapse into one even
  // when the last is cut short: two whole copies followed by ESP32 still give ESP32 Prototype A.
  it.each([
    ["sent twice in a row", "ESP32 Prototype AESP32 Prototype A"],
    ["padded with NULs and spaces", "\u0000 ESP32 Prototype A \u0000\u0000"],
    ["repeated with a partial last copy", "ESP32 Prototype AESP32 Prototype AESP32"],
  ])("reads a hardware revision %s as the single trimmed value", async (_case, hardwareRevision) => {
    const h = createLinkHarness();
    await h.connect({ identity: { hardwareRevision } });
    expect(h.connection()).toMatchObject({ state: "connected", hardwareRevision: "ESP32 Prototype A" });
  });

  it("hangs up a device whose reads failed, so the next scan can find it again", async () => {
    const h = createLinkHarness();
    const peripheral = h.ble.addPeripheral({ localName: "Halvorn Tulo" });
    // The failure applies to one read, so the second scan meets a healthy device. It can succeed
    // only if the first attempt released the link.
    peripheral.failNext("read", new Error("GATT 133"), HARDWARE_REVISION_CHARACTERISTIC);
    await h.device.scan();
    expect(peripheral.cancelCalls).toBe(1);

    await h.device.scan();
    expect(h.connection().state).toBe("connected");
  });
});

describe("scan", () => {
  it("ignores devices by other names, takes the local name over the platform's, and stops at the first match", async () => {
    const h = createLinkHarness();
    // The platform name matches but the local name does not. As the local name wins, this device
    // must be ignored. It does not advertise by itself, so the test chooses when it is seen.
    h.ble.addPeripheral({ id: "X1", localName: "Speaker", name: "Halvorn Tulo", advertises: false });
    const scan = h.device.scan();
    await settle();
    h.ble.central.advertise({ id: "X1", localName: "Speaker", name: "Halvorn Tulo" });
    h.ble.central.advertise({ id: "X2", localName: null, name: null });
    expect(h.connection().state).toBe("scanning");

    // Without a local name the platform name is used, so the same name that was ignored above now
    // matches.
    h.ble.addPeripheral({ id: "T1", localName: null, name: "Halvorn Tulo", advertises: false });
    h.ble.central.advertise({ id: "T1", localName: null, name: "Halvorn Tulo" });
    // Checked before the scan is awaited: the radio scan stops with the matching advertisement,
    // not once the connection is finished.
    expect(h.ble.central.scanning).toBe(false);
    await scan;
    expect(h.connection()).toMatchObject({ state: "connected", deviceId: "T1" });

    // The time-out lost the race and must not overwrite the connection.
    await jest.advanceTimersByTimeAsync(20000);
    expect(h.connection().state).toBe("connected");
  });

  it("stops listening at the time-out, so a late advertisement changes nothing", async () => {
    const h = createLinkHarness();
    h.ble.addPeripheral({ id: "T1", localName: "Halvorn Tulo", advertises: false });
    const scan = h.device.scan();
    // One millisecond short of the limit the scan is still running, and the next millisecond ends
    // it.
    await jest.advanceTimersByTimeAsync(14999);
    expect(h.connection().state).toBe("scanning");
    await jest.advanceTimersByTimeAsync(1);
    await scan;
    expect(h.ble.central.scanning).toBe(false);
    // The device exists and its name matches, so just the stopped listener keeps this
    // advertisement from starting a connection.
    h.ble.central.advertise({ id: "T1", localName: "Halvorn Tulo", name: null });
    await settle();
    expect(h.connection().message).toBe("Tulo not found. Keep it nearby and powered on, then try again.");
  });

  it("is refused while scanning or connecting, and starts over from an error", async () => {
    const h = createLinkHarness();
    const first = h.device.scan();
    await settle();
    await h.device.scan();
    // The number of permission requests shows whether a scan really began. A refused call returns
    // before asking, so the count stays at 1.
    expect(h.ble.permissionRequests).toBe(1);

    const peripheral = h.ble.addPeripheral({ localName: "Halvorn Tulo", advertises: false });
    // Keeps the connection in verification long enough to call scan again in the connecting state.
    peripheral.holdReads();
    h.ble.central.advertise({ id: peripheral.id, localName: "Halvorn Tulo", name: null });
    await settle();
    expect(h.connection().state).toBe("connecting");
    await h.device.scan();
    expect(h.ble.permissionRequests).toBe(1);
    peripheral.releaseReads();
    await first;

    // A lost link ends in the error state, from which a scan is accepted again. The permission is
    // asked for anew, so the count rises to 2.
    h.ble.central.loseLink(peripheral.id);
    expect(h.connection().state).toBe("error");
    const again = h.device.scan();
    await settle();
    expect(h.ble.permissionRequests).toBe(2);
    // The peripheral was added without advertising, so the second scan finds it just because of
    // this call.
    h.ble.central.advertise({ id: peripheral.id, localName: "Halvorn Tulo", name: null });
    await again;
    expect(h.connection().state).toBe("connected");
  });

  // The wording decides the state, whatever its letter case. Off must come after Bluetooth:
  // "BLUETOOTH radio switched OFF" gives bluetooth_off, while "Turned off: Bluetooth" stays a
  // plain error.
  it.each([
    ["powered off", "Bluetooth adapter is powered off", "bluetooth_off"],
    ["bluetooth … off, in any case", "BLUETOOTH radio switched OFF", "bluetooth_off"],
    ["off before bluetooth", "Turned off: Bluetooth", "error"],
    ["a message without either", "Unknown error", "error"],
  ])("reads a scan failure with %s", async (_case, message, state) => {
    const h = createLinkHarness();
    const scan = h.device.scan();
    await settle();
    h.ble.central.failScan({ message, errorCode: null });
    await scan;
    expect(h.connection().state).toBe(state);
    // A missing error code is written to the trace as the text none, while the platform's own
    // message is kept in full, although the user sees a friendlier one.
    expect(h.traceFile()?.events.at(-1)).toMatchObject({
      event: "scan_failed",
      details: { errorCode: "none", message },
    });
  });

  it("uses the names current when the scan started for all of its steps", async () => {
    const h = createLinkHarness();
    h.device.setParams({ advertisedName: "Tulo Lab", latestFirmwareRevision: "0.5.0" });
    h.ble.addPeripheral({ id: "T1", localName: "Tulo Lab", advertises: false });
    const scan = h.device.scan();
    await settle();
    expect(h.connection().message).toBe("Finding Tulo… Tulo Lab");
    // Changes both values while the scan is running. The scan must go on matching, naming and
    // comparing with the values it began with, so the record shows Tulo Lab and 0.5.0 rather than
    // Other and 0.6.0.
    h.device.setParams({ advertisedName: "Other", latestFirmwareRevision: "0.6.0" });
    h.ble.central.advertise({ id: "T1", localName: "Tulo Lab", name: null });
    await scan;
    expect(h.connection()).toMatchObject({
      state: "connected",
      deviceName: "Tulo Lab",
      latestFirmwareRevision: "0.5.0",
      message: "Tulo connected · firmware 0.4.4. Latest release is 0.5.0.",
    });

    // Empty parameters bring back the default name, not the last one set, as the next scan's
    // message shows.
    h.device.setParams({});
    h.ble.central.loseLink("T1");
    void h.device.scan();
    await settle();
    expect(h.connection().message).toBe("Finding Tulo… Halvorn Tulo");
    h.device.destroy();
  });

  it("leaves the record as it is when the permission request itself fails", async () => {
    const h = createLinkHarness();
    // An Error here makes the request itself fail, which differs from a refusal. The scan still
    // resolves, so a caller that does not catch errors is not broken by it.
    h.ble.permission = new Error("Activity gone");
    await expect(h.device.scan()).resolves.toBeUndefined();
    expect(h.connection().state).toBe("requesting_permission");
    h.ble.permission = true;
    h.ble.addPeripheral({ localName: "Halvorn Tulo" });
    // The record still reads requesting_permission, yet a new scan must be accepted. Otherwise one
    // failed request would block the device for good.
    await h.device.scan();
    expect(h.connection().state).toBe("connected");
  });
});

describe("trace and log of a scan", () => {
  it("writes the connection events to the log and the trace file, starting the trace afresh", async () => {
    const h = createLinkHarness();
    await h.connect({ id: "AA:01" });
    h.ble.central.loseLink("AA:01", { message: "Link supervision timeout", errorCode: 8 });
    await settle();

    // The whole list is compared, so an added, missing or reordered log line fails here. Losing
    // the link is logged as an error, the other steps as information.
    expect(h.log.lines).toEqual([
      { level: "info", message: "[TuloBLE] scan_requested" },
      { level: "info", message: "[TuloBLE] discovered name=Halvorn Tulo id=AA:01" },
      {
        level: "info",
        message:
          "[TuloBLE] verified manufacturer=Halvorn model=Halvorn Tulo Developer hardware=ESP32 Prototype A firmware=0.4.4",
      },
      { level: "error", message: "[TuloBLE] disconnected id=AA:01 code=8 message=Link supervision timeout" },
    ]);
    const file = h.traceFile()!;
    expect(file.schema).toBe("halvorn.tulo.ble-trace.v1");
    // The trace holds the same steps as the log but with structured details. The numeric code 8 is
    // stored as a string, and an event without details leaves the field undefined.
    expect(file.events.map((event) => [event.event, event.details])).toEqual([
      ["scan_requested", undefined],
      ["device_discovered", { name: "Halvorn Tulo", deviceId: "AA:01" }],
      [
        "firmware_verified",
        {
          deviceId: "AA:01",
          manufacturer: "Halvorn",
          model: "Halvorn Tulo Developer",
          hardwareRevision: "ESP32 Prototype A",
          firmwareRevision: "0.4.4",
        },
      ],
      [
        "native_disconnect",
        {
          deviceId: "AA:01",
          errorCode: "8",
          message: "Link supervision timeout",
          duringCapture: false,
          receivedFrames: 0,
        },
      ],
    ]);
    expect(file.events[0]!.at).toBe("2025-06-01T08:00:00.000Z");

    // The device still advertises, so this scan connects again. Its trace starts from an empty
    // list, which is why the earlier native_disconnect is no longer found.
    await h.device.scan();
    await settle();
    expect(h.traceFile()!.events[0]!.event).toBe("scan_requested");
    expect(h.traceFile()!.events.filter((event) => event.event === "native_disconnect")).toEqual([]);
  });

  it("never holds more than 100 events", async () => {
    const h = createLinkHarness();
    // The start of the capture already adds events, and 150 notifications follow, so the trace
    // must shorten itself to stay at exactly 100.
    const peripheral = await h.startCapture();
    // Frames from far behind are discarded, so every one of them is reported as a first notification.
    for (let i = 0; i < 150; i += 1) peripheral.notify(opusFrames([40000 + i])[0]!);
    await settle();
    const events = h.traceFile()!.events;
    expect(events).toHaveLength(100);
    expect(events.at(-1)!.event).toBe("first_notification");
  });

  it("writes a failed connection to the log and the trace", async () => {
    const h = createLinkHarness();
    const peripheral = h.ble.addPeripheral({ localName: "Halvorn Tulo" });
    // Breaks the step between connecting and reading the identity. The same text must reach both
    // the error log and the trace.
    peripheral.failNext("discover", new Error("Discovery failed"));
    await h.device.scan();
    await settle();
    expect(h.log.messages("error")).toEqual(["[TuloBLE] connect_failed message=Discovery failed"]);
    expect(h.traceFile()!.events.at(-1)).toMatchObject({
      event: "connect_failed",
      details: { message: "Discovery failed" },
    });
  });
});

describe("a lost link and a disconnect", () => {
  it("a lost link during a capture keeps the take, drops the subscription and looks for the wearable", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture();
    deliver(peripheral, opusFrames(range(0, 5)));
    await settle();
    // The device stops advertising before the link drops, so the search that follows finds nothing
    // and is still running when the test looks at it.
    peripheral.script.advertises = false;
    h.ble.central.loseLink(peripheral.id, { message: "Connection lost", errorCode: 19 });
    await settle();

    // The take stays in recording with no error, and a deadline 60 seconds away is published for
    // the reconnection. The five frames received so far are kept.
    expect(h.audio()).toMatchObject({
      take: { stage: "recording" },
      receivedFrames: 5,
      error: "",
      reconnectingUntil: Date.now() + 60000,
    });
    // The two states differ on purpose: the connection already reports an error while the capture
    // is still waiting for the device to return.
    expect(h.connection()).toStrictEqual({ state: "error", message: "Tulo disconnected: Connection lost" });
    expect(peripheral.monitors.every((monitor) => monitor.removed)).toBe(true);
    expect(h.ble.central.scanning).toBe(true);
    expect(h.traceFile()!.events.map((event) => event.event)).toContain("native_disconnect");
    expect(h.traceFile()!.events.find((event) => event.event === "native_disconnect")).toMatchObject({
      details: { duringCapture: true, receivedFrames: 5, errorCode: "19", message: "Connection lost" },
    });
    // Even with a take waiting, a new start is refused, because no verified device is connected.
    // The refusal does write its message into the audio state.
    expect(await h.device.startAudio()).toBe(false);
    expect(h.audio().error).toBe("Connect a verified Tulo device first.");
  });

  it("a lost link outside a capture leaves the capture state alone", async () => {
    const h = createLinkHarness();
    const peripheral = await h.connect();
    h.ble.central.loseLink(peripheral.id);
    // Without a capture there is no take to hold open, so the audio state remains idle.
    expect(h.audio().take.stage).toBe("idle");
  });

  it("disconnect during a capture ends it with the audio so far, cancels the link and returns to idle", async () => {
    const h = createLinkHarness();
    const peripheral = await h.startCapture();
    // Frame 2 is missing, so a gap is still open when the disconnect arrives. The count of
    // received frames stays at 3.
    deliver(peripheral, opusFrames([0, 1, 3]));
    await settle();

    await h.device.disconnect();
    const reason =
      "Tulo was disconnected before the recording was completed. The audio received until then is kept.";
    // A requested disconnect does not wait for the device as a lost link does. It closes the take
    // at once and moves it to review, marked as invalid and with the interruption that ended it.
    expect(h.audio()).toMatchObject({
      take: {
        stage: "review",
        pendingRecording: {
          signalValid: false,
          interruption: { code: "link_lost", reason, endedAt: expect.any(String) },
        },
      },
      receivedFrames: 3,
    });
    // Only the beginning is compared, since further text may follow the reason.
    expect(h.audio().error.startsWith(reason)).toBe(true);
    expect(h.connection()).toStrictEqual({
      state: "idle",
      message: "Ready to discover a Tulo development device.",
    });
    expect(peripheral.cancelCalls).toBe(1);
    expect(peripheral.liveMonitorCount).toBe(0);
    expect(h.ble.central.disconnectListenerCount).toBe(0);

    // The gap timer was cancelled and the late frames belong to a capture that is over.
    const before = h.audio();
    await jest.advanceTimersByTimeAsync(5000);
    // Compares the object itself, not its contents, so even a write of equal values would fail.
    // The 5000 ms also cover the 4000 ms of the no-audio watchdog.
    expect(h.audio()).toBe(before);
  });

  it("disconnect returns to idle even when the platform refuses to cancel a link it already dropped", async () => {
    const h = createLinkHarness();
    const peripheral = await h.connect();
    // The platform can reject the cancellation of a link that is already gone. The caller wanted
    // to be disconnected, so the error is swallowed and the record still becomes idle.
    peripheral.failNext("cancel", new Error("Device is not connected"));
    await expect(h.device.disconnect()).resolves.toBeUndefined();
    expect(h.connection().state).toBe("idle");
  });

  it("disconnect while scanning stops the scan and its time-out", async () => {
    const h = createLinkHarness();
    const scan = h.device.scan();
    await settle();
    await h.device.disconnect();
    // The pending scan promise has to settle when the disconnect stops it, or its caller would
    // wait forever.
    await scan;
    expect(h.ble.central.scanning).toBe(false);
    // Runs past the scan's time-out. If that timer had survived, it would replace the idle record
    // with the not-found error.
    await jest.advanceTimersByTimeAsync(15000);
    expect(h.connection().state).toBe("idle");
  });
});

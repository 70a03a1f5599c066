/*
 * Drives the simulated central through the port's own calls and checks its identity data,
 * scanning, adapter states and audio stream, including the radio trouble it can imitate. Most
 * stream tests connect with one helper, subscribe with a second that rebuilds frames from
 * notifications, and then push frames by hand through the control's pump. The real-time group lets
 * the stream run on Jest's fake clock instead and compares bursts with a run at normal speed.
 * Subscribing comes before pumping or advancing the clock, so the listener hears the stream from
 * its first frame.
 */
import { decodeBase64Bytes } from "../../../bytes/base64";
import type { BleError, BlePeripheral, ScannedDevice } from "../types";

import { fixturePackets } from "./fixtures";

import type { VirtualOptions } from "./index";
import { createVirtualBlePort, createVirtualCentral, virtualPeripherals } from "./index";

/**
 * These identifiers are spelled out instead of imported from the platform's constants, so a wrong
 * digit there fails a test and is not matched against itself.
 */
const dis = "0000180a-0000-1000-8000-00805f9b34fb";
const manufacturer = "00002a29-0000-1000-8000-00805f9b34fb";
const model = "00002a24-0000-1000-8000-00805f9b34fb";
const hardware = "00002a27-0000-1000-8000-00805f9b34fb";
const firmware = "00002a26-0000-1000-8000-00805f9b34fb";
const omiService = "19b10000-e8f2-537e-4f6c-d104768a1214";
const audioService = "54484d00-0071-448a-a24b-c798e537d176";
const audioData = "54484d00-0171-448a-a24b-c798e537d176";
const codecCharacteristic = "54484d00-0271-448a-a24b-c798e537d176";
/**
 * Shared by the subscriptions in this suite; a second subscription on the same device under this
 * name takes the place of the first.
 */
const transaction = "tulo-live-audio";

/**
 * Latin-1 gives one byte per character, and an empty string encodes to "", the value the port
 * promises for an empty characteristic.
 */
const ascii = (text: string) => Buffer.from(text, "latin1").toString("base64");

/**
 * Connects and discovers, since reads are refused before discovery. Real time is off, so frames
 * move only when a test pumps them. The options are spread last and can override that, but the
 * device id still comes from the second argument, so a different peripheral has to be chosen there
 * and not in the options.
 */
async function linked(options: VirtualOptions = {}, which: keyof typeof virtualPeripherals = "tulo") {
  const central = createVirtualCentral({ realTime: false, peripheral: which, ...options });
  const device = await central.connectToDevice(virtualPeripherals[which].id);
  await device.discoverAllServicesAndCharacteristics();
  return { central, device };
}

/**
 * One rebuilt frame: the count is the number of fragments its header announced, and the payload is
 * the joined bytes without the headers.
 */
interface Frame {
  sequence: number;
  count: number;
  payload: number[];
}

/** Listens to the audio characteristic and joins fragments back into frames, in arrival order. */
function listen(device: BlePeripheral) {
  const notifications: Uint8Array[] = [];
  const errors: BleError[] = [];
  const frames: Frame[] = [];
  // Fragments still waiting for their frame, by sequence and then by index. A frame that never
  // completes stays here and is not reported.
  const pending = new Map<number, Map<number, number[]>>();
  const subscription = device.monitorCharacteristic(audioService, audioData, transaction, (error, value) => {
    if (error) {
      errors.push(error);
      return;
    }
    const bytes = decodeBase64Bytes(value);
    notifications.push(bytes);
    // The sequence is sent low byte first: bytes 254 and 255 give 254 | 65280 = 65534. The third
    // byte is the fragment's index, the fourth the frame's fragment count, and the payload starts
    // at the fifth.
    const sequence = bytes[0]! | (bytes[1]! << 8);
    const index = bytes[2]!;
    const count = bytes[3]!;
    const parts = pending.get(sequence) ?? new Map<number, number[]>();
    parts.set(index, Array.from(bytes.subarray(4)));
    pending.set(sequence, parts);
    // The map's size counts distinct indexes, so a fragment heard twice cannot complete a frame
    // early.
    if (parts.size === count) {
      // Forgetting the finished frame lets a repeat of the same sequence be built afresh and
      // listed again, which the duplicate test counts on.
      pending.delete(sequence);
      // Joins by index, not by arrival, so the fragments of one frame may come in any order.
      const payload = Array.from({ length: count }, (_, i) => parts.get(i)!).flat();
      frames.push({ sequence, count, payload });
    }
  });
  // The arrays are live: they go on filling after this returns, so tests can take them once and
  // read them after pumping.
  return { notifications, errors, frames, subscription };
}

const sequences = (frames: Frame[]) => frames.map((frame) => frame.sequence);

describe("peripherals", () => {
  // The last row advertises the same name as a real Tulo but has blank identity strings and no
  // audio service, so the name alone does not tell the devices apart. The three Tulo rows differ
  // only in firmware revision.
  it.each([
    [
      "tulo",
      "Halvorn Tulo",
      "Halvorn",
      "Halvorn Tulo Developer",
      "ESP32 Prototype A",
      "0.4.4",
      [dis, audioService],
    ],
    [
      "tulo-0.3.9",
      "Halvorn Tulo",
      "Halvorn",
      "Halvorn Tulo Developer",
      "ESP32 Prototype A",
      "0.3.9",
      [dis, audioService],
    ],
    [
      "tulo-1.0.0",
      "Halvorn Tulo",
      "Halvorn",
      "Halvorn Tulo Developer",
      "ESP32 Prototype A",
      "1.0.0",
      [dis, audioService],
    ],
    ["omi", "Omi", "Based Hardware", "Omi DevKit 2", "Seeed Xiao BLE Sense", "2.0.5", [dis, omiService]],
    ["unknown", "Halvorn Tulo", "", "", "", "", [dis]],
  ] as const)(
    "%s advertises %p and serves its identity strings and services",
    async (which, advertised, maker, modelName, hardwareRevision, firmwareRevision, services) => {
      // The fake clock is set up inside the test because the other tests in this group run on real
      // timers; the finally block restores them even when an expectation fails.
      jest.useFakeTimers();
      try {
        const central = createVirtualCentral({ peripheral: which, scanDelayMs: 100 });
        const seen: ScannedDevice[] = [];
        central.startDeviceScan((_error, device) => device && seen.push(device));
        await jest.advanceTimersByTimeAsync(100);
        // Another device without an advertised name can turn up in the same scan, so the wanted
        // one is looked up by its local name and not by position.
        const found = seen.find((device) => device.localName === advertised)!;
        expect(found).toEqual({ id: virtualPeripherals[which].id, localName: advertised, name: advertised });
        const device = await central.connectToDevice(found.id);
        await device.discoverAllServicesAndCharacteristics();
        const read = (uuid: string) => device.readCharacteristic(dis, uuid);
        await expect(
          Promise.all([read(manufacturer), read(model), read(hardware), read(firmware)]),
        ).resolves.toEqual([
          ascii(maker),
          ascii(modelName),
          ascii(hardwareRevision),
          ascii(firmwareRevision),
        ]);
        const listed = await device.services();
        // The port allows any letter case in service UUIDs, so they are lowered before comparing;
        // their order is still checked.
        expect(listed.map((uuid) => uuid.toLowerCase())).toEqual(services);
      } finally {
        jest.useRealTimers();
      }
    },
  );

  // Three refusals with three codes: 303 before discovery, 302 when the service is missing, and
  // 404 when the service exists but lacks the characteristic.
  it("refuses reads before discovery and of characteristics the device does not have", async () => {
    const central = createVirtualCentral();
    const device = await central.connectToDevice(virtualPeripherals.tulo.id);
    await expect(device.readCharacteristic(dis, manufacturer)).rejects.toMatchObject({ errorCode: 303 });
    await device.discoverAllServicesAndCharacteristics();
    await expect(device.readCharacteristic(omiService, manufacturer)).rejects.toMatchObject({
      errorCode: 302,
    });
    await expect(
      device.readCharacteristic(dis, "00002a25-0000-1000-8000-00805f9b34fb"),
    ).rejects.toMatchObject({
      errorCode: 404,
    });
  });

  // The simulator serves whatever it is told: an id the app does not know, such as 7, goes out
  // unchanged, and "empty" yields a value of no bytes.
  it.each([
    [{}, [20]],
    [{ codec: 1 }, [1]],
    [{ codec: 7 }, [7]],
    [{ codec: "empty" }, []],
  ] as [VirtualOptions, number[]][])(
    "serves the codec characteristic for %p as %p",
    async (options, expected) => {
      const { device } = await linked(options);
      const value = await device.readCharacteristic(audioService, codecCharacteristic);
      expect(Array.from(decodeBase64Bytes(value))).toEqual(expected);
    },
  );

  it("reports an Omi's audio subscription as a listener error, never a throw", async () => {
    const { device } = await linked({}, "omi");
    const { errors, frames } = listen(device);
    // The error may arrive just after the subscribing call returns, so one microtask turn is
    // allowed for it. Unlike a read, which reports a missing service as 302, a subscription
    // reports 404.
    await Promise.resolve();
    expect(errors).toEqual([expect.objectContaining({ errorCode: 404 })]);
    expect(frames).toEqual([]);
  });
});

describe("scanning", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("sees the chosen peripheral once, after the advertisement delay, on every scan of one central", async () => {
    const { createCentral, control } = createVirtualBlePort({ scanDelayMs: 600 });
    const central = createCentral();
    for (const which of ["tulo", "omi", "tulo-0.3.9"] as const) {
      // The peripheral is swapped between scans of the same central, so each round also shows that
      // a new scan starts with nothing remembered from the last one.
      control.setPeripheral(which);
      const seen: (string | null)[] = [];
      central.startDeviceScan((error, device) =>
        seen.push(error ? `error ${error.message}` : device!.localName),
      );
      // Stops one millisecond short of the delay. The check looks only for the chosen name because
      // the neighbour's device may already have been heard.
      await jest.advanceTimersByTimeAsync(599);
      expect(seen).not.toContain(virtualPeripherals[which].advertisedName);
      await jest.advanceTimersByTimeAsync(1);
      // Twenty more seconds of scanning would expose a repeated advertisement, as the full list is
      // compared afterwards.
      await jest.advanceTimersByTimeAsync(20000);
      // The neighbour's television has no advertised name.
      expect(seen).toEqual([null, virtualPeripherals[which].advertisedName]);
      central.stopDeviceScan();
    }
  });

  it("reports nothing once the scan is stopped, and nothing at all with no peripheral in range", async () => {
    const central = createVirtualCentral({ scanDelayMs: 600 });
    const seen: unknown[] = [];
    central.startDeviceScan((error, device) => seen.push(error ?? device));
    // At 400 ms only the neighbour's device has been heard. The next 1000 ms pass the 600 ms mark,
    // where the chosen peripheral would appear if stopping had left its timer alive.
    await jest.advanceTimersByTimeAsync(400);
    central.stopDeviceScan();
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen).toHaveLength(1);

    central.control.setPeripheral("none");
    // Empties the array in place so the second scan is judged alone.
    seen.length = 0;
    central.startDeviceScan((error, device) => seen.push(error ?? device));
    await jest.advanceTimersByTimeAsync(15000);
    expect(seen).toEqual([expect.objectContaining({ name: "Living Room TV" })]);
  });

  it.each([
    ["PoweredOff", /powered off/i],
    ["Unauthorized", /not authorized/i],
  ] as const)("with the adapter %s reports the state and fails scan and connect", async (state, message) => {
    const central = createVirtualCentral({ adapterState: state });
    await expect(central.state()).resolves.toBe(state);
    const errors: BleError[] = [];
    central.startDeviceScan((error) => error && errors.push(error));
    // Advancing by zero runs whatever is already due, so the error must come without waiting for
    // the scan delay.
    await jest.advanceTimersByTimeAsync(0);
    expect(errors).toEqual([expect.objectContaining({ message: expect.stringMatching(message) })]);
    await expect(central.connectToDevice(virtualPeripherals.tulo.id)).rejects.toMatchObject({
      message: expect.stringMatching(message),
    });
    // The same central recovers when the adapter comes back; no new one is needed.
    central.control.setAdapterState("PoweredOn");
    await expect(central.state()).resolves.toBe("PoweredOn");
  });

  it("switching the adapter off fails a running scan and drops the link", async () => {
    const { central, device } = await linked();
    const lost: (BleError | null)[] = [];
    central.onDeviceDisconnected(device.id, (error) => lost.push(error));
    const errors: BleError[] = [];
    central.startDeviceScan((error) => error && errors.push(error));
    // Nothing is awaited before the next two checks, so the scan error and the lost link must both
    // be reported during this call. The scan gets 102, the link listener 201, and later reads on
    // the old device 205.
    central.control.setAdapterState("PoweredOff");
    expect(errors).toEqual([expect.objectContaining({ errorCode: 102 })]);
    expect(lost).toEqual([expect.objectContaining({ errorCode: 201 })]);
    await expect(device.readCharacteristic(dis, firmware)).rejects.toMatchObject({ errorCode: 205 });
  });

  it("answers the permission request as configured", async () => {
    await expect(createVirtualBlePort().permissions.requestBlePermission()).resolves.toBe(true);
    const port = createVirtualBlePort({ permissionGranted: false });
    await expect(port.permissions.requestBlePermission()).resolves.toBe(false);
  });
});

describe("audio stream", () => {
  it.each([1, 3, 32])("%i fragment(s) per frame reassemble to the recorded packets", async (fragments) => {
    const { device, central } = await linked({ fragments, fixture: "en", loop: false });
    const { frames, notifications } = listen(device);
    const packets = fixturePackets("en");
    // Asks for five frames more than the recording holds; without looping, the pump stops at the
    // end and returns what it really produced.
    expect(central.control.pump(packets.length + 5)).toBe(packets.length);
    expect(frames.map((frame) => frame.payload)).toEqual(packets.map((packet) => Array.from(packet)));
    expect(sequences(frames)).toEqual(packets.map((_, i) => i));
    // A packet cannot be cut into more pieces than it has bytes: at 32 fragments a 10-byte packet
    // would give min(32, 10) = 10 notifications.
    const expectedNotifications = packets.reduce(
      (sum, packet) => sum + Math.min(fragments, packet.length),
      0,
    );
    expect(notifications).toHaveLength(expectedNotifications);
    expect(central.control.sentFrames).toBe(packets.length);
  });

  it("loops the fixture by default and wraps the sequence after 65535", async () => {
    // Starting two below the 16-bit limit brings the wrap within four frames: 65534, 65535, 0, 1.
    const { device, central } = await linked({ startSequence: 65534 });
    const { frames } = listen(device);
    const packets = fixturePackets("fa");
    central.control.pump(packets.length + 2);
    expect(sequences(frames).slice(0, 4)).toEqual([65534, 65535, 0, 1]);
    // The frame at this position is the first of the second pass, so it carries the first packet
    // again, while the sequence runs on.
    expect(frames[packets.length]!.payload).toEqual(Array.from(packets[0]!));
  });

  it("streams codec 1 as 320-byte PCM frames and a flat input as zeros", async () => {
    const tone = await linked({ codec: 1 });
    const toneFrames = listen(tone.device).frames;
    tone.central.control.pump(3);
    expect(toneFrames.map((frame) => frame.payload.length)).toEqual([320, 320, 320]);
    // Shows that the tone is audible, without which the all-zero check for flat input below would
    // prove nothing.
    expect(toneFrames.some((frame) => frame.payload.some((byte) => byte !== 0))).toBe(true);

    const flat = await linked({ codec: 1, flatInput: true });
    const flatFrames = listen(flat.device).frames;
    flat.central.control.pump(3);
    expect(flatFrames.every((frame) => frame.payload.every((byte) => byte === 0))).toBe(true);
  });

  it("streams the silence recording for a flat Opus input", async () => {
    // Flat input wins over the chosen fixture. For Opus it means the packets of the silence
    // recording, since encoded silence is not simply zero bytes.
    const { device, central } = await linked({ flatInput: true, fixture: "mixed" });
    const { frames } = listen(device);
    central.control.pump(2);
    expect(frames.map((frame) => frame.payload)).toEqual(
      fixturePackets("silence")
        .slice(0, 2)
        .map((packet) => Array.from(packet)),
    );
  });

  it("loses frames at the configured rate, the same ones for the same seed", async () => {
    const run = async (seed: number) => {
      const { device, central } = await linked({ loss: 0.25, seed });
      const { frames } = listen(device);
      central.control.pump(1000);
      return { received: sequences(frames), stats: central.control.stats };
    };
    // A rate of 0.25 over 1000 frames should lose about 250, so the bounds of 200 and 300 leave
    // room for chance. Every generated frame is either lost or sent, and 1000 frames stay below
    // the sequence wrap, so no number may repeat.
    const first = await run(11);
    expect(first.stats.generatedFrames).toBe(1000);
    expect(first.stats.lostFrames + first.stats.sentFrames).toBe(1000);
    expect(first.received).toHaveLength(first.stats.sentFrames);
    expect(new Set(first.received).size).toBe(first.received.length);
    expect(first.stats.lostFrames).toBeGreaterThan(200);
    expect(first.stats.lostFrames).toBeLessThan(300);
    expect((await run(11)).received).toEqual(first.received);
    expect((await run(12)).received).not.toEqual(first.received);
  });

  it("sends a held-back frame after the next one or two, losing none", async () => {
    const { device, central } = await linked({ reorder: 0.3, seed: 5, fragments: 3 });
    const { frames } = listen(device);
    central.control.pump(500);
    const received = sequences(frames);
    expect([...received].sort((a, b) => a - b)).toEqual(Array.from({ length: 500 }, (_, i) => i));
    // With sequences starting at 0, an undisturbed frame sits at the position equal to its number.
    // In the order 4, 5, 3 after frames 0 to 2, frame 3 lands at position 5 and is 2 late, while
    // frame 4 lands at position 3 and is 1 early.
    const lateness = received.map((sequence, position) => position - sequence);
    expect(Math.max(...lateness)).toBeLessThanOrEqual(2);
    expect(Math.min(...lateness)).toBeGreaterThanOrEqual(-2);
    expect(lateness.filter((late) => late > 0).length).toBeGreaterThan(0);
    const { reorderedFrames } = central.control.stats;
    // About 0.3 × 500 = 150 frames are expected to be held back.
    expect(reorderedFrames).toBeGreaterThan(100);
    expect(reorderedFrames).toBeLessThan(200);
  });

  it("sends every notification of a duplicated frame twice", async () => {
    const { device, central } = await linked({ duplicates: 0.2, seed: 9, fragments: 2 });
    const { frames, notifications } = listen(device);
    central.control.pump(400);
    const { duplicatedFrames, sentFrames } = central.control.stats;
    // A duplicated frame counts once as sent, so the total stays 400. Its extra copy appears only
    // in the duplicate count, expected near 0.2 × 400 = 80.
    expect(sentFrames).toBe(400);
    expect(duplicatedFrames).toBeGreaterThan(50);
    expect(duplicatedFrames).toBeLessThan(110);
    expect(notifications).toHaveLength((sentFrames + duplicatedFrames) * 2);
    // With no loss or reordering a copy directly follows its original, so comparing each frame
    // with its neighbour finds every repeat once.
    const repeats = sequences(frames).filter((sequence, i, all) => all[i - 1] === sequence);
    expect(repeats).toHaveLength(duplicatedFrames);
  });

  it("applies a knob changed mid-stream from the next frame", async () => {
    const { device, central } = await linked();
    const { frames } = listen(device);
    central.control.pump(10);
    central.control.configure({ loss: 1 });
    central.control.pump(10);
    central.control.configure({ loss: 0 });
    central.control.pump(1);
    // Frames 10 to 19 were lost but still used up their sequence numbers, so the next one heard is
    // 20 and a receiver can see the gap.
    expect(sequences(frames)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 20]);
  });

  it("fails the subscription with the notification error after N frames and sends nothing more", async () => {
    const { device, central } = await linked({ notificationError: 3 });
    const { frames, errors } = listen(device);
    // The pump returns 3, not 10, because the error ends the stream after the third frame; pumping
    // again produces nothing.
    expect(central.control.pump(10)).toBe(3);
    expect(sequences(frames)).toEqual([0, 1, 2]);
    expect(errors).toEqual([expect.objectContaining({ message: "Notification failed" })]);
    expect(central.control.pump(5)).toBe(0);
    expect(central.control.streaming).toBe(false);
  });

  it("reports the link lost after N frames and leaves the device unreachable", async () => {
    const { device, central } = await linked({ dropLinkAfterFrames: 5 });
    const lost: (BleError | null)[] = [];
    central.onDeviceDisconnected(device.id, (error) => lost.push(error));
    const { frames, errors } = listen(device);
    central.control.pump(20);
    expect(frames).toHaveLength(5);
    expect(lost).toEqual([expect.objectContaining({ message: "Connection lost" })]);
    // A dropped link is told only to the lost-link listener here; the audio subscription itself
    // hears no error.
    expect(errors).toEqual([]);
    await expect(device.readCharacteristic(audioService, codecCharacteristic)).rejects.toMatchObject({
      errorCode: 205,
    });
  });

  // Leaving the message undefined picks the default text, while null reports a loss that carries
  // no error at all.
  it.each([
    [undefined, "Connection lost"],
    ["Peer terminated", "Peer terminated"],
    [null, null],
  ])("disconnectLink(%p) reports %p to the lost-link listener", async (message, expected) => {
    const { device, central } = await linked();
    const lost: (string | null)[] = [];
    central.onDeviceDisconnected(device.id, (error) => lost.push(error ? error.message : null));
    central.control.disconnectLink(message);
    expect(lost).toEqual([expected]);
  });

  it("reports an app-made cancel without an error, and a removed listener hears nothing", async () => {
    const { device, central } = await linked();
    const heard: (BleError | null)[] = [];
    const removed: unknown[] = [];
    central.onDeviceDisconnected(device.id, (error) => heard.push(error));
    central.onDeviceDisconnected(device.id, (error) => removed.push(error)).remove();
    await device.cancelConnection();
    expect(heard).toEqual([null]);
    expect(removed).toEqual([]);
    // Cancelling a link that is already gone resolves quietly, so clean-up code may call it twice.
    await expect(device.cancelConnection()).resolves.toBeUndefined();
  });

  it("stops a removed subscription at once, even in the middle of a frame", async () => {
    const { device, central } = await linked({ fragments: 4 });
    const values: string[] = [];
    const subscription = device.monitorCharacteristic(
      audioService,
      audioData,
      transaction,
      (_error, value) => {
        values.push(value!);
        // The callback can use the constant only because notifications start with the pump, after
        // the subscribing call has returned. Removing at the second of four fragments must hold
        // back the other two and both later frames.
        if (values.length === 2) subscription.remove();
      },
    );
    central.control.pump(3);
    expect(values).toHaveLength(2);
  });

  it("replaces a stream subscribed again under the same transaction, starting over at the first sequence", async () => {
    const { device, central } = await linked();
    const first = listen(device);
    central.control.pump(4);
    // Reusing the transaction name cuts off the first listener, which stays at four frames, and
    // the new stream begins at 0 instead of carrying on at 4.
    const second = listen(device);
    central.control.pump(2);
    expect(sequences(first.frames)).toEqual([0, 1, 2, 3]);
    expect(sequences(second.frames)).toEqual([0, 1]);
  });

  describe("in real time", () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each([
      [20, 40],
      [1, 10],
    ] as const)(
      "codec %i sends one frame every %i ms until the subscription is removed",
      async (codec, millis) => {
        const { device, central } = await linked({ codec, realTime: true });
        const { frames, subscription } = listen(device);
        // The first frame comes after one whole period, not at the moment of subscribing.
        await jest.advanceTimersByTimeAsync(millis - 1);
        expect(frames).toHaveLength(0);
        await jest.advanceTimersByTimeAsync(1);
        expect(frames).toHaveLength(1);
        await jest.advanceTimersByTimeAsync(millis * 9);
        expect(frames).toHaveLength(10);
        subscription.remove();
        await jest.advanceTimersByTimeAsync(millis * 10);
        expect(frames).toHaveLength(10);
        expect(central.control.sentFrames).toBe(10);
      },
    );

    // Loss, reordering, duplicates and fragments all draw on the seeded source, so any frame sent
    // out of turn would shift every notification after it.
    const radio: VirtualOptions = { fragments: 3, loss: 0.1, reorder: 0.2, duplicates: 0.1, seed: 11 };

    /** The notifications of the first `frames` frames at speed 1, one frame per period. */
    async function atSpeedOne(frames: number): Promise<Uint8Array[]> {
      const { device, central } = await linked({ ...radio, realTime: true });
      const { notifications } = listen(device);
      await jest.advanceTimersByTimeAsync(40 * frames);
      expect(central.control.stats.generatedFrames).toBe(frames);
      central.destroy();
      return notifications;
    }

    it.each([
      { speed: 20, periods: 3, produced: [20, 40, 60] },
      { speed: 2.5, periods: 4, produced: [2, 5, 7, 10] },
    ])(
      "at speed $speed sends the same notifications as at speed 1, $speed frames a period",
      async ({ speed, periods, produced }) => {
        const { device, central } = await linked({ ...radio, realTime: true, speed });
        const { notifications } = listen(device);
        const seen: number[] = [];
        for (let period = 0; period < periods; period += 1) {
          await jest.advanceTimersByTimeAsync(39);
          // Nothing comes between the period's ticks: a burst is sent at once.
          expect(central.control.stats.generatedFrames).toBe(seen[seen.length - 1] ?? 0);
          await jest.advanceTimersByTimeAsync(1);
          seen.push(central.control.stats.generatedFrames);
        }
        expect(seen).toEqual(produced);
        // Stops this stream before the reference run moves the same fake clock, which would
        // otherwise add more notifications to the list being compared.
        central.destroy();
        expect(notifications).toEqual(await atSpeedOne(produced[produced.length - 1]!));
      },
    );

    it("takes a speed changed mid-stream from the next period, the notifications unchanged", async () => {
      const { device, central } = await linked({ ...radio, realTime: true });
      const { notifications } = listen(device);
      await jest.advanceTimersByTimeAsync(80);
      central.control.configure({ speed: 10 });
      await jest.advanceTimersByTimeAsync(40);
      // Two periods at speed 1 give 2 frames and one at speed 10 adds 10, making 12; going back to
      // speed 1 adds a single frame, making 13.
      expect(central.control.stats.generatedFrames).toBe(12);
      central.control.configure({ speed: 1 });
      await jest.advanceTimersByTimeAsync(40);
      expect(central.control.stats.generatedFrames).toBe(13);
      central.destroy();
      expect(notifications).toEqual(await atSpeedOne(13));
    });

    it("ends a burst where the fixture ends, and stops when the subscription goes mid-burst", async () => {
      const packets = fixturePackets("en");
      const ending = await linked({ fixture: "en", loop: false, realTime: true, speed: 1000 });
      const all = listen(ending.device);
      // Allows enough periods for the whole recording plus one spare: up to 1000 packets fit one
      // burst, so the clock moves 80 ms.
      await jest.advanceTimersByTimeAsync(40 * Math.ceil(packets.length / 1000) + 40);
      expect(sequences(all.frames)).toEqual(packets.map((_, i) => i));
      expect(ending.central.control.streaming).toBe(false);

      const cut = await linked({ realTime: true, speed: 50 });
      const heard: number[] = [];
      const subscription = cut.device.monitorCharacteristic(
        audioService,
        audioData,
        transaction,
        (_, value) => {
          const bytes = decodeBase64Bytes(value);
          heard.push(bytes[0]! | (bytes[1]! << 8));
          // The seventh notification falls inside the first burst of 50, so the rest of that burst
          // must be dropped as well as the later periods.
          if (heard.length === 7) subscription.remove();
        },
      );
      await jest.advanceTimersByTimeAsync(400);
      expect(heard).toEqual([0, 1, 2, 3, 4, 5, 6]);
    });

    it("drops the link on its own after N frames", async () => {
      const { device, central } = await linked({ realTime: true, dropLinkAfterFrames: 3 });
      const lost: (BleError | null)[] = [];
      central.onDeviceDisconnected(device.id, (error) => lost.push(error));
      const { frames } = listen(device);
      // Three frames need only 120 ms; the long remainder shows that nothing more is sent and the
      // loss is reported once.
      await jest.advanceTimersByTimeAsync(1000);
      expect(frames).toHaveLength(3);
      expect(lost).toEqual([expect.objectContaining({ message: "Connection lost" })]);
    });

    it("stops streaming when the central is destroyed", async () => {
      const { device, central } = await linked({ realTime: true });
      const { frames } = listen(device);
      await jest.advanceTimersByTimeAsync(80);
      central.destroy();
      await jest.advanceTimersByTimeAsync(400);
      // The two frames come from the 80 ms before the central was destroyed; ten further periods
      // add none. After that even asking for the adapter state is refused, with code 1.
      expect(frames).toHaveLength(2);
      await expect(central.state()).rejects.toMatchObject({ errorCode: 1 });
    });
  });
});

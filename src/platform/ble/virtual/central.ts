import { encodeBase64Bytes } from "../../../bytes/base64";
import { PlatformBleError } from "../errors";
import type {
  AdapterState,
  BleCentral,
  BleError,
  BlePeripheral,
  BlePermissions,
  BlePort,
  ScannedDevice,
  Subscription,
} from "../types";
import {
  deviceInformationService,
  tuloAudioDataCharacteristic,
  tuloAudioService,
  tuloCodecCharacteristic,
} from "../uuids";

import type { ResolvedVirtualOptions, VirtualOptions, VirtualPeripheralChoice } from "./options";
import { defaultVirtualOptions, mergeVirtualOptions } from "./options";
import type { VirtualPeripheralDefinition } from "./peripherals";
import { identityText, neighbourDevice, virtualPeripherals } from "./peripherals";
import type { StreamStats } from "./stream";
import { VirtualAudioStream, codecValue } from "./stream";

/** The knobs of the simulated world, shared by every central made from it. */
export interface VirtualControl {
  /** Changes options; stream knobs apply from the next frame, what the firmware sends from the next stream. */
  configure(options: VirtualOptions): void;
  /**
   * Read it afresh when needed: configure puts the merged result in place of the old options, so a
   * kept reference can go stale.
   */
  readonly options: Readonly<ResolvedVirtualOptions>;
  /** Anything but "PoweredOn" fails a running scan and drops every link, as switching the radio off does. */
  setAdapterState(state: AdapterState): void;
  /** Which peripheral the next scan sees; a link already made stays. */
  setPeripheral(name: VirtualPeripheralChoice): void;
  /** Frames delivered by the latest audio stream. */
  readonly sentFrames: number;
  /**
   * A copy of the latest stream's counters at the moment of reading, or zeros before any stream
   * was opened.
   */
  readonly stats: Readonly<StreamStats>;
  /** True while an audio stream is running. */
  readonly streaming: boolean;
  /**
   * Reports every link lost: with "Connection lost" by default, the given message, or with
   * null as a loss the platform gives no reason for.
   */
  disconnectLink(message?: string | null): void;
  /** Brings a wearable that dropped out of range (after a lost link) back now. */
  returnLink(): void;
  /** True while the wearable is out of range after a lost link. */
  readonly away: boolean;
  /** Sends up to `frames` frames of every running stream at once; returns how many were produced. */
  pump(frames?: number): number;
}

/**
 * One argument is set and the other null: an error ends the scan, a device is a sighting.
 */
type ScanListener = (error: BleError | null, device: ScannedDevice | null) => void;
/**
 * A null error means either that the app cancelled the connection itself or that no reason was
 * given for the loss.
 */
type DisconnectListener = (error: BleError | null) => void;
/**
 * Taken from setTimeout itself, since browsers return a number and Node returns an object.
 */
type Timer = ReturnType<typeof setTimeout>;

// ble-plx's codes, so code written against the real stack reads these the same way.
const codes = {
  destroyed: 1,
  unsupported: 100,
  unauthorized: 101,
  poweredOff: 102,
  unknownState: 103,
  resetting: 104,
  connectionFailed: 200,
  disconnected: 201,
  notConnected: 205,
  serviceNotFound: 302,
  servicesNotDiscovered: 303,
  readFailed: 402,
  notifyFailed: 403,
  characteristicNotFound: 404,
} as const;

/**
 * Callers rule out "PoweredOn" first; it would otherwise land in the default branch and be
 * reported as an unknown state.
 */
function adapterError(state: AdapterState): PlatformBleError {
  switch (state) {
    case "PoweredOff":
      return new PlatformBleError("Bluetooth is powered off", codes.poweredOff);
    case "Unauthorized":
      return new PlatformBleError("Bluetooth is not authorized for this app", codes.unauthorized);
    case "Unsupported":
      return new PlatformBleError("Bluetooth LE is not supported on this device", codes.unsupported);
    case "Resetting":
      return new PlatformBleError("Bluetooth is resetting", codes.resetting);
    default:
      return new PlatformBleError("Bluetooth is in an unknown state", codes.unknownState);
  }
}

const destroyedError = () => new PlatformBleError("The BLE manager was destroyed", codes.destroyed);
/**
 * Runs in a microtask, so a method can return to its caller before the listener hears of a
 * failure.
 */
const later = (run: () => void) => void Promise.resolve().then(run);

/**
 * Writes one byte per character, keeping only the low eight bits: é (0xE9) survives, while a
 * character such as U+0141 would become 0x41.
 */
function latin1Base64(text: string): string {
  return encodeBase64Bytes(Uint8Array.from(text, (char) => char.charCodeAt(0) & 0xff));
}

interface RunningStream {
  stream: VirtualAudioStream;
  timer: Timer | undefined;
  /** Frames owed by the periods so far at the current speed, a fraction of one carried over. */
  credit: number;
}

/**
 * One connection, never reused once closed: connecting again makes a new link. A peripheral handle
 * keeps the link it was made for, so an old handle goes on failing as not connected even after a
 * reconnect. Streams are keyed by transaction id.
 */
interface Link {
  definition: VirtualPeripheralDefinition;
  connected: boolean;
  discovered: boolean;
  streams: Map<string, RunningStream>;
}

class VirtualWorld {
  options: ResolvedVirtualOptions;
  readonly centrals = new Set<VirtualCentral>();
  /**
   * The stream opened last on any central. It is kept after it ends, so its counts can still be
   * read.
   */
  latest: VirtualAudioStream | undefined;
  /** The timed drop fires once per setting of `dropLinkAtMs`. */
  timedDropArmed = true;
  /** Out of range after a lost link; the timer brings it back unless it never returns. */
  away = false;
  /**
   * Set only while a return is pending, so it stays undefined both in range and when the wearable
   * is away for good.
   */
  private returnTimer: Timer | undefined;

  constructor(options: VirtualOptions) {
    this.options = mergeVirtualOptions(defaultVirtualOptions, options);
  }

  configure(changes: VirtualOptions): void {
    const before = this.options;
    this.options = mergeVirtualOptions(before, changes);
    // Tests for the key and not for a changed value, so setting the same drop time again re-arms
    // the drop.
    if ("dropLinkAtMs" in changes) this.timedDropArmed = true;
    // Compared with the state before the merge, so repeating the current state does not fail scans
    // or drop links a second time.
    if (this.options.adapterState !== before.adapterState) this.adapterChanged();
    // Streams that are already open need their timers booked or cancelled here; otherwise
    // switching real time on would leave them standing still.
    if (this.options.realTime !== before.realTime) for (const central of this.centrals) central.reschedule();
  }

  inRange(): VirtualPeripheralDefinition | undefined {
    if (this.away) return undefined;
    const choice = this.options.peripheral;
    return choice === "none" ? undefined : virtualPeripherals[choice];
  }

  private adapterChanged(): void {
    // Powering on restores nothing: scans and links that ended with the radio have to be started
    // again by the app.
    if (this.options.adapterState === "PoweredOn") return;
    for (const central of this.centrals) central.radioOff(this.options.adapterState);
  }

  disconnectLink(message: string | null | undefined): void {
    // Null and undefined differ here: undefined becomes "Connection lost", while null reaches the
    // listeners as no error.
    const error =
      message === null ? null : new PlatformBleError(message ?? "Connection lost", codes.disconnected);
    // Done before any listener runs, so one that reconnects straight away finds the device out of
    // range, unless returnAfterMs is 0.
    this.goAway();
    // Iterates over a copy, because a listener may destroy a central or create one while the loop
    // runs.
    for (const central of [...this.centrals]) central.dropAll(error);
  }

  /** A lost link: the wearable leaves range for `returnAfterMs` (for good with null). */
  goAway(): void {
    const after = this.options.returnAfterMs;
    // With 0 the wearable never leaves range, so it can be connected again at once.
    if (after === 0) return;
    this.away = true;
    // A further loss restarts the wait. With returnAfterMs at 5000, losses at 0 and 3000 ms bring
    // the wearable back at 8000 ms, not 5000.
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    this.returnTimer = after === null ? undefined : setTimeout(() => this.comeBack(), after);
  }

  comeBack(): void {
    if (this.returnTimer !== undefined) clearTimeout(this.returnTimer);
    this.returnTimer = undefined;
    // Returning a wearable that never left does nothing, so running scans get no extra sighting.
    if (!this.away) return;
    // Cleared before the centrals are told, because they ask inRange and would otherwise still
    // find nothing.
    this.away = false;
    for (const central of this.centrals) central.peripheralReturned();
  }

  pump(frames: number): number {
    let produced = 0;
    for (const central of [...this.centrals]) produced += central.pump(frames);
    return produced;
  }

  stats(): StreamStats {
    const stats = this.latest?.stats;
    return stats
      ? { ...stats }
      : { generatedFrames: 0, sentFrames: 0, lostFrames: 0, reorderedFrames: 0, duplicatedFrames: 0 };
  }
}

/**
 * State is exposed through getters, so each access reads the world as it is now; plain properties
 * would freeze the values from when the control was made.
 */
function controlOf(target: VirtualWorld): VirtualControl {
  return {
    configure: (options) => target.configure(options),
    // Goes through configure, which is where a changed adapter state fails scans and drops links.
    setAdapterState: (state) => target.configure({ adapterState: state }),
    setPeripheral: (name) => target.configure({ peripheral: name }),
    disconnectLink: (message) => target.disconnectLink(message),
    returnLink: () => target.comeBack(),
    get away() {
      return target.away;
    },
    pump: (frames = 1) => target.pump(frames),
    get options() {
      return target.options;
    },
    get sentFrames() {
      return target.latest?.stats.sentFrames ?? 0;
    },
    get stats() {
      return target.stats();
    },
    get streaming() {
      // Looks at all centrals, unlike the frame counts, which come from the latest stream alone.
      return [...target.centrals].some((central) => central.isStreaming());
    },
  };
}

class VirtualCentral implements BleCentral {
  /**
   * Also marks which scan is current: delayed sightings compare against it before they report.
   */
  private scanListener: ScanListener | undefined;
  private scanTimers: Timer[] = [];
  private readonly links = new Map<string, Link>();
  /**
   * Kept by device id and not by link, so a listener may be registered before connecting and stays
   * in place across reconnects until it is removed or the central is destroyed.
   */
  private readonly disconnectListeners = new Map<string, Set<DisconnectListener>>();
  private destroyed = false;

  constructor(private readonly world: VirtualWorld) {
    world.centrals.add(this);
  }

  state(): Promise<AdapterState> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return Promise.resolve(this.world.options.adapterState);
  }

  startDeviceScan(listener: ScanListener): void {
    // Comes before the checks, so starting a scan ends the previous one even when the new one
    // fails.
    this.stopDeviceScan();
    if (this.destroyed) return later(() => listener(destroyedError(), null));
    const adapter = this.world.options.adapterState;
    if (adapter !== "PoweredOn") return later(() => listener(adapterError(adapter), null));
    this.scanListener = listener;
    const delay = this.world.options.scanDelayMs;
    // The device is passed as a function and looked up when the timer fires, so a peripheral
    // switched or lost during the delay is treated as it stands then.
    const see = (device: () => ScannedDevice | undefined) => () => {
      const seen = device();
      if (this.scanListener === listener && seen) listener(null, seen);
    };
    // The neighbour is advertised at half the delay, rounded down, and the wearable at the full
    // delay: 600 gives 300 and 600 ms.
    this.scanTimers = [
      setTimeout(
        see(() => ({ ...neighbourDevice })),
        Math.floor(delay / 2),
      ),
      setTimeout(
        see(() => {
          const peripheral = this.world.inRange();
          // With nothing in range the scan reports no error; it simply never sees a wearable.
          if (!peripheral) return undefined;
          return { id: peripheral.id, localName: peripheral.advertisedName, name: peripheral.advertisedName };
        }),
        delay,
      ),
    ];
  }

  /** A scan that is running sees a wearable that came back into range, as a fresh advertisement. */
  peripheralReturned(): void {
    const listener = this.scanListener;
    const peripheral = this.world.inRange();
    if (!listener || !peripheral) return;
    // Added to the scan's own timers, so stopping the scan cancels this sighting too.
    this.scanTimers.push(
      setTimeout(() => {
        // Checked again after the delay, since by then another scan may have taken over or the
        // wearable may have gone away again.
        if (this.scanListener !== listener || !this.world.inRange()) return;
        listener(null, {
          id: peripheral.id,
          localName: peripheral.advertisedName,
          name: peripheral.advertisedName,
        });
      }, this.world.options.scanDelayMs),
    );
  }

  stopDeviceScan(): void {
    for (const timer of this.scanTimers) clearTimeout(timer);
    this.scanTimers = [];
    this.scanListener = undefined;
  }

  connectToDevice(deviceId: string): Promise<BlePeripheral> {
    if (this.destroyed) return Promise.reject(destroyedError());
    const adapter = this.world.options.adapterState;
    if (adapter !== "PoweredOn") return Promise.reject(adapterError(adapter));
    // A link left up by an earlier failed verification is handed back rather than refused, so a
    // new scan can still get through to the device.
    const existing = this.links.get(deviceId);
    // Comes before the range check, so a live link is returned even if another peripheral has been
    // chosen since. Its discovery state and streams are kept.
    if (existing?.connected) return Promise.resolve(this.peripheral(existing));
    const definition = this.world.inRange();
    // A wrong id and a wearable out of range fail alike, with code 200.
    if (!definition || definition.id !== deviceId) {
      return Promise.reject(
        new PlatformBleError(`Device ${deviceId} connection failed`, codes.connectionFailed),
      );
    }
    // Discovery starts out undone on every new link, so it has to be repeated after each
    // reconnect.
    const link: Link = { definition, connected: true, discovered: false, streams: new Map() };
    this.links.set(deviceId, link);
    return Promise.resolve(this.peripheral(link));
  }

  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription {
    let listeners = this.disconnectListeners.get(deviceId);
    if (!listeners) {
      listeners = new Set();
      this.disconnectListeners.set(deviceId, listeners);
    }
    const own = listeners;
    // Wrapped so the same function registered twice is still two registrations.
    const entry: DisconnectListener = (error) => listener(error);
    own.add(entry);
    // Removing twice is harmless, as deleting an absent entry from a set does nothing.
    return { remove: () => void own.delete(entry) };
  }

  destroy(): void {
    if (this.destroyed) return;
    this.stopDeviceScan();
    // Links are closed without telling the lost-link listeners. Leaving the world's set afterwards
    // keeps later drops and pumps away from this central.
    for (const link of this.links.values()) this.close(link);
    this.links.clear();
    this.disconnectListeners.clear();
    this.destroyed = true;
    this.world.centrals.delete(this);
  }

  isStreaming(): boolean {
    for (const link of this.links.values()) {
      // An ended stream can still sit in the map, so being present does not count as streaming.
      for (const running of link.streams.values()) if (!running.stream.isEnded) return true;
    }
    return false;
  }

  radioOff(state: AdapterState): void {
    const listener = this.scanListener;
    if (listener) {
      // The scan is cleared before its listener is called, so a scan the listener starts in
      // response is not stopped by this method.
      this.stopDeviceScan();
      listener(adapterError(state), null);
    }
    // The wearable is not marked as away here, so it can be connected as soon as the adapter is
    // back on.
    this.dropAll(new PlatformBleError("Bluetooth was turned off", codes.disconnected));
  }

  dropAll(error: BleError | null): void {
    for (const link of [...this.links.values()]) this.drop(link, error);
  }

  pump(frames: number): number {
    let produced = 0;
    for (const link of [...this.links.values()]) {
      for (const running of [...link.streams.values()]) {
        // The limit applies to each stream, so two streams pumped by 5 can give 10. A frame
        // discarded by the loss setting still counts as produced; the loop stops only when a
        // stream has no more to give.
        for (let i = 0; i < frames && running.stream.tick() === "sent"; i += 1) produced += 1;
      }
    }
    return produced;
  }

  reschedule(): void {
    for (const link of this.links.values()) {
      // Handles both directions: schedule cancels the old timer and books a new one only if real
      // time is on.
      for (const running of link.streams.values()) this.schedule(running);
    }
  }

  /**
   * Shared by destroying and dropping; it reports nothing, so telling listeners is left to the
   * caller.
   */
  private close(link: Link): void {
    link.connected = false;
    for (const running of link.streams.values()) this.stopStream(running);
    link.streams.clear();
  }

  /**
   * Its monitors fall silent rather than fail: the lost-link listener is the one report, so the
   * app's own handler decides what a running capture makes of it.
   */
  private drop(link: Link, error: BleError | null): void {
    // Makes a second drop of the same link do nothing, so a loss is reported once.
    if (!link.connected) return;
    const id = link.definition.id;
    this.close(link);
    this.links.delete(id);
    // The link is already closed and forgotten at this point, so a listener that reconnects gets a
    // new link. The list is copied because listeners may add or remove registrations as they run.
    for (const listener of [...(this.disconnectListeners.get(id) ?? [])]) listener(error);
  }

  private stopStream(running: RunningStream): void {
    // Both steps are needed: ending the stream stops pumping and the rest of a frame, and clearing
    // the timer stops real-time delivery.
    running.stream.end();
    if (running.timer !== undefined) clearTimeout(running.timer);
    running.timer = undefined;
  }

  private schedule(running: RunningStream): void {
    if (running.timer !== undefined) clearTimeout(running.timer);
    running.timer = undefined;
    if (!this.world.options.realTime || running.stream.isEnded) return;
    running.timer = setTimeout(() => {
      running.timer = undefined;
      // The next period is booked before this one's frames are delivered, so a listener that
      // throws cannot stall the stream; the frames it did not get are owed to the next period.
      this.schedule(running);
      running.credit += this.world.options.speed;
      while (running.credit >= 1) {
        running.credit -= 1;
        if (running.stream.tick() === "ended") {
          running.credit = 0;
          if (running.timer !== undefined) clearTimeout(running.timer);
          running.timer = undefined;
          return;
        }
      }
    }, running.stream.frameMillis);
  }

  /**
   * Returns the error instead of throwing it, because reads turn it into a rejection while
   * subscriptions hand it to their listener. The checks run from the widest cause to the
   * narrowest: destroyed, not connected, not discovered.
   */
  private ready(link: Link, needsDiscovery: boolean): PlatformBleError | undefined {
    if (this.destroyed) return destroyedError();
    const id = link.definition.id;
    if (!link.connected) return new PlatformBleError(`Device ${id} is not connected`, codes.notConnected);
    if (needsDiscovery && !link.discovered) {
      return new PlatformBleError(
        `Services of device ${id} were not discovered`,
        codes.servicesNotDiscovered,
      );
    }
    return undefined;
  }

  private read(link: Link, serviceUuid: string, characteristicUuid: string): string {
    const service = serviceUuid.toLowerCase();
    const characteristic = characteristicUuid.toLowerCase();
    // Only the requested UUID is lowered, so the definitions must list their services in lower
    // case.
    if (!link.definition.services.includes(service)) {
      throw new PlatformBleError(`Service ${serviceUuid} not found`, codes.serviceNotFound);
    }
    if (service === deviceInformationService) {
      const text = identityText(link.definition.identity, characteristic);
      // Compared with undefined because an empty identity string is a valid value and has to be
      // served as one.
      if (text !== undefined) return latin1Base64(text);
    }
    if (service === tuloAudioService && characteristic === tuloCodecCharacteristic) {
      return encodeBase64Bytes(codecValue(this.world.options.codec));
    }
    if (service === tuloAudioService && characteristic === tuloAudioDataCharacteristic) {
      // Audio data can only be subscribed to, so reading it fails with 402, not with the 404 given
      // for an absent characteristic.
      throw new PlatformBleError(`Characteristic ${characteristicUuid} is not readable`, codes.readFailed);
    }
    throw new PlatformBleError(
      `Characteristic ${characteristicUuid} not found`,
      codes.characteristicNotFound,
    );
  }

  private monitor(
    link: Link,
    serviceUuid: string,
    characteristicUuid: string,
    transactionId: string,
    listener: (error: BleError | null, valueBase64: string | null) => void,
  ): Subscription {
    let active = true;
    let running: RunningStream | undefined;
    const finish = () => {
      active = false;
      if (!running) return;
      this.stopStream(running);
      if (link.streams.get(transactionId) === running) link.streams.delete(transactionId);
    };
    const failLater = (error: PlatformBleError) =>
      later(() => {
        if (!active) return;
        active = false;
        listener(error, null);
      });
    const subscription: Subscription = { remove: finish };

    const notReady = this.ready(link, true);
    if (notReady) {
      failLater(notReady);
      return subscription;
    }
    const audio =
      link.definition.streamsAudio &&
      serviceUuid.toLowerCase() === tuloAudioService &&
      characteristicUuid.toLowerCase() === tuloAudioDataCharacteristic;
    if (!audio) {
      failLater(
        new PlatformBleError(`Characteristic ${characteristicUuid} not found`, codes.characteristicNotFound),
      );
      return subscription;
    }

    // Like the real stack, a new monitor under the same transaction replaces the old one.
    const previous = link.streams.get(transactionId);
    if (previous) this.stopStream(previous);

    let stream: VirtualAudioStream;
    try {
      stream = new VirtualAudioStream(this.world.options, () => this.world.options, {
        notify: (value) => {
          if (active) listener(null, value);
        },
        fail: (message) => {
          if (!active) return;
          finish();
          listener(new PlatformBleError(message, codes.notifyFailed), null);
        },
        dropLink: (message) => {
          if (this.world.options.dropLinkAtMs !== null) this.world.timedDropArmed = false;
          this.world.goAway();
          this.drop(link, new PlatformBleError(message, codes.disconnected));
        },
        timedDropArmed: () => this.world.timedDropArmed,
      });
    } catch (error) {
      link.streams.delete(transactionId);
      failLater(
        new PlatformBleError(error instanceof Error ? error.message : String(error), codes.notifyFailed),
      );
      return subscription;
    }
    running = { stream, timer: undefined, credit: 0 };
    link.streams.set(transactionId, running);
    this.world.latest = stream;
    this.schedule(running);
    return subscription;
  }

  private peripheral(link: Link): BlePeripheral {
    // Turns both a failed check and an exception from the work itself into a rejection, so callers
    // have one failure path to handle.
    const attempt = <T>(needsDiscovery: boolean, run: () => T): Promise<T> => {
      const notReady = this.ready(link, needsDiscovery);
      if (notReady) return Promise.reject(notReady);
      try {
        return Promise.resolve(run());
      } catch (error) {
        return Promise.reject(error);
      }
    };
    return {
      id: link.definition.id,
      discoverAllServicesAndCharacteristics: () =>
        attempt(false, () => {
          link.discovered = true;
        }),
      readCharacteristic: (serviceUuid, characteristicUuid) =>
        attempt(true, () => this.read(link, serviceUuid, characteristicUuid)),
      // Upper case, as some stacks report them; the port promises no particular case.
      services: () => attempt(true, () => link.definition.services.map((uuid) => uuid.toUpperCase())),
      // Rounded down and held between 23 and 517: 10 gives 23, 185 stays 185, and 1000 gives 517.
      requestMtu: (mtu) => attempt(false, () => Math.min(517, Math.max(23, Math.floor(mtu)))),
      monitorCharacteristic: (serviceUuid, characteristicUuid, transactionId, listener) =>
        this.monitor(link, serviceUuid, characteristicUuid, transactionId, listener),
      cancelConnection: () => {
        // Only a destroyed central rejects; cancelling a link that has already dropped resolves
        // and reports nothing.
        if (this.destroyed) return Promise.reject(destroyedError());
        // An app-made cancel is reported to the lost-link listeners without an error, as on Android.
        this.drop(link, null);
        return Promise.resolve();
      },
    };
  }
}

export interface VirtualBlePort extends BlePort {
  control: VirtualControl;
}

/** A simulated radio world: every central made from it shares its options and its control. */
export function createVirtualBlePort(options: VirtualOptions = {}): VirtualBlePort {
  const target = new VirtualWorld(options);
  const permissions: BlePermissions = {
    // Looked up at each request, so a permission changed through the control applies to the next
    // one.
    requestBlePermission: () => Promise.resolve(target.options.permissionGranted),
  };
  return { createCentral: () => new VirtualCentral(target), permissions, control: controlOf(target) };
}

/** One central over its own simulated world. */
export function createVirtualCentral(options: VirtualOptions = {}): BleCentral & { control: VirtualControl } {
  const port = createVirtualBlePort(options);
  const central = port.createCentral();
  // The control is added to the central object itself, so the class's methods and private state
  // stay intact.
  return Object.assign(central, { control: port.control });
}

// Long wearable takes through the app's own road, for the long-take bench in Node and in the
// host Hermes VM alike (no Node imports): the wearable service with the virtual Tulo, fed as
// fast as the service takes it, over the sink files port, so what grows is the app's memory and
// what the stop costs is the app's work. The take is what the service makes of it, so the same
// bench measures whatever the capture, the take writer and the completion do at the time.
import { pendingTake } from "../src/device/captureStage";
import type { TuloDevice, TuloDeviceDeps } from "../src/device/tuloDevice";
import { createTuloDevice } from "../src/device/tuloDevice";
import { createFakeAudioPlayerPort } from "../src/platform/audioPlayer/fake";
import type { BleCentral, BlePeripheral, BlePort } from "../src/platform/ble/types";
import { tuloAudioDataCharacteristic } from "../src/platform/ble/uuids";
import type { VirtualBlePort, VirtualOptions } from "../src/platform/ble/virtual";
import { createVirtualBlePort, defaultVirtualOptions } from "../src/platform/ble/virtual";
import { fixturePackets } from "../src/platform/ble/virtual/fixtures";
import { mergeVirtualOptions } from "../src/platform/ble/virtual/options";
import { VirtualAudioStream } from "../src/platform/ble/virtual/stream";
import type { FileSystem } from "../src/platform/files/types";
import { createFakeHaptics } from "../src/platform/haptics/fake";
import type { Log } from "../src/platform/log/types";
import type { OpusBytesDecoding, OpusBytesResult, OpusTurboModule } from "../src/platform/opus/types";
import { tabs } from "../src/platform/tabs";
import { entryLine, startingEntry } from "../src/takes/entry";
import { createTakeJournal } from "../src/takes/journal";
import { segmentFolderUri, segmentName, takeMetaUri, journalUri } from "../src/takes/paths";
import { SEGMENT_BYTES, takeWriterFactory } from "../src/takes/takeWriter";
import type { TakeJournal } from "../src/takes/types";

export const FRAME_MS = 40;
export const FRAME_PCM_BYTES = 1280;
/** Frames between two looks at the service: 10 s of audio, as the radio delivers it. */
const BATCH_FRAMES = 250;

export const framesIn = (minutes: number) => (minutes * 60_000) / FRAME_MS;

/** The air of every long take: recorded speech, three fragments a frame, a little loss and reordering. */
export const longTakeRadio: VirtualOptions = {
  fixture: "mixed",
  fragments: 3,
  loss: 0.01,
  reorder: 0.05,
  seed: 7,
  scanDelayMs: 0,
  realTime: false,
};

/** What the bench's host offers: its memory figure, its collector, its clock, its event loop. */
export interface BenchHost {
  /** Bytes the host counts as the app's memory now. */
  memory(): number;
  /** A full collection, where the host has one. */
  collect(): void;
  /** Milliseconds, as fine as the host's clock is. */
  clock(): number;
  /** One turn of the event loop: every job and timer due now has run. */
  turn(): Promise<void>;
  /** A pause long enough for memory the collector freed to be handed back (array buffers). */
  rest(): Promise<void>;
  /** Notes the moment a phase begins, for figures read from outside the VM. */
  mark(label: string): void;
}

/** The Opus operations the wearable service calls, bytes ones included where the decoder has them. */
export type BenchOpus = TuloDeviceDeps["opus"] & Partial<OpusBytesDecoding>;

const quietLog: Log = { info: () => {}, error: () => {} };

/** How the app puts its take road together (src/app/appServices.ts), over the bench's files. */
function takeRoad(files: FileSystem, now: () => number) {
  const journal = createTakeJournal({ files, log: quietLog, now, tabs });
  const takeWriters: TuloDeviceDeps["takeWriters"] = takeWriterFactory({ files, log: quietLog });
  return { journal, takeWriters };
}

/** A virtual Tulo whose audio subscription the bench feeds itself with notifications made beforehand. */
export function recordedAudio(port: VirtualBlePort): {
  port: BlePort;
  feed(values: readonly string[]): void;
} {
  let listener: ((error: null, value: string) => void) | null = null;
  const tapPeripheral = (peripheral: BlePeripheral): BlePeripheral => ({
    ...peripheral,
    monitorCharacteristic(service, characteristic, transaction, onValue) {
      if (characteristic.toLowerCase() !== tuloAudioDataCharacteristic)
        return peripheral.monitorCharacteristic(service, characteristic, transaction, onValue);
      const own = (error: null, value: string) => onValue(error, value);
      listener = own;
      return { remove: () => void (listener === own && (listener = null)) };
    },
  });
  const tapCentral = (central: BleCentral): BleCentral => ({
    state: () => central.state(),
    startDeviceScan: (onDevice) => central.startDeviceScan(onDevice),
    stopDeviceScan: () => central.stopDeviceScan(),
    connectToDevice: async (id) => tapPeripheral(await central.connectToDevice(id)),
    onDeviceDisconnected: (id, onLost) => central.onDeviceDisconnected(id, onLost),
    destroy: () => central.destroy(),
  });
  return {
    port: { createCentral: () => tapCentral(port.createCentral()), permissions: port.permissions },
    feed(values) {
      for (const value of values) listener?.(null, value);
    },
  };
}

/** The notifications of `frames` frames of the long-take air, frame by frame, made off the clock. */
export function recordNotifications(frames: number): string[][] {
  const options = mergeVirtualOptions(defaultVirtualOptions, longTakeRadio);
  const perFrame: string[][] = [];
  let current: string[] = [];
  const stream = new VirtualAudioStream(options, () => options, {
    notify: (value) => current.push(value),
    fail: () => {},
    dropLink: () => {},
    timedDropArmed: () => false,
  });
  for (let i = 0; i < frames; i += 1) {
    stream.tick();
    perFrame.push(current);
    current = [];
  }
  return perFrame;
}

/** The packets of the long-take fixture in the order a lossless air sends them. */
export function longTakePackets(): readonly Uint8Array[] {
  return fixturePackets(longTakeRadio.fixture ?? "mixed");
}

/** The long-take fixture decoded once by a real decoder, frame by frame, and one concealed frame. */
export async function decodedFixture(
  real: OpusTurboModule & OpusBytesDecoding,
): Promise<{ frames: Uint8Array[]; concealed: Uint8Array }> {
  const created = await real.createOpusDecoder(16000, 1);
  const frames: Uint8Array[] = [];
  for (const packet of longTakePackets()) {
    const answer = await real.decodeOpusPacketBytes(packet, created.decoderId);
    if (!answer.pcm) throw new Error(answer.error ?? "The fixture did not decode");
    frames.push(answer.pcm.slice());
  }
  const concealed = (await real.decodeOpusLossBytes(created.decoderId, 640)).pcm?.slice();
  await real.destroyOpusDecoder(created.decoderId);
  if (!concealed) throw new Error("The fixture's concealment failed");
  return { frames, concealed };
}

/**
 * A stand-in for a decoder too slow to run hours through (the JavaScript libopus in Hermes
 * decodes at about 15x real time): every packet gets the PCM the real decoder made of the
 * fixture's packets in turn, copied into fresh slabs as the app's own decoder hands PCM over,
 * so the take holds what a decoded take holds; concealment gets the decoder's own concealment.
 */
export async function replayingOpus(real: OpusTurboModule & OpusBytesDecoding): Promise<BenchOpus> {
  const { frames, concealed } = await decodedFixture(real);
  const slabFrames = 512;
  let slab = new Uint8Array(0);
  let used = 0;
  let next = 0;
  const handOver = (pcm: Uint8Array): OpusBytesResult => {
    if (used === slab.length) {
      slab = new Uint8Array(FRAME_PCM_BYTES * slabFrames);
      used = 0;
    }
    const out = slab.subarray(used, used + FRAME_PCM_BYTES);
    out.set(pcm);
    used += FRAME_PCM_BYTES;
    return { success: true, pcm: out, samplesDecoded: 640 };
  };
  const unused = () => Promise.reject(new Error("The replaying decoder hands PCM over as bytes only"));
  return {
    createOpusDecoder: async () => ({ success: true, decoderId: "replay" }),
    destroyOpusDecoder: async () => undefined,
    decodeOpusPacket: unused,
    decodeOpusLoss: unused,
    decodeOpusPacketBytes: async () => handOver(frames[next++ % frames.length]!),
    decodeOpusLossBytes: async () => handOver(concealed),
  };
}

interface Service {
  device: TuloDevice;
  journal: TakeJournal;
}

async function connectedService(ble: BlePort, opus: BenchOpus, files: FileSystem): Promise<Service> {
  const now = () => Date.now();
  const { journal, takeWriters } = takeRoad(files, now);
  await journal.load();
  const device = createTuloDevice({
    ble,
    opus,
    files,
    log: quietLog,
    haptics: createFakeHaptics(),
    player: createFakeAudioPlayerPort(),
    now,
    journal,
    takeWriters,
    account: () => "bench@kezo.example",
  });
  await device.scan();
  const { connection } = device.getState();
  if (connection.state !== "connected")
    throw new Error(`The virtual Tulo did not connect: ${connection.message}`);
  return { device, journal };
}

/** Turns of the event loop until the capture's published length stops moving. */
async function caughtUp(host: BenchHost, device: TuloDevice): Promise<void> {
  let before = -1;
  for (let turns = 0; turns < 10_000; turns += 1) {
    await host.turn();
    const now = device.getState().audio.durationMillis;
    if (now === before) return;
    before = now;
  }
}

/**
 * The most memory above a baseline, two ways: as seen at any moment, garbage the collector has
 * not reached yet included, and live, read right after a collection. Plain reads are cheap but
 * not free, so at least a millisecond passes between two of them; a live read costs a
 * collection, so the time spent reading is kept for the caller to take off its clock.
 */
export interface PeakWatch {
  /** Takes the baseline once a collection leaves memory still, and starts over. */
  begin(): Promise<void>;
  /** Starts the peaks over for a new phase, keeping the baseline and the time spent. */
  restartPeaks(): void;
  /** A plain read, skipped within a millisecond of the last one unless forced. */
  look(force?: boolean): void;
  /** A read right after a collection; one asked for by a files operation waits 10 ms after the last. */
  live(fromFiles?: boolean): void;
  /** While set, a files operation that hands over a large block is read live. */
  liveOnLargeBlocks: boolean;
  /** Bytes above the baseline now, after a collection, without touching the peaks. */
  above(): number;
  /** Bytes above the baseline, the most read since `begin`, plainly and live. */
  readonly seen: number;
  readonly livePeak: number;
  readonly reads: number;
  /** Milliseconds spent reading (collections included) since `begin`. */
  readonly spentMs: number;
}

export function createPeakWatch(host: BenchHost): PeakWatch {
  let baseline = 0;
  let seen = 0;
  let livePeak = 0;
  let reads = 0;
  let spentMs = 0;
  let last = -Infinity;
  let lastFilesLive = -Infinity;
  const read = (start: number): number => {
    reads += 1;
    const above = host.memory() - baseline;
    seen = Math.max(seen, above);
    last = host.clock();
    spentMs += last - start;
    return above;
  };
  return {
    liveOnLargeBlocks: false,
    async begin() {
      // Buffers of the run before may still be on their way back after the first collection.
      let previous = Infinity;
      for (let tries = 0; tries < 20; tries += 1) {
        host.collect();
        await host.rest();
        baseline = host.memory();
        if (Math.abs(baseline - previous) < 256 * 1024) break;
        previous = baseline;
      }
      seen = 0;
      livePeak = 0;
      reads = 0;
      spentMs = 0;
      last = host.clock();
    },
    restartPeaks() {
      seen = 0;
      livePeak = 0;
    },
    look(force = false) {
      const start = host.clock();
      if (force || start - last >= 1) read(start);
    },
    live(fromFiles = false) {
      const start = host.clock();
      // A stream of large blocks (a file copied piece by piece) is read every 10 ms, not every block.
      if (fromFiles && start - lastFilesLive < 10) return;
      host.collect();
      livePeak = Math.max(livePeak, read(start));
      if (fromFiles) lastFilesLive = last;
    },
    above() {
      host.collect();
      return host.memory() - baseline;
    },
    get seen() {
      return seen;
    },
    get livePeak() {
      return livePeak;
    },
    get reads() {
      return reads;
    },
    get spentMs() {
      return spentMs;
    },
  };
}

const largeBlock = 64 * 1024;

const isLargeBlock = (value: unknown) => value instanceof Uint8Array && value.length >= largeBlock;

/**
 * The files port with the watch read around every operation, whatever operations the port has:
 * one the app starts to use later is watched as well.
 */
export function probedFiles<T extends object>(files: T, watch: PeakWatch): T {
  const around = (large: boolean) => (large && watch.liveOnLargeBlocks ? watch.live(true) : watch.look());
  return new Proxy(files, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        around(args.some(isLargeBlock));
        const result: unknown = Reflect.apply(value, target, args);
        if (!(result instanceof Promise)) return result;
        return result.then((settled: unknown) => {
          around(isLargeBlock(settled));
          return settled;
        });
      };
    },
  });
}

/** Memory above the idle baseline: live (after a collection) and as seen (garbage included). */
export interface MemoryFigures {
  live: number;
  seen: number;
}

export interface LongTakeFigures {
  minutes: number;
  /** PCM bytes of the finished take. */
  pcmBytes: number;
  durationMillis: number;
  receivedFrames: number;
  droppedFrames: number;
  outcome: string;
  wavBytes: number;
  /** Wall time of streaming the take, stop excluded. */
  streamMs: number;
  /** The stop's own time, the memory reads during it taken off. */
  stopMs: number;
  during: MemoryFigures;
  /** The most while the stop ran: the finished take's bytes are all alive when they are handed over. */
  stop: MemoryFigures;
  /** Live while the take waits for its review. */
  heldBytes: number;
  reads: number;
}

/** Live reads spread over a take: enough to see growth, few enough not to cost the take. */
const LIVE_READS_PER_TAKE = 20;

/**
 * One take of `minutes` of fixture audio, pumped from the virtual Tulo into the wearable
 * service and stopped. Memory is read after every batch of frames (live at twenty points), and
 * around every operation of the files port (`files` is probed with `watch`); during the stop a
 * large block handed over is read live, so the moment the finished take is written is seen.
 */
export async function recordLongTake(
  host: BenchHost,
  opus: BenchOpus,
  files: FileSystem,
  watch: PeakWatch,
  minutes: number,
): Promise<LongTakeFigures> {
  const port = createVirtualBlePort(longTakeRadio);
  const { device } = await connectedService(port, opus, files);
  const frames = framesIn(minutes);
  const liveEvery = Math.max(
    BATCH_FRAMES,
    Math.ceil(frames / LIVE_READS_PER_TAKE / BATCH_FRAMES) * BATCH_FRAMES,
  );

  await watch.begin();
  host.mark("take");
  const streamStart = host.clock();
  if (!(await device.startAudio({ language: "fa" }))) throw new Error(device.getState().audio.error);
  for (let sent = 0; sent < frames; sent += BATCH_FRAMES) {
    port.control.pump(Math.min(BATCH_FRAMES, frames - sent));
    await caughtUp(host, device);
    if ((sent + BATCH_FRAMES) % liveEvery === 0) watch.live();
    else watch.look(true);
  }
  watch.live();
  const streamMs = host.clock() - streamStart - watch.spentMs;
  const during = { live: watch.livePeak, seen: watch.seen };

  const spentBefore = watch.spentMs;
  watch.restartPeaks();
  watch.look(true);
  watch.liveOnLargeBlocks = true;
  host.mark("stop");
  const stopStart = host.clock();
  const produced = await device.stopAudio();
  const stopWall = host.clock() - stopStart;
  host.mark("stopped");
  const stopMs = stopWall - (watch.spentMs - spentBefore);
  watch.liveOnLargeBlocks = false;
  watch.look(true);
  const stop = { live: watch.livePeak, seen: watch.seen };
  const reads = watch.reads;

  const { audio } = device.getState();
  const pending = pendingTake(audio.take);
  const wavBytes = pending ? await files.size(pending.uri) : 0;
  const held = watch.above();
  device.destroy();
  return {
    minutes,
    pcmBytes: (audio.durationMillis / FRAME_MS) * FRAME_PCM_BYTES,
    durationMillis: audio.durationMillis,
    receivedFrames: audio.receivedFrames,
    droppedFrames: audio.droppedFrames,
    outcome: !produced
      ? `failed: ${audio.error}`
      : pending?.signalValid
        ? "usable"
        : `diagnostic ${pending?.diagnostic?.reasonCode ?? ""}`,
    wavBytes,
    streamMs,
    stopMs,
    during,
    stop,
    heldBytes: Math.max(0, held),
    reads,
  };
}

export interface PipelineFigures {
  frames: number;
  /** Notifications to the finished take: stream, stop, its files written. */
  pipelineMs: number;
  outcome: string;
}

/**
 * The same road on a decoder that really decodes, fed notifications made beforehand, so the
 * clock holds the app's work and nothing of the simulator's.
 */
export async function timedPipeline(
  host: BenchHost,
  opus: BenchOpus,
  files: FileSystem,
  arrivals: readonly string[][],
): Promise<PipelineFigures> {
  const recorded = recordedAudio(createVirtualBlePort(longTakeRadio));
  const { device } = await connectedService(recorded.port, opus, files);
  host.collect();
  const start = host.clock();
  if (!(await device.startAudio({ language: "fa" }))) throw new Error(device.getState().audio.error);
  for (let at = 0; at < arrivals.length; at += BATCH_FRAMES) {
    for (const frame of arrivals.slice(at, at + BATCH_FRAMES)) recorded.feed(frame);
    await caughtUp(host, device);
  }
  const produced = await device.stopAudio();
  const pipelineMs = host.clock() - start;
  const pending = pendingTake(device.getState().audio.take);
  device.destroy();
  return {
    frames: arrivals.length,
    pipelineMs,
    outcome: produced && pending?.signalValid ? "usable" : `not usable: ${device.getState().audio.error}`,
  };
}

/** The long-take fixture's PCM, looped: byte `offset` of a take made of it. */
export function loopedPcm(frames: readonly Uint8Array[]): (offset: number, into: Uint8Array) => void {
  const loop = frames.length * FRAME_PCM_BYTES;
  return (offset, into) => {
    let at = 0;
    let position = offset % loop;
    while (at < into.length) {
      const frame = frames[Math.floor(position / FRAME_PCM_BYTES)]!;
      const within = position % FRAME_PCM_BYTES;
      const count = Math.min(FRAME_PCM_BYTES - within, into.length - at);
      into.set(frame.subarray(within, within + count), at);
      at += count;
      position = (position + count) % loop;
    }
  };
}

/** How a killed take lies on disk: the journal says "recording", the segments hold its audio. */
export interface KilledTake {
  takeId: string;
  pcmBytes: number;
  /** The journal's text, with the one take's line. */
  journal: string;
  /** take.json's text. */
  meta: string;
  /** Segment file names and sizes, in order. */
  segments: { uri: string; offset: number; size: number }[];
}

export function killedTake(files: FileSystem, minutes: number, createdMillis: number): KilledTake {
  const takeId = `take-${createdMillis}-bench0`;
  const entry = startingEntry({
    id: takeId,
    uri: `${files.documentDirectory}tulo-device-${createdMillis}.wav`,
    source: "tulo_device",
    language: "fa",
    account: "bench@kezo.example",
    createdMillis,
  });
  const pcmBytes = framesIn(minutes) * FRAME_PCM_BYTES;
  const folder = segmentFolderUri(files, takeId);
  const segments: KilledTake["segments"] = [];
  for (let offset = 0, index = 0; offset < pcmBytes; offset += SEGMENT_BYTES, index += 1) {
    segments.push({
      uri: `${folder}/${segmentName(index)}`,
      offset,
      size: Math.min(SEGMENT_BYTES, pcmBytes - offset),
    });
  }
  return { takeId, pcmBytes, journal: `${entryLine(entry)}\n`, meta: JSON.stringify(entry), segments };
}

/** Where the killed take's journal and take.json go. */
export function killedTakePaths(files: FileSystem, take: KilledTake): { journal: string; meta: string } {
  return { journal: journalUri(files), meta: takeMetaUri(files, take.takeId) };
}

export interface RecoveryFigures {
  /** From the start of the journal's load until the take is listed, the memory reads taken off. */
  recoverMs: number;
  /** The whole load, the removal of the take's segments included. */
  loadMs: number;
  /** Above the baseline, the most while the journal repaired the take. */
  memory: MemoryFigures;
  recoveredMillis: number;
  state: string;
  /** The recovered take's audio file. */
  uri: string;
}

/**
 * The start-up after a kill: the journal is read and the take repaired from its segments.
 * `files` is probed with `watch`, so memory is read around every operation the journal makes.
 */
export async function recoverKilledTake(
  host: BenchHost,
  files: FileSystem,
  watch: PeakWatch,
  take: KilledTake,
): Promise<RecoveryFigures> {
  const journal = createTakeJournal({ files, log: quietLog, now: () => Date.now(), tabs });
  await watch.begin();
  watch.liveOnLargeBlocks = true;
  host.mark("recover");
  const start = host.clock();
  let listedMs = Number.NaN;
  const stopListening = journal.subscribe(() => {
    if (Number.isNaN(listedMs) && journal.getState().ready) listedMs = host.clock() - start - watch.spentMs;
  });
  await journal.load();
  stopListening();
  const wall = host.clock() - start;
  host.mark("recovered");
  watch.liveOnLargeBlocks = false;
  const loadMs = wall - watch.spentMs;
  watch.look(true);
  const entry = journal.entry(take.takeId);
  return {
    recoverMs: listedMs,
    loadMs,
    memory: { live: watch.livePeak, seen: watch.seen },
    recoveredMillis: entry?.durationMillis ?? 0,
    state: entry ? `${entry.state}${entry.recovered ? ", recovered" : ""}` : "lost",
    uri: entry?.uri ?? "",
  };
}

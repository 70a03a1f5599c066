import { readAdapterState } from "../adapterStates";
import type { AdapterState } from "../types";

import type { VirtualFixtureName } from "./fixtures";
import type { VirtualPeripheralName } from "./peripherals";
import { virtualPeripheralNames } from "./peripherals";
import type { ResolvedStreamOptions, VirtualStreamOptions } from "./stream";
import { defaultStreamOptions, maxSpeed } from "./stream";

/** "none" leaves nothing in range, so a scan runs out of time. */
export type VirtualPeripheralChoice = VirtualPeripheralName | "none";

export interface VirtualOptions extends VirtualStreamOptions {
  /** Which peripheral is in range (default "tulo"). */
  peripheral?: VirtualPeripheralChoice;
  adapterState?: AdapterState;
  /** Time from the start of a scan until the peripheral's advertisement is seen. */
  scanDelayMs?: number;
  /** What the nearby-device permission request answers. */
  permissionGranted?: boolean;
}

export type ResolvedVirtualOptions = ResolvedStreamOptions &
  Required<Omit<VirtualOptions, keyof VirtualStreamOptions>>;

export const defaultVirtualOptions: ResolvedVirtualOptions = {
  ...defaultStreamOptions,
  peripheral: "tulo",
  adapterState: "PoweredOn",
  scanDelayMs: 600,
  permissionGranted: true,
};

const fixtureNames: readonly VirtualFixtureName[] = ["fa", "en", "mixed", "silence"];
const peripheralChoices: readonly VirtualPeripheralChoice[] = [...virtualPeripheralNames, "none"];

function oneOf<T extends string>(choices: readonly T[], value: unknown): T | undefined {
  return choices.find((choice) => choice === value);
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const count = (value: unknown): number | undefined =>
  finite(value) && value >= 0 ? Math.floor(value) : undefined;
const unit = (value: unknown): number | undefined =>
  finite(value) ? Math.min(1, Math.max(0, value)) : undefined;
const flag = (value: unknown): boolean | undefined => (typeof value === "boolean" ? value : undefined);
const trigger = (value: unknown): number | null | undefined => (value === null ? null : count(value));
const speed = (value: unknown): number | undefined =>
  finite(value) && value > 0 ? Math.min(maxSpeed, value) : undefined;

/**
 * Options from outside the code (a stored JSON text, a test page): every known key of the
 * right kind is kept, anything else is left out so the defaults apply.
 */
export function readVirtualOptions(value: unknown): VirtualOptions {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return {};
  const raw = value as Record<string, unknown>;
  const codec =
    raw.codec === "empty" ? "empty" : finite(raw.codec) ? Math.floor(raw.codec) & 0xff : undefined;
  const fragments = count(raw.fragments);
  const startSequence = count(raw.startSequence);
  const read: VirtualOptions = {
    peripheral: oneOf(peripheralChoices, raw.peripheral),
    adapterState: readAdapterState(raw.adapterState),
    scanDelayMs: count(raw.scanDelayMs),
    permissionGranted: flag(raw.permissionGranted),
    codec,
    fixture: oneOf(fixtureNames, raw.fixture),
    loop: flag(raw.loop),
    loss: unit(raw.loss),
    reorder: unit(raw.reorder),
    duplicates: unit(raw.duplicates),
    fragments: fragments === undefined ? undefined : Math.min(32, Math.max(1, fragments)),
    startSequence: startSequence === undefined ? undefined : startSequence & 0xffff,
    flatInput: flag(raw.flatInput),
    startupNoise: flag(raw.startupNoise),
    notificationError: trigger(raw.notificationError),
    dropLinkAfterFrames: trigger(raw.dropLinkAfterFrames),
    dropLinkAtMs: trigger(raw.dropLinkAtMs),
    returnAfterMs: trigger(raw.returnAfterMs),
    seed: finite(raw.seed) ? raw.seed : undefined,
    realTime: flag(raw.realTime),
    speed: speed(raw.speed),
  };
  return Object.fromEntries(
    Object.entries(read).filter(([, entry]) => entry !== undefined),
  ) as VirtualOptions;
}

/** The options in force after applying `changes`; an absent key keeps its current value. */
export function mergeVirtualOptions(
  current: ResolvedVirtualOptions,
  changes: VirtualOptions,
): ResolvedVirtualOptions {
  return { ...current, ...readVirtualOptions(changes) };
}

import { isTakeId } from "./paths";
import type {
  InterruptionCode,
  TakeEntry,
  TakeInterruption,
  TakeLanguage,
  TakeSource,
  TakeState,
} from "./types";

const sources: readonly TakeSource[] = ["tulo_device", "phone"];
const languages: readonly TakeLanguage[] = ["auto", "fa", "en"];
const states: readonly TakeState[] = ["recording", "pending", "waiting", "failed", "diagnostic", "local"];
const interruptionCodes: readonly InterruptionCode[] = [
  "link_lost",
  "decode_failed",
  "gap_too_long",
  "notification_error",
  "recorder_interrupted",
  "app_closed",
];

type Fields = Record<string, unknown>;

function isRecord(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | undefined {
  return allowed.find((item) => item === value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function amount(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

function readInterruption(value: unknown): TakeInterruption | undefined {
  if (!isRecord(value)) return undefined;
  const code = oneOf(value.code, interruptionCodes);
  const reason = text(value.reason);
  const endedAt = text(value.endedAt);
  if (code === undefined || reason === undefined || endedAt === undefined) return undefined;
  return { code, reason, endedAt };
}

/**
 * Reads one stored entry. The fields a take cannot do without must be there with their types, or
 * the entry is refused; the bookkeeping fields fall back to their starting values, so an entry
 * written by an older build still loads.
 */
export function readTakeEntry(value: unknown): TakeEntry | undefined {
  if (!isRecord(value)) return undefined;
  const id = text(value.id);
  const uri = text(value.uri);
  const source = oneOf(value.source, sources);
  const durationMillis = amount(value.durationMillis);
  const language = oneOf(value.language, languages);
  const account = value.account === null ? null : text(value.account);
  const createdAt = text(value.createdAt);
  const state = oneOf(value.state, states);
  if (
    id === undefined ||
    !isTakeId(id) ||
    !uri ||
    source === undefined ||
    durationMillis === undefined ||
    language === undefined ||
    account === undefined ||
    createdAt === undefined ||
    state === undefined
  ) {
    return undefined;
  }

  const entry: TakeEntry = {
    id,
    uri,
    source,
    durationMillis,
    receivedMillis: amount(value.receivedMillis) ?? durationMillis,
    missingMillis: amount(value.missingMillis) ?? 0,
    language,
    account,
    createdAt,
    state,
    error: text(value.error) ?? "",
    attempts: Math.floor(amount(value.attempts) ?? 0),
  };
  const manifestUri = text(value.manifestUri);
  if (manifestUri) entry.manifestUri = manifestUri;
  const interruption = readInterruption(value.interruption);
  if (interruption) entry.interruption = interruption;
  if (value.recovered === true) entry.recovered = true;
  const retryAt = amount(value.retryAt);
  if (retryAt !== undefined) entry.retryAt = retryAt;
  if (value.tooLarge === true) entry.tooLarge = true;
  if (value.voiceSample === true) entry.voiceSample = true;
  return entry;
}

/** One journal line; fields left undefined by a patch are not written. */
export function entryLine(entry: TakeEntry): string {
  return JSON.stringify(entry);
}

/** "take-{ms}-{6 base-36 characters}": sorts by time, and two takes in one millisecond still differ. */
export function newTakeId(createdMillis: number, random: () => number = Math.random): string {
  const suffix = Math.floor(random() * 36 ** 6)
    .toString(36)
    .padStart(6, "0");
  return `take-${Math.trunc(createdMillis)}-${suffix}`;
}

export type StartingFields = Pick<TakeEntry, "id" | "uri" | "source" | "account"> & {
  createdMillis: number;
  language?: TakeLanguage;
  voiceSample?: boolean;
};

/** What a take is on record as before its first byte: recording, nothing received, nothing tried. */
export function startingEntry({
  createdMillis,
  language = "auto",
  voiceSample,
  ...fields
}: StartingFields): TakeEntry {
  return {
    ...fields,
    ...(voiceSample ? { voiceSample: true } : {}),
    durationMillis: 0,
    receivedMillis: 0,
    missingMillis: 0,
    language,
    createdAt: new Date(createdMillis).toISOString(),
    state: "recording",
    error: "",
    attempts: 0,
  };
}

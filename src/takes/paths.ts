import type { FileSystem } from "../platform/files/types";

/** 16 kHz mono 16-bit PCM: 32 bytes per millisecond. */
export const PCM_BYTES_PER_MS = 32;
export const PCM_SAMPLE_RATE = 16000;

export const JOURNAL_NAME = "kezo-takes.v1.jsonl";
export const TAKE_META_NAME = "take.json";

// Take ids become folder names, so only plain names pass: no separators, no dots to climb with.
const takeIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;
const segmentPattern = /^(\d{6,})\.pcm$/;

export function isTakeId(value: string): boolean {
  return takeIdPattern.test(value);
}

export function journalUri(files: FileSystem): string {
  return files.documentDirectory + JOURNAL_NAME;
}

export function journalTmpUri(files: FileSystem): string {
  return `${journalUri(files)}.tmp`;
}

/** Where a damaged journal's text is kept aside; `attempt` > 0 when that name is taken already. */
export function damagedJournalUri(files: FileSystem, ms: number, attempt = 0): string {
  const suffix = attempt === 0 ? "" : `-${attempt}`;
  return `${files.documentDirectory}kezo-takes.v1.damaged-${ms}${suffix}.jsonl`;
}

export function takesFolderUri(files: FileSystem): string {
  return `${files.documentDirectory}takes/`;
}

export function segmentFolderUri(files: FileSystem, takeId: string): string {
  return takesFolderUri(files) + takeId;
}

export function segmentName(index: number): string {
  return `${String(index).padStart(6, "0")}.pcm`;
}

export function takeMetaUri(files: FileSystem, takeId: string): string {
  return `${segmentFolderUri(files, takeId)}/${TAKE_META_NAME}`;
}

/** The segment files among a folder's names, in recording order. */
export function segmentNames(names: readonly string[]): string[] {
  const found: { name: string; index: number }[] = [];
  for (const name of names) {
    const match = segmentPattern.exec(name);
    if (match) found.push({ name, index: Number(match[1]) });
  }
  return found.sort((a, b) => a.index - b.index).map((item) => item.name);
}

/** The file name a take's audio is shared under: the last part of its address. */
export function takeFileName(uri: string): string {
  const last = uri.split(/[?#]/, 1)[0]!.split("/").pop() ?? "";
  try {
    return decodeURIComponent(last) || "take.wav";
  } catch {
    return last || "take.wav";
  }
}

export type TakeAudioKind = "phone" | "device" | "diagnostic" | "recovered";

// The names the captures give a take's audio in the documents folder. Other WAVs live there too
// (downloads, voice samples of other stores), so nothing else is ever taken for a take's.
const takeAudioPattern = /^tulo-(phone|device|diagnostic|recovered)-(\d{1,15})\.wav$/;

/** A take's audio file directly in the documents folder, by the name a capture gives it. */
export function takeAudioName(
  files: FileSystem,
  uri: string,
): { name: string; kind: TakeAudioKind; ms: number } | undefined {
  if (!uri.startsWith(files.documentDirectory)) return undefined;
  const name = uri.slice(files.documentDirectory.length);
  const match = takeAudioPattern.exec(name);
  if (!match) return undefined;
  return { name, kind: match[1] as TakeAudioKind, ms: Number(match[2]) };
}

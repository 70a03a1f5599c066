import type { FileSystem } from "../platform/files/types";

import { readTakeEntry, startingEntry } from "./entry";
import { PCM_BYTES_PER_MS, isTakeId, takeAudioName, takeMetaUri, type TakeAudioKind } from "./paths";
import { WAV_HEADER_BYTES, sealGrownWav } from "./takeAudio";
import type { TakeEntry } from "./types";

type Fields = Record<string, unknown>;

/** The entry a take's folder was opened with, under the folder's own name. */
export async function readTakeMeta(files: FileSystem, takeId: string): Promise<TakeEntry | undefined> {
  try {
    const meta = readTakeEntry(JSON.parse(await files.readText(takeMetaUri(files, takeId))));
    return meta && { ...meta, id: takeId };
  } catch {
    return undefined;
  }
}

const sourceOf = (kind: TakeAudioKind) =>
  kind === "device" || kind === "diagnostic" ? "tulo_device" : "phone";

/**
 * A finished take as far as its file tells: whose it was is not on it, so it is filed under no
 * account, and it waits for the user's review rather than going up by itself.
 */
async function fileEntry(
  files: FileSystem,
  id: string,
  uri: string,
  kind: TakeAudioKind,
  ms: number,
  dataBytes: number,
): Promise<TakeEntry> {
  const durationMillis = Math.floor(dataBytes / PCM_BYTES_PER_MS);
  const entry: TakeEntry = {
    ...startingEntry({ id, uri, source: sourceOf(kind), account: null, createdMillis: ms }),
    durationMillis,
    receivedMillis: durationMillis,
    state: kind === "diagnostic" ? "diagnostic" : "pending",
    recovered: true,
  };
  const manifestUri = uri.replace(/\.wav$/, ".json");
  if (kind === "diagnostic" && (await files.exists(manifestUri))) entry.manifestUri = manifestUri;
  return entry;
}

/**
 * Rebuilds the take of a journal line that names a take id but fails to read: its take.json and
 * its WAV stand in for what the line lost, and every field the line still holds right is kept.
 * The line's own file address is trusted only when it has a take's name in the documents folder,
 * since the entry's file is later played, shared and deleted.
 */
export async function rebuildEntry(files: FileSystem, fields: Fields): Promise<TakeEntry | undefined> {
  const id = typeof fields.id === "string" && isTakeId(fields.id) ? fields.id : undefined;
  if (id === undefined) return undefined;
  const meta = await readTakeMeta(files, id);
  const uri = [fields.uri, meta?.uri].find(
    (value): value is string => typeof value === "string" && takeAudioName(files, value) !== undefined,
  );
  if (uri === undefined || !(await files.exists(uri))) return undefined;
  const { kind, ms } = takeAudioName(files, uri)!;
  const dataBytes = Math.max(0, (await files.size(uri)) - WAV_HEADER_BYTES);
  const fromFile = await fileEntry(files, id, uri, kind, ms, dataBytes);
  let entry: TakeEntry = meta
    ? {
        ...meta,
        uri,
        state: fromFile.state,
        durationMillis: fromFile.durationMillis,
        receivedMillis: fromFile.receivedMillis,
      }
    : fromFile;
  for (const [key, value] of Object.entries(fields)) {
    if (key === "id" || key === "uri") continue;
    entry = readTakeEntry({ ...entry, [key]: value }) ?? entry;
  }
  return { ...entry, recovered: true };
}

/** A take's WAV that no entry names, offered back as a take; undefined when it holds no audio. */
export async function offeredEntry(files: FileSystem, uri: string): Promise<TakeEntry | undefined> {
  const name = takeAudioName(files, uri);
  if (!name) return undefined;
  const { dataBytes } = await sealGrownWav(files, uri);
  if (dataBytes === 0) return undefined;
  return fileEntry(files, `take-${name.ms}-${name.kind}`, uri, name.kind, name.ms, dataBytes);
}

import type { Store } from "../core/store";

export type TakeSource = "tulo_device" | "phone";

export type TakeLanguage = "auto" | "fa" | "en";

/** What a capture service records about a take when it starts. */
export interface TakeOptions {
  /** The language chosen for the take's transcription; "auto" when none is given. */
  language?: TakeLanguage;
  /**
   * An enrolment sample of the owner's voice, recorded for People: it is sent only with the
   * owner's consent, through the voice-profile upload, and never as a recording.
   */
  voiceSample?: boolean;
}

/**
 * Where a take stands. Every take has an entry from its first second until the cloud confirmed
 * its upload or the user deleted it.
 * - "recording": audio is being appended to its segment folder;
 * - "pending": finished, awaiting the user's review (or an upload the user has not chosen yet);
 * - "waiting": to be uploaded as soon as a session is active;
 * - "failed": its last upload failed (`error` says why);
 * - "diagnostic": an unusable wearable capture kept on the phone, never uploaded;
 * - "local": kept on the phone without upload (recorded privately, or saved locally).
 */
export type TakeState = "recording" | "pending" | "waiting" | "failed" | "diagnostic" | "local";

/** Why a capture ended before the user stopped it. */
export type InterruptionCode =
  | "link_lost"
  | "decode_failed"
  | "gap_too_long"
  | "notification_error"
  | "recorder_interrupted"
  /** The app was killed or reloaded while recording; found and repaired at the next start. */
  | "app_closed";

export interface TakeInterruption {
  code: InterruptionCode;
  /** English, fit for the user; the screens show their own bilingual sentence by `code`. */
  reason: string;
  /** ISO 8601 UTC: when the audio ends. */
  endedAt: string;
}

export interface TakeEntry {
  /** "take-{created ms}-{random}"; also the name of the take's segment folder. */
  id: string;
  /** The finished audio file; while recording, the address the file will have. */
  uri: string;
  /** The diagnostic manifest beside an unusable wearable capture. */
  manifestUri?: string;
  source: TakeSource;
  durationMillis: number;
  /** Audio that really arrived, and audio lost on the way (concealed frames, link gaps). */
  receivedMillis: number;
  missingMillis: number;
  language: TakeLanguage;
  /** The signed-in account the take was made under; null when made without one. */
  account: string | null;
  /** ISO 8601 UTC. */
  createdAt: string;
  state: TakeState;
  /** The last upload failure, fit for the user; "" when none. */
  error: string;
  interruption?: TakeInterruption;
  /** Found unfinished at start and repaired. */
  recovered?: boolean;
  /** Failed automatic upload attempts since the last success; drives the backoff. */
  attempts: number;
  /** Epoch ms before which no automatic retry runs. */
  retryAt?: number;
  /** The cloud refused the file as too large (413); it is never retried by itself. */
  tooLarge?: boolean;
  /** A voice-profile sample (see `TakeOptions`); the library never uploads it as a recording. */
  voiceSample?: true;
}

/** What the load found damaged and put right, for the user to be told once. */
export interface TakeRepairs {
  /** Takes whose journal line was damaged, rebuilt from their files. */
  rebuilt: number;
  /** Takes found on the phone that no entry named (a WAV, a segment folder), listed again. */
  offeredBack: number;
  /** Where damaged journal text was kept aside. */
  keptAside: readonly string[];
}

export interface TakeJournalState {
  /** The journal was read and the recovery scan ran. */
  ready: boolean;
  entries: readonly TakeEntry[];
  /** Set by a load that repaired something, until the user dismisses it. */
  repairs?: TakeRepairs;
}

/**
 * The durable list of takes. Every write is on disk when its promise settles, and writes are
 * chained, so the file always holds the latest list.
 */
export interface TakeJournal extends Store<TakeJournalState> {
  /** Reads the journal and repairs unfinished takes; later calls return the first one's work. */
  load(): Promise<void>;
  add(entry: TakeEntry): Promise<void>;
  update(id: string, patch: Partial<Omit<TakeEntry, "id">>): Promise<void>;
  remove(id: string): Promise<void>;
  entry(id: string): TakeEntry | undefined;
  /** Forgets the load's `repairs` once the user has read them. */
  dismissRepairs?(): void;
}

/**
 * The audio of one take as it is recorded: PCM lands on disk in numbered segment files of at
 * most 2 s ("{document}takes/{take id}/{n}.pcm"), so a kill loses at most the segment under way.
 * The finished WAV is written by the capture from what it holds in memory; the segments only
 * serve a recovery after a kill.
 */
export interface TakeWriter {
  readonly takeId: string;
  /** Bytes appended so far. */
  readonly byteLength: number;
  /** Buffers 16 kHz mono 16-bit PCM; a full segment is written in the background. */
  append(pcm: Uint8Array): void;
  /** Writes what is buffered and waits for every segment write so far; rejects with a write failure. */
  flush(): Promise<void>;
  /**
   * Ends a take opened with an audio file: its tail is written, then the WAV header's sizes.
   * Resolves with the PCM bytes the file holds; rejects when any write to the file failed, and
   * the file must then be rebuilt from the segments. Later appends are ignored.
   */
  finishAudio(): Promise<number>;
  /** Stops writing and removes the segment folder (the WAV exists, or the take was discarded). */
  dropSegments(): Promise<void>;
}

/**
 * Opens the writer of a take that was just added to the journal; it first writes the entry as
 * "take.json" into the segment folder, so a folder whose journal line was lost still says whose
 * take it is. With `audio`, the writer also grows the take's WAV at the entry's address.
 */
export type TakeWriterFactory = (entry: TakeEntry, options?: { audio?: boolean }) => TakeWriter;

/** The part of a finished capture an upload needs. */
export interface UploadableTake {
  uri: string;
  durationMillis: number;
  takeId?: string;
}

export interface TakeSession {
  /** The session token while the cloud session is active. */
  token?: string;
  /** The account takes are filed under now: set while an account is stored, null otherwise. */
  account: string | null;
}

export type TakeWork = "uploading" | "deleting" | "exporting";

/** How far an upload under way has got: bytes sent out of the file's size. */
export interface UploadProgress {
  sent: number;
  total: number;
}

export interface TakeLibraryState {
  ready: boolean;
  /**
   * The takes this account may see, newest first: its own and those made without an account,
   * never another account's; takes still recording or shown on a capture's own review card are
   * left out.
   */
  takes: readonly TakeEntry[];
  /** What runs on a take right now, by take id. */
  working: Readonly<Record<string, TakeWork>>;
  /**
   * The uploads under way that reported progress, by take id; a capture's own save counts too,
   * so its review card can show it. Updated at most once a whole percent, and 250 ms apart.
   */
  uploadProgress: Readonly<Record<string, UploadProgress>>;
  /** The last failure of a library action, fit for the user; "" when none. */
  notice: string;
  /** What the journal's load repaired, until the user dismisses it. */
  repairs?: TakeRepairs;
}

/** The local library: every take on the phone, its uploads, and their retries. */
export interface TakeLibrary extends Store<TakeLibraryState> {
  setSession(session: TakeSession): void;
  /** Takes a capture service still shows on its own review card. */
  setShownElsewhere(takeIds: readonly string[]): void;
  /** Uploads one take now (the user's "Upload"); true when the cloud confirmed it. */
  upload(takeId: string): Promise<boolean>;
  /** Deletes the take's files and then its entry. */
  remove(takeId: string): Promise<void>;
  /** Hands the take's audio file to the platform's share sheet or download. */
  exportAudio(takeId: string): Promise<void>;
  /**
   * The upload step for a capture service's save: uploads under a time-out that grows with the
   * file, marks the entry failed (or too large) when it fails, and drops the entry once the
   * cloud confirmed it. It resolves with the cloud's `recording_id` when the answer named one.
   */
  uploadStep(
    token: string,
    language: TakeLanguage,
  ): (take: UploadableTake, signal?: AbortSignal) => Promise<string | void>;
  /** The user has read what the load repaired. */
  dismissRepairs(): void;
  destroy(): void;
}

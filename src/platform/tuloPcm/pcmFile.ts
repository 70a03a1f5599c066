/**
 * A file open for one take: samples are appended as they are captured, so an hour of audio never
 * sits in memory, and the header is written over once the length is known.
 */
export interface PcmFile {
  append(bytes: Uint8Array): void;
  /** Writes over the file from `offset`; the next append still goes to the end. */
  writeAt(offset: number, bytes: Uint8Array): void;
  close(): void;
}

/** Creates (or empties) the file at a document- or cache-folder address and opens it. */
export type OpenPcmFile = (uri: string) => PcmFile;

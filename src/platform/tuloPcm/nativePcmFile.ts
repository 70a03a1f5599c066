// The take's WAV file on the phone, through expo-file-system's file handles: each chunk is one
// write at the end of an open file, and the header one write over its start.
import { File } from "expo-file-system";

import { canonicalAddress, resolveFileAddress, type FileRoots } from "../files/address";

import type { OpenPcmFile, PcmFile } from "./pcmFile";

// The browser type pass resolves the class API to a stub without members (this file is checked
// there too), so the few members used here are named by their phone shapes.
interface PhoneFileHandle {
  writeBytes(bytes: Uint8Array): void;
  offset: number | null;
  close(): void;
}
interface PhoneFile {
  create(options: { intermediates: boolean; overwrite: boolean }): void;
  open(mode: "rw"): PhoneFileHandle;
}
type PhoneFileClass = new (uri: string) => PhoneFile;

export function createNativePcmFileOpener(roots: () => FileRoots): OpenPcmFile {
  return (uri) => {
    const known = roots();
    // Rebuilt from the checked names, so the file opened is exactly the place that was checked.
    const { root, folder, name } = resolveFileAddress(uri, known);
    const address = canonicalAddress(root, [...folder, name], known);
    const file = new (File as unknown as PhoneFileClass)(address);
    file.create({ intermediates: true, overwrite: true });
    const handle = file.open("rw");
    let end = 0;
    const pcmFile: PcmFile = {
      append(bytes) {
        handle.offset = end;
        handle.writeBytes(bytes);
        end += bytes.length;
      },
      writeAt(offset, bytes) {
        handle.offset = offset;
        handle.writeBytes(bytes);
        end = Math.max(end, offset + bytes.length);
      },
      close: () => handle.close(),
    };
    return pcmFile;
  };
}

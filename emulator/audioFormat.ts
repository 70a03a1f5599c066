// Which audio the emulator keeps. An upload is trusted only as far as its first bytes agree with
// the type it declares: a mislabelled file would otherwise be served back under the wrong type.

/** Content types an upload may declare, each with the canonical type stored for it. */
const acceptedTypes: Record<string, AudioType> = {
  "audio/wav": "audio/wav",
  "audio/wave": "audio/wav",
  "audio/x-wav": "audio/wav",
  "audio/mpeg": "audio/mpeg",
  "audio/mp3": "audio/mpeg",
  "audio/aac": "audio/aac",
  "audio/mp4": "audio/mp4",
  "audio/x-m4a": "audio/mp4",
};

export type AudioType = "audio/wav" | "audio/mpeg" | "audio/aac" | "audio/mp4";

/** How many leading bytes `matchesType` needs to decide. */
export const headBytes = 12;

export const extensionOf: Record<AudioType, string> = {
  "audio/wav": "wav",
  "audio/mpeg": "mp3",
  "audio/aac": "aac",
  "audio/mp4": "m4a",
};

/** The stored type for a declared content type, parameters and case ignored; undefined when refused. */
export function audioTypeOf(contentType: string | undefined): AudioType | undefined {
  if (contentType === undefined) return undefined;
  const base = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return Object.hasOwn(acceptedTypes, base) ? acceptedTypes[base] : undefined;
}

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString("latin1", at, at + text.length) === text;

// Both MPEG audio and ADTS start with an 11/12-bit run of ones; the layer bits tell them apart
// (ADTS always writes layer 0, which MPEG audio reserves).
const mpegFrame = (head: Buffer) =>
  head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0 && ((head[1] ?? 0) & 0x06) !== 0;
const adtsFrame = (head: Buffer) => head.length >= 2 && head[0] === 0xff && ((head[1] ?? 0) & 0xf6) === 0xf0;

export function matchesType(type: AudioType, head: Buffer): boolean {
  switch (type) {
    case "audio/wav":
      return ascii(head, 0, "RIFF") && ascii(head, 8, "WAVE");
    case "audio/mpeg":
      return ascii(head, 0, "ID3") || mpegFrame(head);
    case "audio/aac":
      return adtsFrame(head);
    case "audio/mp4":
      return ascii(head, 4, "ftyp");
  }
}

/** The accepted type the first bytes show, for a body sent without one; undefined for anything else. */
export function sniffedType(head: Buffer): AudioType | undefined {
  return (Object.keys(extensionOf) as AudioType[]).find((type) => matchesType(type, head));
}

// The base64 codec of the app. BLE values and the native file layer's bytes cross the platform
// as base64 text, so both directions sit on hot paths and avoid per-character string building.

const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const sextets = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i += 1) sextets[alphabet.charCodeAt(i)] = i;
const encodeTable = Array.from(alphabet, (char) => char.charCodeAt(0));

/** Standard base64 with "=" padding to a multiple of four characters. */
export function encodeBase64Bytes(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = encodeTable[n >> 18]!;
    out[o++] = encodeTable[(n >> 12) & 63]!;
    out[o++] = encodeTable[(n >> 6) & 63]!;
    out[o++] = encodeTable[n & 63]!;
  }
  const rest = length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = encodeTable[n >> 18]!;
    out[o++] = encodeTable[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? encodeTable[(n >> 6) & 63]! : 61;
    out[o++] = 61;
  }
  return asciiText(out);
}

function asciiText(codes: Uint8Array): string {
  let text = "";
  for (let start = 0; start < codes.length; start += 8192) {
    text += String.fromCharCode.apply(null, codes.subarray(start, start + 8192) as unknown as number[]);
  }
  return text;
}

/** The most bytes `decodeBase64Into` can write for a text of this many characters. */
export function decodedLengthBound(textLength: number): number {
  return Math.floor((textLength * 3) / 4);
}

/**
 * Lenient decoding: stops at the first "=", skips anything outside the alphabet, emits a
 * byte whenever eight bits are pending and drops leftover bits. Empty or absent gives no bytes.
 */
export function decodeBase64Bytes(text: string | null | undefined): Uint8Array {
  if (!text) return new Uint8Array(0);
  const bound = decodedLengthBound(text.length);
  const out = new Uint8Array(bound);
  const length = decodeBase64Into(text, out, 0);
  // A copy, not a view: a view of a small array moves its bytes off the heap, which costs more.
  return length === bound ? out : out.slice(0, length);
}

/**
 * Decodes the text's first `end` characters (all by default) like `decodeBase64Bytes` into
 * `target` from `offset` and returns the number of bytes written, so a caller on the audio path
 * can reuse one buffer. The target must have room for `decodedLengthBound` of that many characters.
 */
export function decodeBase64Into(
  text: string | null | undefined,
  target: Uint8Array,
  offset: number,
  end?: number,
): number {
  if (!text) return 0;
  const length = end === undefined ? text.length : Math.max(0, Math.min(end, text.length));
  if (offset < 0 || target.length - offset < decodedLengthBound(length)) {
    throw new RangeError(`No room for ${decodedLengthBound(length)} decoded bytes at ${offset}.`);
  }
  let o = offset;
  let i = 0;
  // Clean input (all a wearable ever sends) goes four characters at a time; the first padding
  // or stray character hands over to the lenient loop below, which picks up at that quad.
  for (; i + 4 <= length; i += 4) {
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    if ((a | b | c | d) >= 128) break;
    const n = (sextets[a]! << 18) | (sextets[b]! << 12) | (sextets[c]! << 6) | sextets[d]!;
    if (n < 0) break;
    target[o++] = n >> 16;
    target[o++] = (n >> 8) & 0xff;
    target[o++] = n & 0xff;
  }
  let bits = 0;
  let pending = 0;
  for (; i < length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === 61) break;
    const value = code < 128 ? sextets[code]! : -1;
    if (value < 0) continue;
    bits = ((bits << 6) | value) & 0xffffff;
    pending += 6;
    if (pending >= 8) {
      pending -= 8;
      target[o++] = (bits >> pending) & 0xff;
    }
  }
  return o - offset;
}

const whitespace = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0]);

/**
 * An identity string as the device sent it: bytes as Latin-1 characters, NULs removed, ends
 * trimmed, and a value repeated back to back (the last copy may be partial) read once.
 */
export function decodeBase64Ascii(text: string | null | undefined): string {
  const bytes = decodeBase64Bytes(text);
  let value = "";
  for (const byte of bytes) if (byte !== 0) value += String.fromCharCode(byte);
  let start = 0;
  let end = value.length;
  while (start < end && whitespace.has(value.charCodeAt(start))) start += 1;
  while (end > start && whitespace.has(value.charCodeAt(end - 1))) end -= 1;
  value = value.slice(start, end);
  for (let period = 1; 2 * period <= value.length; period += 1) {
    let repeats = true;
    for (let i = period; i < value.length && repeats; i += 1) {
      repeats = value.charCodeAt(i) === value.charCodeAt(i % period);
    }
    if (repeats) return value.slice(0, period);
  }
  return value;
}

/**
 * Strict decoding, for what must arrive whole (a file read back from the native layer): line
 * breaks are skipped, anything else outside the alphabet fails.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const clean = text.replace(/[\r\n]/g, "");
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  if (clean.length % 4 !== 0) throw new Error("Malformed base64 text");
  const out = new Uint8Array((clean.length / 4) * 3 - padding);
  let written = 0;
  for (let index = 0; index < clean.length; index += 4) {
    let chunk = 0;
    for (let offset = 0; offset < 4; offset += 1) {
      const code = clean.charCodeAt(index + offset);
      const isPadding = code === 61 && index + offset >= clean.length - padding;
      const value = isPadding ? 0 : code < 128 ? sextets[code]! : -1;
      if (value < 0) throw new Error("Malformed base64 text");
      chunk = (chunk << 6) | value;
    }
    if (written < out.length) out[written++] = chunk >> 16;
    if (written < out.length) out[written++] = (chunk >> 8) & 255;
    if (written < out.length) out[written++] = chunk & 255;
  }
  return out;
}

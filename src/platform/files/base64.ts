/**
 * Converts bytes to base64 text and back, three bytes to four characters at a time. Both
 * directions rest on one alphabet: encoding indexes it directly, decoding uses a reverse table
 * filled once when the module loads.
 */
const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Maps a character code to its 6-bit value; -1 marks codes outside the alphabet.
 */
const values = new Int16Array(128).fill(-1);
for (let index = 0; index < alphabet.length; index += 1) values[alphabet.charCodeAt(index)] = index;

// The native file layer moves bytes as base64 text; large recordings pass through here, so the
// text is built in slices rather than one character at a time.
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let line = "";
  const full = bytes.length - (bytes.length % 3);
  for (let index = 0; index < full; index += 3) {
    const chunk = (bytes[index]! << 16) | (bytes[index + 1]! << 8) | bytes[index + 2]!;
    line +=
      alphabet[chunk >> 18]! +
      alphabet[(chunk >> 12) & 63]! +
      alphabet[(chunk >> 6) & 63]! +
      alphabet[chunk & 63]!;
    // A group adds four characters, so a slice closes at exactly 8192 characters, or 6144 bytes.
    if (line.length >= 8192) {
      parts.push(line);
      line = "";
    }
  }
  const rest = bytes.length - full;
  // One leftover byte gives two characters and "==", two give three characters and "="; the
  // missing low bits are zero.
  if (rest === 1) {
    const chunk = bytes[full]! << 16;
    line += `${alphabet[chunk >> 18]!}${alphabet[(chunk >> 12) & 63]!}==`;
  } else if (rest === 2) {
    const chunk = (bytes[full]! << 16) | (bytes[full + 1]! << 8);
    line += `${alphabet[chunk >> 18]!}${alphabet[(chunk >> 12) & 63]!}${alphabet[(chunk >> 6) & 63]!}=`;
  }
  parts.push(line);
  return parts.join("");
}

/** Reads standard base64; line breaks are skipped, anything else outside the alphabet fails. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\r\n]/g, "");
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  if (clean.length % 4 !== 0) throw new Error("Malformed base64 text");
  // For "TQ==" this is (4 / 4) * 3 - 2 = 1 byte.
  const out = new Uint8Array((clean.length / 4) * 3 - padding);
  let written = 0;
  for (let index = 0; index < clean.length; index += 4) {
    let chunk = 0;
    for (let offset = 0; offset < 4; offset += 1) {
      const code = clean.charCodeAt(index + offset);
      // Code 61 is "=". It counts as zero bits within the final padding; anywhere else the table
      // gives -1 and the text is refused.
      const isPadding = code === 61 && index + offset >= clean.length - padding;
      const value = isPadding ? 0 : code < 128 ? values[code]! : -1;
      if (value < 0) throw new Error("Malformed base64 text");
      chunk = (chunk << 6) | value;
    }
    // The length checks drop the bytes that padding stood for.
    if (written < out.length) out[written++] = chunk >> 16;
    if (written < out.length) out[written++] = (chunk >> 8) & 255;
    if (written < out.length) out[written++] = chunk & 255;
  }
  return out;
}

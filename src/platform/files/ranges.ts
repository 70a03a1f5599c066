/** Offsets and lengths are whole byte counts; anything else names no byte and is a caller's mistake. */
export function assertByteCount(value: number, what: "offset" | "length"): void {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`The ${what} must be a whole number of bytes, not ${value}`);
  }
}

/** Patching from beyond the end would leave a hole of bytes nobody wrote. */
export function pastTheEnd(uri: string, offset: number, size: number): RangeError {
  return new RangeError(`Offset ${offset} is past the end of ${uri} (${size} bytes)`);
}

export function noFile(uri: string): Error {
  return new Error(`No file at ${uri}`);
}

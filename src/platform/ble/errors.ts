import type { BleError } from "./types";

/**
 * What every adapter rejects with and hands to listeners: a real Error, so a failure logged as
 * text still reads well, that also carries the platform's code.
 */
export class PlatformBleError extends Error implements BleError {
  readonly errorCode: number | string | null;

  constructor(message: string, errorCode: number | string | null = null) {
    super(message);
    this.name = "PlatformBleError";
    this.errorCode = errorCode;
  }
}

function readCode(value: unknown): number | string | null {
  return typeof value === "number" || typeof value === "string" ? value : null;
}

/** Any failure of a platform call as a BleError, keeping the platform's own message and code. */
export function toBleError(failure: unknown, codeKey = "errorCode"): PlatformBleError {
  if (failure instanceof PlatformBleError) return failure;
  if (typeof failure === "object" && failure !== null) {
    const record = failure as Record<string, unknown>;
    const message = typeof record.message === "string" ? record.message : "";
    const reason = typeof record.reason === "string" ? record.reason : "";
    return new PlatformBleError(message || reason, readCode(record[codeKey]));
  }
  return new PlatformBleError(failure === undefined || failure === null ? "" : String(failure));
}

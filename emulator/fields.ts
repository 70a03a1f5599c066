import { HttpError } from "./http";

export function optionalText(
  body: Record<string, unknown>,
  key: string,
  missing: HttpError,
): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw missing;
  return value;
}

export function requiredText(body: Record<string, unknown>, key: string, missing: HttpError): string {
  const value = optionalText(body, key, missing);
  if (value === undefined) throw missing;
  return value;
}

const emailShape = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** E-mail identifiers are compared trimmed and in lower case, so "Ann@X.example " signs in as ann@x.example. */
export function normalizeIdentifier(typed: string): string {
  return typed.trim().toLowerCase();
}

export function isEmail(identifier: string): boolean {
  return identifier.length <= 254 && emailShape.test(identifier);
}

export const maxNameLength = 120;

/** A display name as shown in the app; empty falls back to the part of the e-mail before "@". */
export function displayNameFor(typed: string | undefined, identifier: string): string {
  const name = (typed ?? "").trim();
  if (name.length > maxNameLength) {
    throw new HttpError(400, "invalid_display_name", `Name must be at most ${maxNameLength} characters.`);
  }
  return name || identifier.slice(0, identifier.indexOf("@"));
}

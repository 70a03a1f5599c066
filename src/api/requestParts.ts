import { fileExtension } from "../platform/files/types";

export const INVALID_IDENTIFIER_MESSAGE = "The Halvorn service sent an identifier the app cannot use.";

/**
 * An identifier as one path segment. Identifiers come from the cloud, so "a/b" or "x?y" must
 * not be able to reach another resource. "." and ".." (even percent-encoded) are resolved away
 * by every URL parser and an empty one names the collection instead, so those are refused.
 */
export function pathSegment(identifier: string | number): string {
  const text = String(identifier);
  if (text === "" || text === "." || text === "..") throw new Error(INVALID_IDENTIFIER_MESSAGE);
  return encodeURIComponent(text);
}

export function recordingAudioExtension(mimeType: string | undefined): string {
  switch (mimeType) {
    case "audio/mpeg":
      return "mp3";
    case "audio/aac":
      return "aac";
    case "audio/mp4":
      return "m4a";
    default:
      return "wav";
  }
}

/** The cache file's name: the identifier percent-encoded, so it never carries a separator. */
export function recordingAudioFileName(recordingId: string, mimeType: string | undefined): string {
  const encoded =
    recordingId === "." || recordingId === ".."
      ? recordingId.replace(/\./g, "%2E")
      : encodeURIComponent(recordingId);
  return `kezo-tulo-${encoded}.${recordingAudioExtension(mimeType)}`;
}

/**
 * The file name written into a folder's URI. File ports decode percent escapes when they turn
 * the URI into a path (Android's java.io.File(URI) does), so the escapes of the name are escaped
 * once more; otherwise "%2F" inside the name would come back as a real "/".
 */
export function childAddress(folderUri: string, name: string): string {
  return folderUri + encodeURIComponent(name);
}

export function uploadContentType(uri: string): string {
  switch (fileExtension(uri)) {
    case "wav":
      return "audio/wav";
    case "mp3":
      return "audio/mpeg";
    case "aac":
      return "audio/aac";
    default:
      return "audio/mp4";
  }
}

export function voiceContentType(uri: string): string {
  const address = uri.toLowerCase();
  if (address.endsWith(".wav")) return "audio/wav";
  if (address.endsWith(".m4a")) return "audio/mp4";
  return "application/octet-stream";
}

/** Nearest whole number, a half rounding up. */
function nearestWhole(value: number): number {
  return Math.floor(value + 0.5);
}

export function durationHeader(durationMillis: number): string {
  return String(Math.max(1, nearestWhole(durationMillis)));
}

export function expectedSpeakersHeader(expectedSpeakers: number): string {
  return String(Math.min(8, Math.max(1, nearestWhole(expectedSpeakers))));
}

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** The token of a request's own authorization header, if it carries a bearer token. */
export function bearerTokenOf(headers: Record<string, string>): string | undefined {
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === "authorization" && value.startsWith("Bearer ")) {
      return value.slice("Bearer ".length);
    }
  }
  return undefined;
}

/** Whether a live-transcription address is a well-formed absolute address; gives its scheme. */
export function addressScheme(address: string): string | undefined {
  const match =
    /^([a-z][a-z\d+.-]*):\/\/(?:[^\s/?#@]*@)?(\[[^\s/?#\]]+\]|[^\s/?#@:[\]]+)(?::\d*)?(?:[/?#]\S*)?$/i.exec(
      address,
    );
  return match ? `${match[1]!.toLowerCase()}:` : undefined;
}

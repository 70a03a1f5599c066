// A take's length is shown in several places at once — the capture timer, the review card, the
// local library and the cloud card — and a user compares them. They must agree to the second,
// so every one of them turns milliseconds into seconds here, with the cloud card's rule.

/** Whole seconds of a length in milliseconds, halves rounded up; nonsense lengths read as 0. */
export function wholeSeconds(ms: unknown): number {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : 0;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "mm:ss" of a length in milliseconds; the minutes grow past two digits rather than wrap. */
export function timerText(millis: number): string {
  const seconds = wholeSeconds(millis);
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

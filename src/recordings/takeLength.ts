// A take's length is shown in several places at once — the capture timer, the review card, the
// local library and the cloud card — and a user compares them. They must agree to the second,
// so every one of them turns a take's milliseconds into seconds here, with the cloud card's rule.
// Only the clock of a capture still running counts the seconds passed.

/** Whole seconds of a length in milliseconds, halves rounded up; nonsense lengths read as 0. */
export function wholeSeconds(ms: unknown): number {
  return typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? Math.round(ms / 1000) : 0;
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

function clockText(seconds: number): string {
  return `${twoDigits(Math.floor(seconds / 60))}:${twoDigits(seconds % 60)}`;
}

/** "mm:ss" of a take's length in milliseconds; the minutes grow past two digits rather than wrap. */
export function timerText(millis: number): string {
  return clockText(wholeSeconds(millis));
}

/**
 * "mm:ss" of a capture still running. A clock shows the seconds that have passed, so this one
 * rounds down; once the take stops its length reads by `timerText`, as its card will.
 */
export function runningTimerText(millis: number): string {
  return clockText(Number.isFinite(millis) && millis > 0 ? Math.floor(millis / 1000) : 0);
}

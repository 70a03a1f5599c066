/*
 * Checks what the user reads when something fails, in Persian and in English. failureText takes a
 * thrown value and keptFailureText a message stored as text; both look up the app's own messages
 * and pass a service's message on. Cases run through both translators below, because English
 * should give the message as raised while Persian replaces or isolates it.
 */
import { KezoApiError, NETWORK_FAILURE_MESSAGE, networkFailure, timeoutFailure } from "../api/errors";
import { BOOTSTRAP_FAILED_MESSAGE } from "../app/bootstrap";
import { LIVE_DISCONNECTED } from "../capture/liveTranscript";
import { START_FALLBACK } from "../capture/phoneRecorder";
import { makeTranslate } from "../core/i18n";
import { TULO_START_FALLBACK } from "../device/capture";
import { MICROPHONE_TAKEN } from "../platform/tuloPcm/messages";
import { UPLOAD_FAILED } from "../takes/library";

import { failureText, isolate, keptFailureText } from "./failureText";
import { NO_SESSION_MESSAGE, SIGN_IN_TIMEOUT_MESSAGE } from "./localProfile";

const fa = makeTranslate("fa");
const en = makeTranslate("en");

describe("failureText", () => {
  it.each([
    [
      "a network failure",
      networkFailure(new TypeError("Failed to fetch")),
      "دسترسی به سرویس هالورن ممکن نشد.",
    ],
    ["a time-out", timeoutFailure(), "سرویس هالورن به‌موقع پاسخ نداد."],
    ["a sign-in that took too long", new Error(SIGN_IN_TIMEOUT_MESSAGE), "ورود بیش از حد طول کشید."],
    ["no session returned", new Error(NO_SESSION_MESSAGE), "سرویس نشستی برنگرداند."],
  ])("says %s in Persian, and in English as raised", (_, failure, persianStart) => {
    // Persian is compared by its start only, so the advice that follows can be reworded; English
    // has to match the raised message exactly.
    expect(failureText(failure, fa).startsWith(persianStart)).toBe(true);
    expect(failureText(failure, en)).toBe((failure as Error).message);
  });

  it.each([
    ["the recorder's", START_FALLBACK, "ضبط شروع نشد."],
    ["the microphone's", MICROPHONE_TAKEN, "میکروفن متوقف شد: برنامه‌ای دیگر یا سیستم آن را در اختیار گرفت."],
    ["the live client's", LIVE_DISCONNECTED, "اتصال رونویسی زنده قطع شد"],
    ["the wearable's", TULO_START_FALLBACK, "صدای تولو شروع نشد."],
    ["the take library's", UPLOAD_FAILED, "این ضبط بارگذاری نشد."],
  ])("says %s own failure in Persian, not isolated as a stranger's", (_, message, persian) => {
    // toBe compares the whole string, so isolation characters around an own message would fail
    // here.
    expect(keptFailureText(message, fa)).toBe(persian);
    expect(failureText(new Error(message), fa)).toBe(persian);
    expect(keptFailureText(message, en)).toBe(message);
  });

  it("isolates a service's Latin message in the Persian interface only", () => {
    const failure = new KezoApiError("Password must be at least 12 characters", 400, "weak_password");
    // U+2068 and U+2069 isolate the Latin run, so the right-to-left text around it does not
    // reorder its punctuation. A Persian message needs none and stays bare.
    expect(failureText(failure, fa)).toBe("\u2068Password must be at least 12 characters\u2069");
    expect(failureText(failure, en)).toBe("Password must be at least 12 characters");
    expect(failureText(new KezoApiError("رمز کوتاه است", 400), fa)).toBe("رمز کوتاه است");
  });

  it("keeps a platform's raw error from the screen and logs it", () => {
    const log = jest.fn();
    expect(failureText(new TypeError("Illegal invocation"), fa, log)).toBe("");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("Illegal invocation"));
    // undefined also gives "", but is not logged: the count stays at 1 from the TypeError.
    expect(failureText(undefined, en, log)).toBe("");
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("leaves the empty text alone", () => {
    expect(isolate("")).toBe("");
    // A plain Error counts as the app's own when its text is a known message; no KezoApiError is
    // needed.
    expect(failureText(new Error(NETWORK_FAILURE_MESSAGE), en)).toBe(NETWORK_FAILURE_MESSAGE);
  });

  // The columns are the stored message, its Persian reading and its English one. Kept text is
  // trimmed before lookup: the padded network message still finds its Persian form, and two spaces
  // come out as "".
  it.each([
    [
      "the bootstrap's fallback",
      BOOTSTRAP_FAILED_MESSAGE,
      "دسترسی به سرویس هالورن ممکن نشد.",
      BOOTSTRAP_FAILED_MESSAGE,
    ],
    [
      "an own text kept with its spaces",
      ` ${NETWORK_FAILURE_MESSAGE} `,
      "دسترسی به سرویس هالورن ممکن نشد. اتصال را بررسی و دوباره تلاش کنید.",
      NETWORK_FAILURE_MESSAGE,
    ],
    ["a service's Latin message", "Service paused", "\u2068Service paused\u2069", "Service paused"],
    ["a service's Persian message", "سرویس متوقف است", "سرویس متوقف است", "سرویس متوقف است"],
    ["nothing", "  ", "", ""],
  ])("reads a kept message, %s, in both languages", (_, message, persian, english) => {
    expect(keptFailureText(message, fa)).toBe(persian);
    expect(keptFailureText(message, en)).toBe(english);
  });
});

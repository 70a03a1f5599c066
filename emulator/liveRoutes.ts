/*
 * Gives the app what it needs to open a live transcription socket, and checks scripts for one. The
 * route has the live service issue a ticket for the caller's account and answers with that ticket,
 * the socket address, the audio format and the expiry time. The parser is separate from the route:
 * it turns an untyped body into rows the live service accepts, or throws a 400 at the first bad
 * row.
 */
import { mustOwner } from "./accountRoutes";
import { HttpError, isObject, json } from "./http";
import { liveAudio, type LiveScriptRow, type LiveService, livePath } from "./liveSession";
import type { Router } from "./router";

const maxScriptRows = 1000;
const maxRowText = 2000;

export function addLiveRoutes(router: Router, live: LiveService): void {
  router.add("GET", "/api/tulo/assistant/live-session", "app", (ctx) => {
    const owner = mustOwner(ctx);
    const { ticket, expiresAt } = live.issueTicket(owner.accountId);
    // The socket lives on this same server, so it is reached the way the caller reached us.
    const wsUrl = `${ctx.origin.replace(/^http/, "ws")}${livePath}`;
    return json(200, {
      ticket,
      ws_url: wsUrl,
      audio: liveAudio,
      expires_at: new Date(expiresAt).toISOString(),
    });
  });
}

const badScript = (message: string) => new HttpError(400, "invalid_script", message);

/**
 * JSON can carry 1e999, which parses to Infinity, so finiteness is checked as well as the sign.
 */
const isSeconds = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/** `{ rows: [{ text, speaker, start, end }] }`, checked whole so a typo fails loudly, not mid-test. */
export function parseLiveScript(body: Record<string, unknown>): LiveScriptRow[] {
  const { rows } = body;
  if (!Array.isArray(rows)) throw badScript("rows must be a list.");
  if (rows.length > maxScriptRows) throw badScript(`A script holds at most ${maxScriptRows} rows.`);
  return rows.map((row: unknown, index) => {
    const where = `Row ${index + 1}`;
    if (!isObject(row)) throw badScript(`${where} must be an object.`);
    const { text, speaker, start, end } = row;
    if (typeof text !== "string" || text.trim() === "" || text.length > maxRowText) {
      throw badScript(`${where} needs a text of 1 to ${maxRowText} characters.`);
    }
    // Null is a valid speaker, so undefined marks a refusal: 2 stays 2, while 1.5, -1 and a
    // missing speaker are refused.
    const who =
      speaker === null ? null : Number.isInteger(speaker) && isSeconds(speaker) ? speaker : undefined;
    if (who === undefined)
      throw badScript(`${where} needs a speaker that is a whole number from 0, or null.`);
    if (!isSeconds(start) || !isSeconds(end) || end < start) {
      throw badScript(`${where} needs start and end in seconds, with end not before start.`);
    }
    // Only these four fields are kept. The text keeps its outer spaces, since trim served only the
    // blank check.
    return { text, speaker: who, start, end };
  });
}

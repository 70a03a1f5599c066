import { normalizeTranscriptText, transcriptIsPersian, WHITE_SPACE_CLASS } from "../recordings/transcript";

// The light markup of chat messages, read line by line. Everything here is pure so the layout of
// a message can be tested as data; MessageText only turns the rows into Text.

/** `mono` is a line inside a fenced block; `code` is an inline span between backticks. */
export type MessageRunStyle = "plain" | "bold" | "code" | "mono";

export interface MessageRun {
  text: string;
  style: MessageRunStyle;
}

export type MessageRow =
  | { kind: "rule" }
  /** `runs` is empty for an empty line, which still takes a row of body height. */
  | { kind: "text"; heading: boolean; code: boolean; runs: MessageRun[] };

export type MessageDirection = "rtl" | "ltr";

export interface MessageLayout {
  /** The direction of every row outside a fenced block, decided once for the whole message. */
  direction: MessageDirection;
  rows: MessageRow[];
}

const S = `[${WHITE_SPACE_CLASS}]`;

const FENCE = new RegExp(`^${S}*\`\`\``);
// One character repeated: a backreference rather than three patterns, so "-*-" stays text.
const RULE = new RegExp(`^${S}*([-*_])\\1{2,}${S}*$`);
// The look-ahead keeps a seventh "#" from being read as the white space after six.
const HEADING = new RegExp(`^${S}*#{1,6}(?!#)${S}+`);
const BULLET = new RegExp(`^(${S}*)[-*]${S}+`);

/** The runs of a line outside a fenced block: bold before code at each position, the rest as it stands. */
export function messageRuns(text: string): MessageRun[] {
  const runs: MessageRun[] = [];
  let plainStart = 0;
  let at = 0;
  const span = (start: number, end: number, inner: string, style: MessageRunStyle) => {
    if (start > plainStart) runs.push({ text: text.slice(plainStart, start), style: "plain" });
    runs.push({ text: inner, style });
    plainStart = end;
    at = end;
  };
  // Each attempt looks only as far as the next marker character, so a line full of unmatched
  // markers costs one pass rather than a regular expression's backtracking.
  while (at < text.length) {
    if (text.startsWith("**", at)) {
      const close = text.indexOf("*", at + 2);
      if (close > at + 2 && text.charAt(close + 1) === "*") {
        span(at, close + 2, text.slice(at + 2, close), "bold");
        continue;
      }
    }
    if (text.charAt(at) === "`") {
      const close = text.indexOf("`", at + 1);
      if (close > at + 1) {
        span(at, close + 1, text.slice(at + 1, close), "code");
        continue;
      }
    }
    at += 1;
  }
  if (plainStart < text.length) runs.push({ text: text.slice(plainStart), style: "plain" });
  return runs;
}

/** A heading marker and its white space go; then a leading "-" or "*" bullet becomes "• ". */
function shownLine(line: string): { heading: boolean; text: string } {
  const marker = HEADING.exec(line);
  const heading = marker !== null;
  const rest = marker ? line.slice(marker[0].length) : line;
  return { heading, text: rest.replace(BULLET, "$1• ") };
}

export function messageRows(text: string | null | undefined): MessageLayout {
  const normalized = normalizeTranscriptText(text);
  const direction: MessageDirection = transcriptIsPersian(normalized) ? "rtl" : "ltr";
  const rows: MessageRow[] = [];
  if (normalized === "") return { direction, rows };

  let code = false;
  for (const line of normalized.split("\n")) {
    if (FENCE.test(line)) {
      code = !code;
      continue;
    }
    if (RULE.test(line)) {
      rows.push({ kind: "rule" });
      continue;
    }
    const { heading, text: shown } = shownLine(line);
    let runs: MessageRun[];
    if (shown === "") runs = [];
    else if (code) runs = [{ text: shown, style: "mono" }];
    else runs = messageRuns(shown);
    rows.push({ kind: "text", heading, code, runs });
  }
  return { direction, rows };
}

/** Fenced rows keep left-to-right whatever the message is written in. */
export function rowDirection(layout: MessageLayout, row: MessageRow): MessageDirection {
  return row.kind === "text" && row.code ? "ltr" : layout.direction;
}

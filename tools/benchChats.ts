// Figures for the chat history on a real disk: a composer keystroke on a library of 200 chats of
// 50 messages each — the draft change, its rewrite through the twin and the move — beside a bare
// serialisation and write of the same library, and the history sheet's search per keystroke
// beside a plain `includes` over the same joined texts. Prints; asserts nothing.
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { createChatHistory, placeOf } from "../src/assistant/chatHistory";
import { chatLibraryText, chatTitle, searchChats } from "../src/assistant/chatLibrary";
import type { ChatLibrary, ChatMessage, ChatSession } from "../src/assistant/types";

import { median, time } from "./benchStats";
import { createNodeFileSystem } from "./nodeFiles";

const CHATS = 200;
const MESSAGES = 50;
/**
 * The targets are upper limits for ratios of medians. They are only printed beside the result;
 * exceeding one fails nothing.
 */
const SAVE_TARGET = 1.5;
const SEARCH_TARGET = 3;
/**
 * The same key has to locate the prepared file and open the store, or the store would not start
 * from the prepared library.
 */
const KEY = "https://localhost:8443/api|bench@kezo.example";

const PERSIAN = [
  "جلسه",
  "می\u200cخواهم",
  "بودجه",
  "گزارش",
  "پروژه",
  "فردا",
  "تصمیم",
  "کارها",
  "یادداشت\u200cها",
  "مشتری",
];
const ENGLISH = [
  "meeting",
  "Budget",
  "notes",
  "follow-up",
  "Tuesday",
  "roadmap",
  "client",
  "review",
  "decision",
];

/**
 * A linear congruential generator: each state follows from the last, and the result is at least 0
 * and below 1. Seed 61 first gives about 0.346, which makes the first user message 6 + 3 = 9 words
 * long.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Takes two draws a word, one for the language (about 60 % Persian) and one for the word. Adding a
 * draw or changing their order changes all the text after it.
 */
function sentence(random: () => number, words: number): string {
  const parts: string[] = [];
  for (let i = 0; i < words; i += 1) {
    const pool = random() < 0.6 ? PERSIAN : ENGLISH;
    parts.push(pool[Math.floor(random() * pool.length)] ?? "");
  }
  return parts.join(" ");
}

function makeLibrary(): ChatLibrary {
  const random = seeded(61);
  const start = Date.UTC(2025, 6, 1);
  const sessions: ChatSession[] = Array.from({ length: CHATS }, (_, i) => {
    // Even positions are user messages of 6 to 15 words; odd ones are Markdown answers of 37
    // words, with a heading and two bullets.
    const messages: ChatMessage[] = Array.from({ length: MESSAGES }, (_, m) =>
      m % 2 === 0
        ? { role: "user", text: sentence(random, 6 + Math.floor(random() * 10)) }
        : {
            role: "assistant",
            text: `## ${sentence(random, 3)}\n- **${sentence(random, 4)}**\n- ${sentence(random, 30)}`,
          },
    );
    const ms = start + i * 3_600_000;
    return {
      id: `${ms}-${Math.floor(random() * 1e12).toString(36)}`,
      title: chatTitle(messages),
      updatedAt: new Date(ms + Math.floor(random() * 7) * 86_400_000).toISOString(),
      messages,
      draft: "",
    };
  });
  return { activeId: sessions[CHATS - 1]!.id, sessions };
}

/**
 * Sorts a copy and reads the sample 99 % of the way up: index 198 of 200. An empty list gives 0.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
}

/** Every prefix of the text, as a field sees it while someone types. */
function keystrokes(text: string): string[] {
  // "map" becomes "m", "ma", "map"; an empty text gives no keystrokes.
  return Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
}

async function benchSaves(library: ChatLibrary): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "kezo-chats-"));
  try {
    const files = createNodeFileSystem(root);
    // The library is on disk before the store is created, and the store settles before any timing,
    // so opening it is not counted in the first save.
    await files.writeText(placeOf(files, KEY).main, chatLibraryText(library));
    const store = createChatHistory({ files, now: Date.now }, KEY);
    await store.settled();
    const bareUri = `${files.documentDirectory}bare.json`;
    const rawPath = join(root, "raw.json");

    const typing = keystrokes(
      "می\u200cخواهم بودجه پروژه را برای جلسه فردا مرور کنم، and check the roadmap notes",
    );
    const saves: number[] = [];
    const bare: number[] = [];
    const raw: number[] = [];
    // The three kinds of write take turns on every keystroke, so a slow spell of the disk falls on
    // all of them alike.
    for (let round = 0; round < 3; round += 1) {
      for (const typed of typing) {
        let start = performance.now();
        // The round number at the end makes each draft differ from the one before and from those
        // of other rounds, so no save repeats an unchanged draft.
        store.setDraft(`${typed}${round}`);
        await store.settled();
        saves.push(performance.now() - start);

        // The state is read off the clock, after the draft is in, so both comparison writes
        // serialise the library as it now stands.
        const { activeId, sessions } = store.getState();
        start = performance.now();
        await files.writeText(bareUri, JSON.stringify({ activeId, sessions }));
        bare.push(performance.now() - start);

        start = performance.now();
        await writeFile(rawPath, JSON.stringify({ activeId, sessions }));
        raw.push(performance.now() - start);
      }
    }
    store.destroy();

    // Counted in UTF-8 bytes, because Persian letters take two bytes each and the string length
    // would be too low.
    const size = Buffer.byteLength(chatLibraryText(library), "utf8");
    // Medians keep a few stalled writes from deciding the ratio; p99 shows those separately.
    const ratio = median(saves) / median(bare);
    const label = `chat save per keystroke, ${CHATS} x ${MESSAGES} (${(size / 1024).toFixed(0)} KiB)`;
    console.log(
      `${label.padEnd(46)} p50 ${median(saves).toFixed(2)} ms  p99 ${p99(saves).toFixed(2)} ms  ` +
        `bare stringify + port write p50 ${median(bare).toFixed(2)} ms  ratio ${ratio.toFixed(2)}x (target <= ${SAVE_TARGET})`,
    );
    console.log(
      `${"  (stringify + fs.writeFile in place)".padEnd(46)} p50 ${median(raw).toFixed(2)} ms  ratio ${(median(saves) / median(raw)).toFixed(2)}x`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function benchSearch(library: ChatLibrary): void {
  const { sessions } = library;
  // Joined and lowercased once, off the clock, so the plain side pays only for the scan. The typed
  // texts hold no capitals and match as they are.
  const joined = sessions.map((session) =>
    `${session.title} ${session.messages.map((message) => message.text).join(" ")}`.toLocaleLowerCase(),
  );
  const typing = [...keystrokes("بودجه پروژه"), ...keystrokes("roadmap"), ...keystrokes("decision notes")];

  // Adds up the hits of both searches over all rounds, so that the results are used. It is not the
  // number of chats matching one query.
  let found = 0;
  // Timed before the loop and reported alone, so whatever the first search costs extra stays out
  // of the median.
  const cold = time(() => (found += searchChats(sessions, typing[0] ?? "").length));
  const searched: number[] = [];
  const plain: number[] = [];
  // The three texts make 11 + 7 + 14 = 32 keystrokes, so 20 rounds give 640 samples for each side.
  for (let round = 0; round < 20; round += 1) {
    for (const typed of typing) {
      searched.push(time(() => (found += searchChats(sessions, typed).length)));
      plain.push(time(() => (found += joined.filter((text) => text.includes(typed)).length)));
    }
  }
  const ratio = median(searched) / median(plain);
  console.log(
    `${`searchChats per keystroke, ${CHATS} x ${MESSAGES}`.padEnd(46)} p50 ${median(searched).toFixed(3)} ms  ` +
      `plain includes p50 ${median(plain).toFixed(3)} ms  ratio ${ratio.toFixed(2)}x (target <= ${SEARCH_TARGET})`,
  );
  console.log(
    `${"searchChats first keystroke (cold)".padEnd(46)} ${cold.toFixed(2)} ms  (${found} hits counted)`,
  );
}

/**
 * Both benches use one generated library, so the figures for saving and searching describe the
 * same data.
 */
export async function runChatsBench(): Promise<void> {
  const library = makeLibrary();
  // Set apart from the figures before it, as every group of the bench is.
  console.log("");
  await benchSaves(library);
  benchSearch(library);
}

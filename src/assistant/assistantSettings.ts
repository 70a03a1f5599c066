import { isRecord } from "../api/json";
import type { FileSystem } from "../platform/files/types";
import { createAloneTabs } from "../platform/tabs/localLocks";
import type { TabCoordination } from "../platform/tabs/types";

import { historyFileName } from "./chatLibrary";

/** The Assistant screen's choices that outlive a visit, one record per account key. */
export interface AssistantSettings {
  /** The chat model last picked; kept while the catalogue still offers it. */
  chatProvider?: string;
  speakReplies?: boolean;
}

export interface AssistantSettingsPort {
  /** What is stored; nothing (an empty record) when there is no file or it cannot be read. */
  load(): Promise<AssistantSettings>;
  /** Stores the given fields over what is stored now. */
  save(patch: AssistantSettings): Promise<void>;
}

export const SETTINGS_FOLDER = "assistant-settings";

/** Only what a record of the right kinds holds; anything else reads as not chosen. */
export function readAssistantSettings(text: string): AssistantSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isRecord(parsed)) return {};
  const settings: AssistantSettings = {};
  if (typeof parsed.chatProvider === "string" && parsed.chatProvider !== "") {
    settings.chatProvider = parsed.chatProvider;
  }
  if (typeof parsed.speakReplies === "boolean") settings.speakReplies = parsed.speakReplies;
  return settings;
}

export function settingsPlace(files: FileSystem, accountKey: string): string {
  // The chat file's hexadecimal naming: nothing of the key but hex digits reaches the path.
  const name = historyFileName(accountKey).slice("chat-".length);
  return `${files.documentDirectory}${SETTINGS_FOLDER}/${name}`;
}

/**
 * One account's settings in a small file of their own beside the chats, written through a
 * ".tmp" twin and a move; each save reads the file again with it to itself, so a field another
 * tab stored meanwhile stays.
 */
export function createAssistantSettings(
  deps: { files: FileSystem; tabs?: TabCoordination },
  accountKey: string,
): AssistantSettingsPort {
  const { files } = deps;
  const tabs = deps.tabs ?? createAloneTabs();
  const main = settingsPlace(files, accountKey);
  const lock = `assistant-settings:${main}`;

  async function read(): Promise<AssistantSettings> {
    if (await files.exists(main)) return readAssistantSettings(await files.readText(main));
    // A save cut short between its write and its move left the newest record in the twin.
    if (await files.exists(`${main}.tmp`)) return readAssistantSettings(await files.readText(`${main}.tmp`));
    return {};
  }

  return {
    load: () => read().catch(() => ({})),
    save(patch) {
      return tabs.exclusive(lock, async () => {
        const stored = await read().catch(() => ({}));
        await files.makeDirectory(`${files.documentDirectory}${SETTINGS_FOLDER}`);
        await files.writeText(`${main}.tmp`, JSON.stringify({ ...stored, ...patch }));
        await files.move(`${main}.tmp`, main);
      });
    },
  };
}

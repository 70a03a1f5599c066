import { isRecord } from "../api/json";
import type { Store } from "../core/store";
import { createStoreCore, Fence } from "../core/store";
import type { AppForeground } from "../platform/appState/types";

import type { AssistantProvider } from "./types";

/** What shows before the first answer and whenever there is no session: nothing to chat with. */
export const BUILT_IN_PROVIDERS: readonly AssistantProvider[] = [
  { id: "local", configured: false, label: "Local", note: "Checking providers…" },
  { id: "server", configured: false, label: "Server", note: "" },
  { id: "deepgram", configured: false, label: "Nova-3", note: "" },
  { id: "omi", configured: false, label: "Omi", note: "" },
];

/** The chat providers the app knows how to offer, most wanted first. */
export const CHAT_PROVIDER_ORDER: readonly string[] = [
  "openrouter",
  "groq",
  "gemini",
  "openai",
  "agentrouter",
  "server",
  "local",
];

const LABEL_REMARK = " · ";

function readProvider(entry: unknown): AssistantProvider | undefined {
  if (!isRecord(entry)) return undefined;
  const { id, label, configured, chat, voice, note } = entry;
  if (typeof id !== "string" || id === "") return undefined;
  const provider: AssistantProvider = {
    id,
    // A nameless entry still needs something on its row; its id is the one name it has.
    label: typeof label === "string" && label.trim() !== "" ? label : id,
    // Only a real true counts: a server that writes "yes" has not said the provider is ready.
    configured: configured === true,
    note: typeof note === "string" ? note : "",
  };
  if (typeof chat === "boolean") provider.chat = chat;
  if (typeof voice === "boolean") provider.voice = voice;
  return provider;
}

/** The catalogue as the app may trust it: records with a text id, the first of each id, fields typed. */
export function readProviderCatalog(answer: readonly unknown[]): AssistantProvider[] {
  const seen = new Set<string>();
  const catalog: AssistantProvider[] = [];
  for (const entry of answer) {
    const provider = readProvider(entry);
    if (!provider || seen.has(provider.id)) continue;
    seen.add(provider.id);
    catalog.push(provider);
  }
  return catalog;
}

/** The entries offered for chat, in the catalogue's own order. */
export function chatProviders(catalog: readonly AssistantProvider[]): AssistantProvider[] {
  return catalog.filter(
    (entry) => entry.configured === true && entry.chat === true && CHAT_PROVIDER_ORDER.includes(entry.id),
  );
}

/** The id the host should switch to, or undefined when `value` is fine or nothing better exists. */
export function preferredChatProvider(
  chatList: readonly AssistantProvider[],
  value: string,
): string | undefined {
  const offered = new Set(chatList.map((entry) => entry.id));
  if (offered.has(value)) return undefined;
  return CHAT_PROVIDER_ORDER.find((id) => offered.has(id));
}

/** The name part of a label; the remark after " · " is for the service's own pages. */
export function shownProviderLabel(provider: AssistantProvider): string {
  const cut = provider.label.indexOf(LABEL_REMARK);
  const name = cut < 0 ? provider.label : provider.label.slice(0, cut);
  return name.trim() === "" ? provider.id : name;
}

export interface ProviderSelectorState {
  catalog: readonly AssistantProvider[];
  /** `chatProviders` of the catalogue, kept beside it so a redraw does not refilter. */
  chatList: readonly AssistantProvider[];
  open: boolean;
  /** The newest finished load failed; the catalogue is the one before it. */
  failed: boolean;
  loading: boolean;
}

export interface ProviderSelectorInput {
  token?: string;
  /** The host's chat provider id. */
  value: string;
  disabled: boolean;
}

export interface ProviderSelectorDeps {
  loadTuloProviders(token: string): Promise<unknown[]>;
  foreground: AppForeground;
  /** The host adopts another chat provider id. */
  onChange(id: string): void;
  /** The user picked a row; `onChange` when left out. */
  onPick?(id: string): void;
  /** The host hears every catalogue that arrives, and an empty one when there is no session. */
  onCatalog(catalog: AssistantProvider[]): void;
}

export interface ProviderSelectorStore extends Store<ProviderSelectorState> {
  /** The first call starts the selector: its first load and its foreground watch. */
  setInput(input: ProviderSelectorInput): void;
  openSheet(): void;
  closeSheet(): void;
  /** A row of the sheet was picked. */
  choose(id: string): void;
  retry(): void;
  destroy(): void;
}

export function selectorEnabled(state: ProviderSelectorState, disabled: boolean): boolean {
  return !disabled && !state.loading;
}

/** The button's visible text: "…" while loading, else the chosen model's name or the fallback. */
export function providerButtonText(state: ProviderSelectorState, value: string, fallback: string): string {
  if (state.loading) return "… ⌃";
  const chosen = state.chatList.find((entry) => entry.id === value);
  return `${chosen ? shownProviderLabel(chosen) : fallback} ⌃`;
}

const NO_PROVIDERS: AssistantProvider[] = [];

export function createProviderSelector(deps: ProviderSelectorDeps): ProviderSelectorStore {
  const core = createStoreCore<ProviderSelectorState>({
    catalog: BUILT_IN_PROVIDERS,
    chatList: chatProviders(BUILT_IN_PROVIDERS),
    open: false,
    failed: false,
    loading: true,
  });
  const loads = new Fence();
  let input: ProviderSelectorInput | undefined;
  let stopForeground: (() => void) | undefined;
  let destroyed = false;

  function keepChoiceValid(): void {
    if (!input) return;
    const next = preferredChatProvider(core.getState().chatList, input.value);
    if (next !== undefined) deps.onChange(next);
  }

  function adopt(catalog: readonly AssistantProvider[], failed: boolean): void {
    core.commit({ catalog, chatList: chatProviders(catalog), failed, loading: false });
  }

  async function load(): Promise<void> {
    if (destroyed || !input) return;
    const current = loads.take();
    const token = input.token;
    if (!token) {
      // Nothing to fetch, so nothing can have failed: a signed-out sheet offers no "Retry".
      adopt(BUILT_IN_PROVIDERS, false);
      deps.onCatalog(NO_PROVIDERS);
      keepChoiceValid();
      return;
    }
    core.commit({ loading: true });
    let answer: unknown;
    try {
      answer = await deps.loadTuloProviders(token);
    } catch {
      answer = undefined;
    }
    if (!current()) return;
    // A "successful" answer that is not a list is no catalogue either.
    if (!Array.isArray(answer)) {
      core.commit({ failed: true, loading: false });
      return;
    }
    const catalog = readProviderCatalog(answer);
    adopt(catalog, false);
    deps.onCatalog(catalog);
    keepChoiceValid();
  }

  function setInput(next: ProviderSelectorInput): void {
    if (destroyed) return;
    const normalized: ProviderSelectorInput = { ...next, token: next.token || undefined };
    const previous = input;
    input = normalized;
    if (!previous) {
      stopForeground = deps.foreground.subscribe((foreground) => {
        if (foreground) void load();
      });
      void load();
      return;
    }
    if (normalized.value !== previous.value) keepChoiceValid();
    if (normalized.token !== previous.token) void load();
  }

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    setInput,
    openSheet() {
      if (destroyed || !input || !selectorEnabled(core.getState(), input.disabled)) return;
      core.commit({ open: true });
    },
    closeSheet() {
      core.commit({ open: false });
    },
    choose(id) {
      if (destroyed) return;
      core.commit({ open: false });
      (deps.onPick ?? deps.onChange)(id);
    },
    retry() {
      void load();
    },
    destroy() {
      destroyed = true;
      loads.bump();
      stopForeground?.();
      stopForeground = undefined;
      core.clearListeners();
    },
  };
}

import type { JsonRecord } from "../api/json";
import { isRecord } from "../api/json";
import type { Store } from "../core/store";
import { createStoreCore, Fence } from "../core/store";
import type { SecureStore } from "../platform/secureStore/types";
import { createAloneTabs } from "../platform/tabs/localLocks";
import type { TabCoordination } from "../platform/tabs/types";

import type { AppPreferences } from "./types";

export const PREFERENCES_KEY = "kezo.preferences.v1";

/** The first-run flow that writes a record; older records send the user through it again. */
const ONBOARDING_VERSION = 2;

export const defaultPreferences: AppPreferences = Object.freeze({
  onboardingVersion: ONBOARDING_VERSION,
  onboardingComplete: false,
  primaryLanguage: "both",
  product: "assistant",
  memoryConsent: false,
  displayName: "",
  useCase: "meetings",
  narrationEnabled: false,
  captureMode: "manual",
  autoUpload: true,
  recordingLanguage: null,
});

function oneOf<T extends string>(value: unknown, choices: readonly T[], fallback: T): T {
  return choices.find((choice) => choice === value) ?? fallback;
}

function oneOfOrNull<T extends string>(value: unknown, choices: readonly T[]): T | null {
  return choices.find((choice) => choice === value) ?? null;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/**
 * Stored fields overlay the defaults one by one, and only with a value of the right kind:
 * a record damaged by hand or by an older build must not hand a screen a number where it
 * renders text or an unknown use case it cannot label.
 */
function overlay(stored: JsonRecord): AppPreferences {
  const d = defaultPreferences;
  const storedVersion = typeof stored.onboardingVersion === "number" ? stored.onboardingVersion : 0;
  return {
    onboardingVersion: ONBOARDING_VERSION,
    onboardingComplete: storedVersion >= ONBOARDING_VERSION && stored.onboardingComplete === true,
    primaryLanguage: oneOf(stored.primaryLanguage, ["fa", "both", "en"], d.primaryLanguage),
    product: "assistant",
    memoryConsent: booleanOr(stored.memoryConsent, d.memoryConsent),
    displayName: typeof stored.displayName === "string" ? stored.displayName : d.displayName,
    useCase: oneOf(stored.useCase, ["meetings", "management", "study", "care", "personal"], d.useCase),
    narrationEnabled: booleanOr(stored.narrationEnabled, d.narrationEnabled),
    captureMode: oneOf(stored.captureMode, ["manual", "meetings"], d.captureMode),
    autoUpload: booleanOr(stored.autoUpload, d.autoUpload),
    // Records written before the choice was kept have none, and follow the first run's answer.
    recordingLanguage: oneOfOrNull(stored.recordingLanguage, ["auto", "fa", "en"]),
  };
}

/**
 * The language Record starts new takes in: the user's last choice there, else what the first run
 * was told they speak — both languages record as "any language", so neither is forced on a take.
 */
export function recordingLanguageOf(
  preferences: Pick<AppPreferences, "recordingLanguage" | "primaryLanguage">,
): "auto" | "fa" | "en" {
  if (preferences.recordingLanguage !== null) return preferences.recordingLanguage;
  return preferences.primaryLanguage === "both" ? "auto" : preferences.primaryLanguage;
}

/** The preferences a stored entry stands for; anything unreadable gives the defaults. */
export function readStoredPreferences(text: string | null): AppPreferences {
  if (!text) return defaultPreferences;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return defaultPreferences;
  }
  return isRecord(parsed) ? overlay(parsed) : defaultPreferences;
}

export interface AppPreferencesState {
  preferences: AppPreferences;
  ready: boolean;
}

export interface AppPreferencesStore extends Store<AppPreferencesState> {
  save(record: AppPreferences): Promise<void>;
  /** Saves the current record with the given fields changed; a failed write changes nothing. */
  update(patch: Partial<AppPreferences>): Promise<void>;
  reset(): Promise<void>;
  destroy(): void;
}

export interface AppPreferencesDeps {
  secureStore: SecureStore;
  /** The other tabs of the origin; alone in the process when left out. */
  tabs?: TabCoordination;
}

export const PREFERENCES_STORE = "preferences";

export function createAppPreferences({
  secureStore,
  tabs = createAloneTabs(),
}: AppPreferencesDeps): AppPreferencesStore {
  const core = createStoreCore<AppPreferencesState>({ preferences: defaultPreferences, ready: false });
  // A save or reset that lands while the first read is still out is newer than what that read
  // will find, so the read must not overwrite it.
  const adoption = new Fence();
  let destroyed = false;

  async function load(): Promise<void> {
    const loaded = adoption.take();
    let preferences = defaultPreferences;
    try {
      preferences = readStoredPreferences(await secureStore.getItem(PREFERENCES_KEY));
    } catch {
      // An unreadable entry leaves the defaults and stays as it is until the next save.
    }
    if (destroyed) return;
    core.commit(loaded() ? { preferences, ready: true } : { ready: true });
  }

  function adopt(preferences: AppPreferences): void {
    adoption.bump();
    const current = core.getState().preferences;
    if (JSON.stringify(current) !== JSON.stringify(preferences)) core.commit({ preferences });
  }

  /**
   * Changes the given fields of what is stored now, with the entry to itself: another tab may
   * have changed other fields since this one read them, and those stay.
   */
  function write(patch: Partial<AppPreferences>): Promise<void> {
    return tabs.exclusive(PREFERENCES_STORE, async () => {
      let stored = core.getState().preferences;
      try {
        const text = await secureStore.getItem(PREFERENCES_KEY);
        stored = readStoredPreferences(text);
      } catch {
        // Unreadable now: the change goes onto what this tab holds.
      }
      const adopted = { ...stored, ...patch };
      await secureStore.setItem(PREFERENCES_KEY, JSON.stringify(adopted));
      adopt(adopted);
      tabs.announce(PREFERENCES_STORE);
    });
  }

  const save = (record: AppPreferences) => write({ ...record });

  // Chained, so two quick changes are written in order and the second builds on the first.
  let updates: Promise<void> = Promise.resolve();
  function update(patch: Partial<AppPreferences>): Promise<void> {
    const next = updates.then(() => write(patch));
    updates = next.catch(() => undefined);
    return next;
  }

  function reset(): Promise<void> {
    return tabs.exclusive(PREFERENCES_STORE, async () => {
      await secureStore.deleteItem(PREFERENCES_KEY);
      adopt(defaultPreferences);
      tabs.announce(PREFERENCES_STORE);
    });
  }

  // Another tab changed the entry: read it again, after this tab's own writes.
  const stopListening = tabs.onAnnounce(PREFERENCES_STORE, () => {
    void tabs
      .exclusive(PREFERENCES_STORE, async () => {
        const preferences = readStoredPreferences(await secureStore.getItem(PREFERENCES_KEY));
        if (!destroyed) adopt(preferences);
      })
      .catch(() => undefined);
  });

  void load();

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    save,
    update,
    reset,
    destroy() {
      destroyed = true;
      stopListening();
      core.clearListeners();
    },
  };
}

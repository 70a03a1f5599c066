import type { JsonRecord } from "../api/json";
import { asRecord, isRecord, readRecord, readString } from "../api/json";
import { createStoreCore, Fence } from "../core/store";
import type { Store } from "../core/store";
import type { SecureStore } from "../platform/secureStore/types";

import type {
  LocalProfile,
  LocalProfileOperations,
  LocalProfileState,
  PasswordAuthInput,
  RemoteSessionState,
} from "./types";

export const PROFILE_KEY = "kezo.local-profile.v1";

export const SESSION_CHECK_TIMEOUT_MS = 8000;
export const PASSWORD_SIGN_IN_TIMEOUT_MS = 12000;

export const SIGN_IN_TIMEOUT_MESSAGE = "Sign-in took too long. Check your connection and try again.";
export const SESSION_CHECK_TIMEOUT_MESSAGE = "The session check took too long.";
export const NO_SESSION_MESSAGE = "The service did not return a session.";

/** The name a private profile is stored under until a service account names it. */
export const PRIVATE_PROFILE_NAME = "Kezo owner";

export interface LocalProfileApi {
  loadRemoteProfile(token: string, signal?: AbortSignal): Promise<unknown>;
  authenticateWithPassword(input: PasswordAuthInput, signal?: AbortSignal): Promise<unknown>;
  exchangeMobileGoogle(code: string): Promise<unknown>;
  revokeMobileSession(token: string): Promise<unknown>;
}

export interface LocalProfileDeps {
  secureStore: SecureStore;
  api: LocalProfileApi;
  subscribeToInvalidSession(listener: (token: string) => void): () => void;
  isInvalidSessionError(error: unknown): boolean;
}

export interface LocalProfileStore extends Store<LocalProfileState>, LocalProfileOperations {
  destroy(): void;
}

/**
 * A stored profile as this build understands it. Anything but a JSON object is unreadable;
 * inside one, missing or mistyped fields fall back rather than lose a stored account.
 */
export function readStoredProfile(text: string): LocalProfile | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const profile: LocalProfile = {
    name: readString(parsed, "name") ?? "",
    method: readString(parsed, "method") || "private",
  };
  const identifier = readString(parsed, "identifier");
  if (identifier !== undefined) profile.identifier = identifier;
  // An empty token could never authorise a request, so it counts as none.
  const token = readString(parsed, "token");
  if (token) profile.token = token;
  return profile;
}

function timeoutError(message: string): Error {
  const error = new Error(message);
  error.name = "TimeoutError";
  return error;
}

/**
 * Runs a request with a deadline. The deadline rejects on its own rather than waiting for the
 * aborted request to wind down, so a transport that ignores the abort cannot stall sign-in.
 */
function withDeadline<T>(ms: number, message: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(timeoutError(message));
      controller.abort();
    }, ms);
    Promise.resolve()
      .then(() => run(controller.signal))
      .then(resolve, reject)
      .finally(() => clearTimeout(timer));
  });
}

function subjectOf(answer: unknown): JsonRecord {
  return readRecord(asRecord(answer), "subject") ?? {};
}

/** A sign-in that reports success without a token would leave the user signed in to nothing. */
function accessTokenOf(answer: unknown): string {
  const token = readString(asRecord(answer), "access_token");
  if (!token) throw new Error(NO_SESSION_MESSAGE);
  return token;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

/** The stored profile with the account details the service reported; absent details keep ours. */
function withAccountDetails(profile: LocalProfile, subject: JsonRecord): LocalProfile {
  const name = readString(subject, "display_name");
  const identifier = readString(subject, "identifier");
  return {
    ...profile,
    ...(name !== undefined && { name }),
    ...(identifier !== undefined && { identifier }),
  };
}

export function createLocalProfile(deps: LocalProfileDeps): LocalProfileStore {
  const { secureStore, api, isInvalidSessionError } = deps;
  const core = createStoreCore<LocalProfileState>({
    profile: null,
    remoteSession: "signed_out",
    ready: false,
    profileLost: false,
  });
  // Voids session checks: taken when a check starts, bumped by anything that supersedes one.
  const requests = new Fence();
  // Asynchronous steps compare against this one, which changes the moment the profile does.
  let current: LocalProfile | null = null;
  let destroyed = false;

  function adopt(profile: LocalProfile | null, remoteSession: RemoteSessionState): void {
    current = profile;
    core.commit({ profile, remoteSession, ...(profile && { profileLost: false }) });
  }

  function setSession(remoteSession: RemoteSessionState): void {
    core.commit({ remoteSession });
  }

  function write(profile: LocalProfile): Promise<void> {
    return secureStore.setItem(PROFILE_KEY, JSON.stringify(profile));
  }

  function validateStoredSession(token: string): Promise<unknown> {
    return withDeadline(SESSION_CHECK_TIMEOUT_MS, SESSION_CHECK_TIMEOUT_MESSAGE, (signal) =>
      api.loadRemoteProfile(token, signal),
    );
  }

  function authenticatePasswordSession(input: PasswordAuthInput): Promise<unknown> {
    return withDeadline(PASSWORD_SIGN_IN_TIMEOUT_MS, SIGN_IN_TIMEOUT_MESSAGE, (signal) =>
      api.authenticateWithPassword(input, signal),
    );
  }

  /** Checks a stored token and applies the outcome only while the check is still current. */
  async function checkSession(token: string): Promise<void> {
    const stillCurrent = requests.take();
    setSession("checking");
    const applies = () => !destroyed && stillCurrent();
    try {
      const answer = await validateStoredSession(token);
      if (!applies() || current?.token !== token) return;
      const updated = withAccountDetails(current, subjectOf(answer));
      await write(updated);
      if (applies()) adopt(updated, "active");
    } catch (error) {
      if (applies()) setSession(isInvalidSessionError(error) ? "expired" : "offline");
    }
  }

  async function load(): Promise<void> {
    let text: string | null;
    try {
      text = await secureStore.getItem(PROFILE_KEY);
    } catch {
      if (!destroyed)
        core.commit({ ready: true, profileLost: secureStore.lostEntries().includes(PROFILE_KEY) });
      return;
    }
    if (destroyed) return;
    const profile = text ? readStoredProfile(text) : undefined;
    if (!profile) {
      // Missing or unreadable: signed out, and a bad entry stays until the next write. A
      // profile the store dropped with its damaged key was a sign-in the user must hear about.
      core.commit({ ready: true, profileLost: secureStore.lostEntries().includes(PROFILE_KEY) });
      return;
    }
    current = profile;
    core.commit({ profile, ready: true, remoteSession: profile.token ? "checking" : "device_only" });
    if (profile.token) await checkSession(profile.token);
  }

  const unsubscribe = deps.subscribeToInvalidSession((token) => {
    if (!current?.token || token !== current.token) return;
    requests.bump();
    setSession("expired");
  });

  async function continuePrivately(): Promise<void> {
    requests.bump();
    if (current?.token) {
      setSession("private");
      return;
    }
    if (current) {
      setSession("device_only");
      return;
    }
    const profile: LocalProfile = { name: PRIVATE_PROFILE_NAME, method: "private" };
    await write(profile);
    adopt(profile, "device_only");
  }

  async function clearProfile(): Promise<void> {
    requests.bump();
    const token = current?.token;
    if (token) {
      try {
        await api.revokeMobileSession(token);
      } catch {
        // The phone forgets the account even when the service never heard of the sign-out.
      }
    }
    await secureStore.deleteItem(PROFILE_KEY);
    adopt(null, "signed_out");
  }

  async function retryRemoteSession(): Promise<void> {
    const token = current?.token;
    if (!token) {
      setSession(current ? "device_only" : "signed_out");
      return;
    }
    await checkSession(token);
  }

  async function passwordAuth(input: PasswordAuthInput): Promise<void> {
    const token = accessTokenOf(await authenticatePasswordSession(input));
    let subject: JsonRecord | undefined;
    try {
      subject = subjectOf(await validateStoredSession(token));
    } catch (error) {
      if (isInvalidSessionError(error)) throw error;
      // The sign-in itself worked; the account details can follow with the next check.
    }
    const typedIdentifier = input.identifier.trim();
    const profile: LocalProfile = {
      name:
        nonEmpty(subject && readString(subject, "display_name")) ??
        nonEmpty(input.displayName.trim()) ??
        typedIdentifier,
      method: "private",
      identifier: nonEmpty(subject && readString(subject, "identifier")) ?? typedIdentifier,
      token,
    };
    await write(profile);
    requests.bump();
    adopt(profile, subject ? "active" : "offline");
  }

  async function googleHandoff(code: string): Promise<void> {
    const token = accessTokenOf(await api.exchangeMobileGoogle(code));
    const subject = subjectOf(await api.loadRemoteProfile(token));
    const identifier = readString(subject, "identifier");
    const profile: LocalProfile = {
      name: readString(subject, "display_name") ?? "",
      method: "google",
      ...(identifier !== undefined ? { identifier } : {}),
      token,
    };
    await write(profile);
    requests.bump();
    adopt(profile, "active");
  }

  void load();

  return {
    getState: core.getState,
    subscribe: core.subscribe,
    continuePrivately,
    clearProfile,
    retryRemoteSession,
    passwordAuth,
    googleHandoff,
    destroy() {
      if (destroyed) return;
      destroyed = true;
      unsubscribe();
      core.clearListeners();
    },
  };
}

import { PRIVATE_PROFILE_NAME } from "../account/localProfile";
import type { LocalProfile, RemoteSessionState } from "../account/types";

import type { AppPreferences } from "./types";

type Profile = LocalProfile | null | undefined;

/** The session states in which a stored token is held back from the screens. */
const PAUSED_STATES: readonly RemoteSessionState[] = ["offline", "private", "checking"];

function storedToken(profile: Profile): string | undefined {
  return profile?.token || undefined;
}

/** The token screens may call the cloud with: only a confirmed session hands it out. */
export function activeToken(profile: Profile, session: RemoteSessionState): string | undefined {
  return session === "active" ? storedToken(profile) : undefined;
}

/** An account is stored but the cloud is not in use right now. */
export function cloudPaused(profile: Profile, session: RemoteSessionState): boolean {
  return PAUSED_STATES.includes(session) && storedToken(profile) !== undefined;
}

export function sessionBannerShown(session: RemoteSessionState): boolean {
  return PAUSED_STATES.includes(session);
}

/** The account whose inbox is kept, in whatever state its session is. */
export function inboxAccount(profile: Profile): string | undefined {
  return storedToken(profile) !== undefined ? profile?.identifier || undefined : undefined;
}

export function accountId(apiBaseUrl: string, profile: Profile): string {
  return `${apiBaseUrl}|${profile?.identifier || "device"}`;
}

/**
 * The name the user is greeted by. A private profile's stored name is a placeholder, in
 * English whatever the interface, so the name the user gave at set-up goes before it; with
 * none given the greeting goes without a name.
 */
export function profileName(profile: Profile, preferences: Pick<AppPreferences, "displayName">): string {
  const placeholder = profile?.name === PRIVATE_PROFILE_NAME && profile.identifier === undefined;
  return profile?.name && !placeholder ? profile.name : preferences.displayName;
}

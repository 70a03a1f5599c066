import type { PasswordAuthInput } from "../api/client";

export type { PasswordAuthInput };

export interface LocalProfile {
  name: string;
  /** "google" for Google sign-in; "private" for private profiles and password accounts alike. */
  method: string;
  identifier?: string;
  token?: string;
}

export type RemoteSessionState =
  "signed_out" | "device_only" | "checking" | "active" | "expired" | "offline" | "private";

export interface LocalProfileState {
  profile: LocalProfile | null;
  remoteSession: RemoteSessionState;
  ready: boolean;
  /**
   * The stored profile was lost because the secure store had to start afresh on this device,
   * which signed the user out; true until they sign in or go private again.
   */
  profileLost: boolean;
}

export interface LocalProfileOperations {
  continuePrivately(): Promise<void>;
  clearProfile(): Promise<void>;
  retryRemoteSession(): Promise<void>;
  passwordAuth(input: PasswordAuthInput): Promise<void>;
  googleHandoff(code: string): Promise<void>;
}

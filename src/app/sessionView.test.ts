/*
 * Runs the pure functions of sessionView over tables of profiles and session states and compares
 * what they return. Two fixtures feed the tables: an account with a token and an identifier, and a
 * private profile with neither. Cases that need something in between spread a fixture and override
 * one field, so each row shows the field that decides its result.
 */
import type { LocalProfile, RemoteSessionState } from "../account/types";

import {
  accountId,
  activeToken,
  cloudPaused,
  inboxAccount,
  profileName,
  sessionBannerShown,
} from "./sessionView";

const account: LocalProfile = {
  name: "Sara",
  method: "private",
  identifier: "sara@kezo.test",
  token: "tok-1",
};
const privateProfile: LocalProfile = { name: "Kezo owner", method: "private" };

describe("session-derived values", () => {
  // An expired session yields neither a token nor a pause: it is not "active", and it is not among
  // the states that hold a token back.
  it.each<[RemoteSessionState, string | undefined, boolean, boolean]>([
    ["signed_out", undefined, false, false],
    ["device_only", undefined, false, false],
    ["checking", undefined, true, true],
    ["active", "tok-1", false, false],
    ["expired", undefined, false, false],
    ["offline", undefined, true, true],
    ["private", undefined, true, true],
  ])("with a stored account, %s → token %s, paused %s, banner %s", (session, token, paused, banner) => {
    expect(activeToken(account, session)).toBe(token);
    expect(cloudPaused(account, session)).toBe(paused);
    expect(sessionBannerShown(session)).toBe(banner);
  });

  // An empty token counts as none, so even "active" gives undefined rather than "".
  it.each<[string, LocalProfile | null]>([
    ["no profile", null],
    ["a private profile", privateProfile],
    ["an empty token", { ...account, token: "" }],
  ])("with %s there is never a token and never a pause", (_case, profile) => {
    for (const session of ["active", "checking", "offline", "private"] as const) {
      expect(activeToken(profile, session)).toBeUndefined();
      expect(cloudPaused(profile, session)).toBe(false);
    }
  });

  it.each<[string, LocalProfile | null, string | undefined, string]>([
    ["an account", account, "sara@kezo.test", "https://api.kezo.test|sara@kezo.test"],
    [
      "an account without identifier",
      { ...account, identifier: undefined },
      undefined,
      "https://api.kezo.test|device",
    ],
    ["a private profile", privateProfile, undefined, "https://api.kezo.test|device"],
    [
      "an identifier without token",
      { ...privateProfile, identifier: "x@kezo.test" },
      undefined,
      "https://api.kezo.test|x@kezo.test",
    ],
    ["no profile", null, undefined, "https://api.kezo.test|device"],
  ])("%s → inbox %s, account id %s", (_case, profile, inbox, id) => {
    expect(inboxAccount(profile)).toBe(inbox);
    expect(accountId("https://api.kezo.test", profile)).toBe(id);
  });

  // A name is treated as the placeholder only when the profile also has no identifier, which is
  // why the account called "Kezo owner" keeps it.
  it.each<[string, LocalProfile | null, string]>([
    ["the profile's name", account, "Sara"],
    ["the preferred name when the profile's is empty", { ...account, name: "" }, "Sara J"],
    ["the preferred name without a profile", null, "Sara J"],
    [
      "the preferred name over a private profile's placeholder",
      { name: "Kezo owner", method: "private" },
      "Sara J",
    ],
    ["a service account's own name, even that one", { ...account, name: "Kezo owner" }, "Kezo owner"],
  ])("profileName takes %s", (_case, profile, name) => {
    expect(profileName(profile, { displayName: "Sara J" })).toBe(name);
  });

  it("greets without a name rather than with the English placeholder", () => {
    expect(profileName({ name: "Kezo owner", method: "private" }, { displayName: "" })).toBe("");
  });
});

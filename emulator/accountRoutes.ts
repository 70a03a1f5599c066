import { displayNameFor, isEmail, normalizeIdentifier, optionalText, requiredText } from "./fields";
import { HttpError, json, noContent, type Reply } from "./http";
import type { RequestContext, Router } from "./router";
import { hashPassword, verifyPassword } from "./secrets";
import type { Store } from "./store";

export const appTokenLifetimeMs = 30 * 24 * 60 * 60 * 1000;
export const minPasswordLength = 12;

export interface AccountDeps {
  store: Store;
  readJson(ctx: RequestContext): Promise<Record<string, unknown>>;
}

const missingCredentials = () =>
  new HttpError(400, "missing_fields", "Enter your e-mail address and password.");
const invalidEmail = () => new HttpError(400, "invalid_identifier", "Enter a valid e-mail address.");
const wrongCredentials = () => new HttpError(401, "invalid_credentials", "Wrong e-mail or password.");

export function mustOwner(ctx: RequestContext) {
  if (!ctx.owner) throw new Error("route reached without a checked token");
  return ctx.owner;
}

export function addAccountRoutes(router: Router, deps: AccountDeps): void {
  const { store } = deps;

  router.add("GET", "/api/v1/mobile/bootstrap", "public", () =>
    json(200, {
      service: "halvorn-emulator",
      device_contract: { advertised_name: "Halvorn Tulo", latest_firmware_revision: "0.4.4" },
    }),
  );

  router.add("POST", "/api/v1/mobile/auth/register", "public", async (ctx): Promise<Reply> => {
    const body = await deps.readJson(ctx);
    const identifier = normalizeIdentifier(requiredText(body, "identifier", missingCredentials()));
    const password = requiredText(body, "password", missingCredentials());
    if (!isEmail(identifier)) throw invalidEmail();
    // The password is taken exactly as typed: trimming would silently change what the user chose.
    if ([...password].length < minPasswordLength) {
      throw new HttpError(400, "weak_password", `Password must be at least ${minPasswordLength} characters.`);
    }
    const displayName = displayNameFor(
      optionalText(body, "display_name", new HttpError(400, "invalid_display_name", "Name must be a text.")),
      identifier,
    );
    const locale = body.locale === "fa" ? "fa" : "en";
    const taken = () => new HttpError(409, "identifier_taken", "An account with this e-mail already exists.");
    if (store.findAccount(identifier)) throw taken();
    const account = store.createAccount({
      identifier,
      displayName,
      passwordHash: await hashPassword(password),
      locale,
      via: "password",
    });
    if (!account) throw taken();
    const token = store.issueToken(account.id, "app", "password", appTokenLifetimeMs);
    return json(201, {
      access_token: token,
      subject: { display_name: account.displayName, identifier: account.identifier, method: "password" },
    });
  });

  router.add("POST", "/api/v1/mobile/auth/login", "public", async (ctx) => {
    const body = await deps.readJson(ctx);
    const identifier = normalizeIdentifier(requiredText(body, "identifier", missingCredentials()));
    const password = requiredText(body, "password", missingCredentials());
    if (identifier === "" || password === "") throw missingCredentials();
    const account = store.findAccount(identifier);
    const matches = await verifyPassword(password, account?.passwordHash ?? null);
    if (!account || !matches) throw wrongCredentials();
    return json(200, { access_token: store.issueToken(account.id, "app", "password", appTokenLifetimeMs) });
  });

  router.add("GET", "/api/v1/auth/me", "app", (ctx) => {
    const owner = mustOwner(ctx);
    return json(200, {
      subject: { display_name: owner.displayName, identifier: owner.identifier, method: owner.method },
    });
  });

  router.add("POST", "/api/v1/mobile/auth/logout", "app", (ctx) => {
    if (ctx.token) store.revokeToken(ctx.token);
    return noContent();
  });
}

import {
  displayNameFor,
  isEmail,
  maxNameLength,
  normalizeIdentifier,
  optionalText,
  requiredText,
} from "./fields";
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

type AccountLocale = "fa" | "en";

function persianDigits(value: number): string {
  return String(value).replace(/\d/g, (digit) => String.fromCharCode(0x06f0 + Number(digit)));
}

/**
 * The refusals a sign-in form shows, in both languages: a register names the interface's
 * language, so its refusals answer in it; a login names none and answers in English.
 */
const refusals = {
  missing_fields: {
    status: 400,
    en: "Enter your e-mail address and password.",
    fa: "نشانی ایمیل و رمز عبور را وارد کنید.",
  },
  invalid_identifier: {
    status: 400,
    en: "Enter a valid e-mail address.",
    fa: "یک نشانی ایمیل معتبر وارد کنید.",
  },
  weak_password: {
    status: 400,
    en: `Password must be at least ${minPasswordLength} characters.`,
    fa: `رمز عبور باید دست‌کم ${persianDigits(minPasswordLength)} نویسه باشد.`,
  },
  invalid_display_name: { status: 400, en: "Name must be a text.", fa: "نام باید متن باشد." },
  name_too_long: {
    status: 400,
    code: "invalid_display_name",
    en: `Name must be at most ${maxNameLength} characters.`,
    fa: `نام باید حداکثر ${persianDigits(maxNameLength)} نویسه باشد.`,
  },
  identifier_taken: {
    status: 409,
    en: "An account with this e-mail already exists.",
    fa: "حسابی با این ایمیل از پیش وجود دارد.",
  },
  invalid_credentials: { status: 401, en: "Wrong e-mail or password.", fa: "ایمیل یا رمز عبور نادرست است." },
} satisfies Record<string, { status: number; code?: string; en: string; fa: string }>;

type AccountRefusal = keyof typeof refusals;

function refusal(kind: AccountRefusal, locale: AccountLocale = "en"): HttpError {
  const entry: { status: number; code?: string; en: string; fa: string } = refusals[kind];
  return new HttpError(entry.status, entry.code ?? kind, entry[locale]);
}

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
    const locale: AccountLocale = body.locale === "fa" ? "fa" : "en";
    const identifier = normalizeIdentifier(
      requiredText(body, "identifier", refusal("missing_fields", locale)),
    );
    const password = requiredText(body, "password", refusal("missing_fields", locale));
    if (!isEmail(identifier)) throw refusal("invalid_identifier", locale);
    // The password is taken exactly as typed: trimming would silently change what the user chose.
    if ([...password].length < minPasswordLength) throw refusal("weak_password", locale);
    const typedName = optionalText(body, "display_name", refusal("invalid_display_name", locale));
    if ((typedName ?? "").trim().length > maxNameLength) throw refusal("name_too_long", locale);
    const displayName = displayNameFor(typedName, identifier);
    const taken = () => refusal("identifier_taken", locale);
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
    const identifier = normalizeIdentifier(requiredText(body, "identifier", refusal("missing_fields")));
    const password = requiredText(body, "password", refusal("missing_fields"));
    if (identifier === "" || password === "") throw refusal("missing_fields");
    const account = store.findAccount(identifier);
    const matches = await verifyPassword(password, account?.passwordHash ?? null);
    if (!account || !matches) throw refusal("invalid_credentials");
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

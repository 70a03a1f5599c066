/*
 * Plays Google's part of a browser sign-in on the local machine and turns the outcome into an app
 * token. The start route stores a fresh state and returns a consent address carrying it; the
 * consent form posts that state back with an e-mail and a name. Allowing the sign-in swaps the
 * state for a short code in the redirect, and the exchange route swaps that code for an access
 * token. The states and codes live in the shared store, so the steps work only in this order.
 */
import { appTokenLifetimeMs } from "./accountRoutes";
import { displayNameFor, isEmail, maxNameLength, normalizeIdentifier } from "./fields";
import { escapeHtml, html, HttpError, json, redirect, type Reply } from "./http";
import type { RequestContext, Router } from "./router";
import { newSecret } from "./secrets";
import type { Store } from "./store";

/**
 * 300,000 ms, counted from the moment the user allows the sign-in, so it has to cover only the
 * redirect and the exchange call that follows it.
 */
export const googleCodeLifetimeMs = 5 * 60 * 1000;
// The consent page may stay open while the user reads it; the code it hands out is short-lived.
export const googleStateLifetimeMs = 15 * 60 * 1000;
/**
 * Shared by the GET and POST routes, the address that start returns and the form's action, which
 * must all agree.
 */
export const consentPath = "/emulator/google/consent";
/**
 * Prefills the form when it is first shown; after an input error the form keeps what the user
 * typed instead.
 */
export const defaultGoogleIdentifier = "google.user@kezo.example";

export interface GoogleDeps {
  store: Store;
  readForm(ctx: RequestContext): Promise<URLSearchParams>;
  readJson(ctx: RequestContext): Promise<Record<string, unknown>>;
  /** Where the browser returns to; by default the web app's "/auth" on the emulator's own origin. */
  returnUrl: string | undefined;
}

const invalidCode = () =>
  new HttpError(400, "invalid_code", "This Google sign-in code is invalid or has expired.");

/**
 * Uses `set`, not `append`, so a configured return address keeps its own query except for names
 * given here, which are replaced. Values are URL-encoded on the way. With no `returnUrl` and `{
 * error: "access_denied" }` the result ends in `/auth?error=access_denied`. A configured value has
 * to be absolute, as `new URL` throws otherwise.
 */
function returnAddress(deps: GoogleDeps, ctx: RequestContext, query: Record<string, string>): string {
  const target = new URL(deps.returnUrl ?? `${ctx.origin}/auth`);
  for (const [key, value] of Object.entries(query)) target.searchParams.set(key, value);
  return target.toString();
}

export function addGoogleRoutes(router: Router, deps: GoogleDeps): void {
  const { store } = deps;

  router.add("GET", "/api/v1/mobile/auth/google/start", "public", (ctx) => {
    const state = newSecret();
    store.addGoogleState(state, googleStateLifetimeMs);
    const url = new URL(consentPath, ctx.origin);
    url.searchParams.set("state", state);
    return json(200, { authorization_url: url.toString() });
  });

  router.add("GET", consentPath, "public", (ctx) => {
    const state = ctx.query.get("state") ?? "";
    // Only checks the state and does not take it, so opening or reloading the page leaves it
    // usable for the POST.
    if (!store.googleStateIsLive(state)) return expiredPage();
    return consentPage({ state, identifier: defaultGoogleIdentifier, name: "", problem: undefined });
  });

  router.add("POST", consentPath, "public", async (ctx): Promise<Reply> => {
    const form = await deps.readForm(ctx);
    const state = form.get("state") ?? "";
    if (!store.googleStateIsLive(state)) return expiredPage();

    // Anything but an exact "allow" counts as a refusal, a missing action included. The state is
    // used up here too, so a cancelled page cannot be submitted again.
    if (form.get("action") !== "allow") {
      store.takeGoogleState(state);
      return redirect(returnAddress(deps, ctx, { error: "access_denied" }));
    }

    const typed = form.get("identifier") ?? "";
    const name = form.get("display_name") ?? "";
    // The normalized form is what gets checked and looked up, while `typed` stays untouched so the
    // form can show the user their own input again.
    const identifier = normalizeIdentifier(typed);
    if (!isEmail(identifier)) {
      return consentPage({ state, identifier: typed, name, problem: problems.email });
    }
    // Surrounding spaces do not count towards the limit, and a name of exactly `maxNameLength`
    // passes.
    if (name.trim().length > maxNameLength) {
      return consentPage({ state, identifier: typed, name, problem: problems.name });
    }
    const displayName = displayNameFor(name, identifier);
    // Taking the state only now keeps a typo from costing the user the whole sign-in.
    if (!store.takeGoogleState(state)) return expiredPage();

    // An existing account is reused as it is: `displayName` matters only on creation. The second
    // lookup runs only when `createAccount` gives back null or undefined.
    const account =
      store.findAccount(identifier) ??
      store.createAccount({ identifier, displayName, passwordHash: null, locale: "en", via: "google" }) ??
      store.findAccount(identifier);
    if (!account) throw new Error("google account could not be created");
    const code = store.addGoogleCode(account.id, googleCodeLifetimeMs);
    // The state travels back beside the code so that the receiver can match the answer to the
    // sign-in it began.
    return redirect(returnAddress(deps, ctx, { code, state }));
  });

  router.add("POST", "/api/v1/mobile/auth/google/exchange", "public", async (ctx) => {
    const body = await deps.readJson(ctx);
    const code = body.code;
    // The body is arbitrary JSON, so the type is checked before the store sees the value. A
    // missing, non-string, empty or unknown code gets the same 400, which does not tell the caller
    // which case it was.
    if (typeof code !== "string" || code === "") throw invalidCode();
    const accountId = store.takeGoogleCode(code);
    if (accountId === undefined) throw invalidCode();
    return json(200, { access_token: store.issueToken(accountId, "app", "google", appTokenLifetimeMs) });
  });
}

/**
 * Must stay inline: `html` sends a content security policy that permits inline styles and blocks
 * linked stylesheets and scripts.
 */
const pageStyle = `
  body { font-family: system-ui, sans-serif; background: #0b1020; color: #eef1f8; margin: 0; }
  main { max-width: 26rem; margin: 3rem auto; padding: 1.5rem; background: #161d33; border-radius: 1rem; }
  h1 { font-size: 1.1rem; margin: 0 0 .25rem; }
  p { color: #b7bfd6; line-height: 1.5; }
  [lang=fa] { direction: rtl; text-align: right; }
  label { display: block; margin: 1rem 0 .25rem; }
  input { box-sizing: border-box; width: 100%; padding: .6rem; border-radius: .5rem; border: 1px solid #39425f;
          background: #0b1020; color: inherit; font-size: 1rem; }
  .actions { display: flex; gap: .75rem; margin-top: 1.5rem; }
  button { flex: 1; padding: .7rem; border-radius: .5rem; border: 0; font-size: 1rem; cursor: pointer; }
  #allow { background: #5b8cff; color: #fff; }
  #cancel { background: #2a3250; color: #eef1f8; }
  .problem { color: #ffb4a8; }
`;

/**
 * Inserts `body` as raw markup, so callers have to escape every value that comes from a request.
 */
function page(body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Halvorn emulator — Google sign-in stand-in</title>
<style>${pageStyle}</style>
</head>
<body><main>
<h1>Halvorn emulator — Google sign-in stand-in</h1>
<h1 lang="fa">شبیه‌ساز هالورن — جایگزین ورود با گوگل</h1>
${body}
</main></body>
</html>`;
}

interface Problem {
  en: string;
  fa: string;
}

/**
 * `satisfies` checks that each entry has both languages yet keeps the exact keys, so
 * `problems.email` is known to exist.
 */
const problems = {
  email: { en: "Enter a valid e-mail address.", fa: "یک نشانی ایمیل معتبر وارد کنید." },
  name: {
    en: `Name must be at most ${maxNameLength} characters.`,
    fa: `نام باید حداکثر ${maxNameLength} نویسه باشد.`,
  },
} satisfies Record<string, Problem>;

/**
 * Builds the form for both the first showing and a redisplay after bad input. The values sit
 * inside quoted attributes and can come straight from the request, hence `escapeHtml` on each.
 * Cancel carries `formnovalidate`, because the browser would otherwise hold the user back over an
 * invalid e-mail.
 */
function consentPage(input: {
  state: string;
  identifier: string;
  name: string;
  problem: Problem | undefined;
}): Reply {
  const problem = input.problem
    ? `<p class="problem" role="alert">${escapeHtml(input.problem.en)}</p>
<p class="problem" lang="fa" role="alert">${escapeHtml(input.problem.fa)}</p>`
    : "";
  return html(
    input.problem ? 400 : 200,
    page(`<p>This page stands in for Google on this computer only. Nothing is sent to Google.</p>
<p lang="fa">این صفحه فقط روی همین رایانه جای گوگل را می‌گیرد و چیزی به گوگل فرستاده نمی‌شود.</p>
${problem}
<form method="post" action="${consentPath}">
<input type="hidden" name="state" value="${escapeHtml(input.state)}">
<label for="identifier">E-mail · <span lang="fa">ایمیل</span></label>
<input id="identifier" name="identifier" type="email" autocomplete="email" value="${escapeHtml(input.identifier)}">
<label for="display_name">Name · <span lang="fa">نام</span></label>
<input id="display_name" name="display_name" type="text" autocomplete="name" value="${escapeHtml(input.name)}">
<div class="actions">
<button id="allow" type="submit" name="action" value="allow">Allow · <span lang="fa">اجازه می‌دهم</span></button>
<button id="cancel" type="submit" name="action" value="cancel" formnovalidate>Cancel · <span lang="fa">لغو</span></button>
</div>
</form>`),
  );
}

/**
 * Where the consent routes send a missing or no longer live state: the user gets a page to read
 * rather than a redirect to the app.
 */
function expiredPage(): Reply {
  return html(
    400,
    page(`<p class="problem" role="alert">This sign-in page has expired or was already used. Start Google sign-in again from the app.</p>
<p class="problem" lang="fa" role="alert">این صفحهٔ ورود منقضی شده یا قبلاً استفاده شده است. ورود با گوگل را دوباره از برنامه شروع کنید.</p>`),
  );
}

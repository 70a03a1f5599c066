/*
 * Keeps accounts, bearer tokens, sign-in states, one-time codes and MCP connections in a single
 * SQLite database, and hands out an object of operations over prepared statements. Secrets are
 * generated or received in plain form but stored and looked up only as digests, so a lost token
 * cannot be recovered from the database. One-time values are checked and consumed by one SQL
 * statement, which prevents two requests from both redeeming the same one. Expiry is judged
 * against the `now` function passed in, and recordings, tasks and voices share the same connection
 * through their own table modules.
 */
import { randomUUID } from "node:crypto";
import { join } from "node:path";

import Database from "better-sqlite3";

import { privateFile, privateIfPresent } from "./privateFiles";
import { createRecordingTable } from "./recordingTable";
import { digest, newSecret, newSetupCode, normalizeSetupCode } from "./secrets";
import { createTaskTable } from "./taskTable";
import { createVoiceTable } from "./voiceTable";

/**
 * The `tokens` table repeats these two values in a CHECK constraint, so a new kind needs a change
 * there too, including in databases that already exist.
 */
export type TokenKind = "app" | "mcp";
/**
 * Stored both as how an account was created and as how a token was obtained.
 */
export type SignInMethod = "password" | "google" | "mcp";

/**
 * `passwordHash` is null for an account without a password; `verifyPassword` returns false for
 * null after doing the usual derivation work.
 */
export interface Account {
  id: number;
  identifier: string;
  displayName: string;
  passwordHash: string | null;
}

/**
 * `connectionId` is null for a token that was issued without an MCP connection.
 */
export interface TokenOwner {
  accountId: number;
  identifier: string;
  displayName: string;
  kind: TokenKind;
  method: SignInMethod;
  connectionId: string | null;
}

/**
 * Revoked connections stay in the list with `revoked` set, and `lastUsedAt` is null until the
 * connection is first touched.
 */
export interface ConnectionRow {
  id: string;
  clientName: string;
  lastUsedAt: number | null;
  revoked: boolean;
}

/**
 * `live_tokens` is keyed by account identifier and leaves out accounts that have no live token.
 */
export interface StateSummary {
  accounts: number;
  live_tokens: Record<string, number>;
  connections: { total: number; revoked: number };
}

// Accounts keep an integer key so that later tables (recordings, tasks, people) can hang off it
// with a plain foreign key and cascade away with the account.
const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  identifier TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_hash TEXT,
  locale TEXT NOT NULL,
  created_via TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mcp_connections (
  id TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('app', 'mcp')),
  method TEXT NOT NULL,
  connection_id TEXT REFERENCES mcp_connections(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER,
  revoked_at INTEGER
);
CREATE INDEX IF NOT EXISTS tokens_by_account ON tokens(account_id);
CREATE TABLE IF NOT EXISTS google_states (
  state_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS google_codes (
  code_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
-- The demo account's sample library is given once: a user who empties it keeps it empty.
CREATE TABLE IF NOT EXISTS sample_libraries (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  given_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mcp_handoffs (
  code_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_name TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
`;

interface AccountRecord {
  id: number;
  identifier: string;
  display_name: string;
  password_hash: string | null;
}

/**
 * Carries two revocation times because a token stops working when either it or its connection is
 * revoked. `connection_revoked_at` is also null when there is no connection at all.
 */
interface TokenRecord {
  account_id: number;
  identifier: string;
  display_name: string;
  kind: TokenKind;
  method: SignInMethod;
  connection_id: string | null;
  expires_at: number | null;
  revoked_at: number | null;
  connection_revoked_at: number | null;
}

interface ConnectionRecord {
  id: string;
  client_name: string;
  last_used_at: number | null;
  revoked_at: number | null;
}

/**
 * Derived from the returned object, so adding an operation there extends this type without a
 * second declaration.
 */
export type Store = ReturnType<typeof openStore>;

export function openStore(dataDir: string, now: () => number) {
  const file = join(dataDir, "emulator.sqlite");
  // SQLite gives its journal files the database file's mode, so setting it first covers them.
  privateFile(file);
  // Journal files left by an earlier run keep the mode they have, so they are handled separately
  // from ones SQLite has yet to create.
  privateIfPresent([`${file}-wal`, `${file}-shm`]);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // SQLite applies this setting per connection, not per database. Every ON DELETE CASCADE in the
  // schema depends on it.
  db.pragma("foreign_keys = ON");
  // IF NOT EXISTS makes reopening harmless, but it also means that an edited column list never
  // reaches an existing database. This has to run before the statements below, because preparing
  // one against a missing table throws.
  db.exec(schema);
  const recordings = createRecordingTable(db);
  const tasks = createTaskTable(db);
  const voices = createVoiceTable(db);

  const toAccount = (row: AccountRecord | undefined): Account | undefined =>
    row && {
      id: row.id,
      identifier: row.identifier,
      displayName: row.display_name,
      passwordHash: row.password_hash,
    };

  const accountByIdentifier = db.prepare<[string], AccountRecord>(
    "SELECT id, identifier, display_name, password_hash FROM accounts WHERE identifier = ?",
  );
  const accountById = db.prepare<[number], AccountRecord>(
    "SELECT id, identifier, display_name, password_hash FROM accounts WHERE id = ?",
  );
  // A taken identifier changes zero rows instead of throwing, which `createAccount` reads as its
  // answer.
  const insertAccount = db.prepare<[string, string, string | null, string, string, number]>(
    "INSERT INTO accounts (identifier, display_name, password_hash, locale, created_via, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(identifier) DO NOTHING",
  );
  const insertToken = db.prepare<
    [string, number, TokenKind, SignInMethod, string | null, number, number | null]
  >(
    "INSERT INTO tokens (token_hash, account_id, kind, method, connection_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  // The LEFT JOIN keeps tokens that have no connection; an inner join would make every app token
  // look unknown.
  const tokenByHash = db.prepare<[string], TokenRecord>(
    `SELECT t.account_id, a.identifier, a.display_name, t.kind, t.method, t.connection_id, t.expires_at, t.revoked_at,
            c.revoked_at AS connection_revoked_at
       FROM tokens t JOIN accounts a ON a.id = t.account_id
       LEFT JOIN mcp_connections c ON c.id = t.connection_id
      WHERE t.token_hash = ?`,
  );
  // The `revoked_at IS NULL` condition preserves the first revocation time when sign-out is
  // repeated.
  const revokeTokenByHash = db.prepare<[number, string]>(
    "UPDATE tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
  );
  const revokeAccountTokens = db.prepare<[number, number]>(
    "UPDATE tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL",
  );
  const insertState = db.prepare<[string, number]>(
    "INSERT INTO google_states (state_hash, expires_at) VALUES (?, ?)",
  );
  // Checking and removing happen in one statement, so of two answers for the same state only the
  // first gets a row back.
  const takeState = db.prepare<[string, number], { state_hash: string }>(
    "DELETE FROM google_states WHERE state_hash = ? AND expires_at > ? RETURNING state_hash",
  );
  // Looks without consuming, so the consent page can be shown or reloaded before it is answered.
  const knownState = db.prepare<[string, number], { state_hash: string }>(
    "SELECT state_hash FROM google_states WHERE state_hash = ? AND expires_at > ?",
  );
  const insertGoogleCode = db.prepare<[string, number, number]>(
    "INSERT INTO google_codes (code_hash, account_id, expires_at) VALUES (?, ?, ?)",
  );
  // The current time is bound twice, first as `used_at` and last for the expiry check, with the
  // digest between them. The row stays behind, marked as used.
  const takeGoogleCode = db.prepare<[number, string, number], { account_id: number }>(
    "UPDATE google_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id",
  );
  const insertHandoff = db.prepare<[string, number, string, number]>(
    "INSERT INTO mcp_handoffs (code_hash, account_id, client_name, expires_at) VALUES (?, ?, ?, ?)",
  );
  const takeHandoff = db.prepare<[number, string, number], { account_id: number; client_name: string }>(
    "UPDATE mcp_handoffs SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id, client_name",
  );
  const insertConnection = db.prepare<[string, number, string, number]>(
    "INSERT INTO mcp_connections (id, account_id, client_name, created_at) VALUES (?, ?, ?, ?)",
  );
  // `rowid` breaks ties between connections created in the same millisecond, keeping the newest
  // first.
  const connectionsOf = db.prepare<[number], ConnectionRecord>(
    "SELECT id, client_name, last_used_at, revoked_at FROM mcp_connections WHERE account_id = ? ORDER BY created_at DESC, rowid DESC",
  );
  // COALESCE keeps the original time on a repeated call, yet the row still counts as changed.
  // Matching on `account_id` stops one account from revoking another's connection.
  const revokeConnection = db.prepare<[number, string, number]>(
    "UPDATE mcp_connections SET revoked_at = COALESCE(revoked_at, ?) WHERE id = ? AND account_id = ?",
  );
  const touchConnection = db.prepare<[number, string]>(
    "UPDATE mcp_connections SET last_used_at = ? WHERE id = ?",
  );
  const sampleLibraryGiven = db.prepare<[number], { account_id: number }>(
    "SELECT account_id FROM sample_libraries WHERE account_id = ?",
  );
  const markSampleLibrary = db.prepare<[number, number]>(
    "INSERT INTO sample_libraries (account_id, given_at) VALUES (?, ?)",
  );
  // The exact complement of the `expires_at > ?` checks: a state expiring at this very millisecond
  // is already dead there and is removed here.
  const purgeExpired = db.prepare<[number]>("DELETE FROM google_states WHERE expires_at <= ?");

  // The single rule for whether a token works, shared by `tokenOwner` and `summary` so that the
  // two cannot disagree.
  function isLive(row: TokenRecord): boolean {
    if (row.revoked_at !== null || row.connection_revoked_at !== null) return false;
    // A null expiry means the token never runs out. The limit itself is excluded: with
    // `expires_at` 5000, a token works at 4999 and no longer at 5000.
    return row.expires_at === null || row.expires_at > now();
  }

  return {
    close: () => db.close(),

    recordings,
    tasks,
    voices,

    findAccount: (identifier: string): Account | undefined => toAccount(accountByIdentifier.get(identifier)),

    /** Undefined when the identifier is taken; the unique index decides, not an earlier read. */
    createAccount(input: {
      identifier: string;
      displayName: string;
      passwordHash: string | null;
      locale: string;
      via: SignInMethod;
    }): Account | undefined {
      const result = insertAccount.run(
        input.identifier,
        input.displayName,
        input.passwordHash,
        input.locale,
        input.via,
        now(),
      );
      // `lastInsertRowid` is used only after a real insert, because an ignored one leaves the
      // value of an earlier insert in place. `Number` is needed since the driver types it as
      // possibly a bigint.
      return result.changes === 1 ? toAccount(accountById.get(Number(result.lastInsertRowid))) : undefined;
    },

    // The returned token is the only plain copy, so the caller has to pass it on. A null lifetime
    // stores no expiry; otherwise one issued at 1000 with a lifetime of 500 expires at 1500.
    issueToken(
      accountId: number,
      kind: TokenKind,
      method: SignInMethod,
      lifetimeMs: number | null,
      connectionId?: string,
    ) {
      const token = newSecret();
      const issuedAt = now();
      insertToken.run(
        digest(token),
        accountId,
        kind,
        method,
        connectionId ?? null,
        issuedAt,
        lifetimeMs === null ? null : issuedAt + lifetimeMs,
      );
      return token;
    },

    /** The owner of a token that still works; undefined for unknown, revoked or expired ones. */
    tokenOwner(token: string): TokenOwner | undefined {
      // The incoming token is hashed the same way as at issue, and the digest is the primary key,
      // so this is a direct lookup.
      const row = tokenByHash.get(digest(token));
      if (!row || !isLive(row)) return undefined;
      return {
        accountId: row.account_id,
        identifier: row.identifier,
        displayName: row.display_name,
        kind: row.kind,
        method: row.method,
        connectionId: row.connection_id,
      };
    },

    // An unknown or already revoked token matches no row and passes silently.
    revokeToken: (token: string) => void revokeTokenByHash.run(now(), digest(token)),
    // Filters by account alone, so app and MCP tokens are both revoked.
    revokeAllTokens: (accountId: number) => void revokeAccountTokens.run(now(), accountId),

    addGoogleState(state: string, lifetimeMs: number): void {
      // Abandoned sign-ins are cleared whenever a new one begins, so the table needs no timer of
      // its own.
      purgeExpired.run(now());
      insertState.run(digest(state), now() + lifetimeMs);
    },
    googleStateIsLive: (state: string) => knownState.get(digest(state), now()) !== undefined,
    /** True once for a live state: the consent page can answer for it only once. */
    takeGoogleState: (state: string) => takeState.get(digest(state), now()) !== undefined,

    // Returns the plain code for the redirect; only its digest, its account and its expiry are
    // kept.
    addGoogleCode(accountId: number, lifetimeMs: number): string {
      const code = newSecret();
      insertGoogleCode.run(digest(code), accountId, now() + lifetimeMs);
      return code;
    },
    takeGoogleCode: (code: string): number | undefined =>
      takeGoogleCode.get(now(), digest(code), now())?.account_id,

    addHandoff(
      accountId: number,
      clientName: string,
      lifetimeMs: number,
    ): { code: string; expiresAt: number } {
      const code = newSetupCode();
      const expiresAt = now() + lifetimeMs;
      // The code is hashed exactly as generated, which is already the form `normalizeSetupCode`
      // produces. Changing one without the other would make every code unredeemable.
      insertHandoff.run(digest(code), accountId, clientName, expiresAt);
      return { code, expiresAt };
    },
    /** Redeeming a code and creating its connection happen together or not at all. */
    connectHandoff: db.transaction((typed: string): { connectionId: string; token: string } | undefined => {
      // Typing "kz 7f3q 9abc 2de4" normalizes to "KZ-7F3Q-9ABC-2DE4" before hashing, so it finds
      // the stored digest. If a later insert throws, the transaction also undoes the used mark and
      // the code can be tried again.
      const row = takeHandoff.get(now(), digest(normalizeSetupCode(typed)), now());
      if (!row) return undefined;
      const connectionId = randomUUID();
      // The connection must exist before the token, whose `connection_id` refers to it.
      insertConnection.run(connectionId, row.account_id, row.client_name, now());
      const token = newSecret();
      // The null expiry means this token lasts until it or its connection is revoked.
      insertToken.run(digest(token), row.account_id, "mcp", "mcp", connectionId, now(), null);
      return { connectionId, token };
    }),

    connections: (accountId: number): ConnectionRow[] =>
      connectionsOf.all(accountId).map((row) => ({
        id: row.id,
        clientName: row.client_name,
        lastUsedAt: row.last_used_at,
        revoked: row.revoked_at !== null,
      })),
    // True when the connection belongs to the account, even if it was already revoked; false for
    // an unknown id or someone else's.
    revokeConnection: (accountId: number, id: string) =>
      revokeConnection.run(now(), id, accountId).changes === 1,
    touchConnection: (id: string) => void touchConnection.run(now(), id),

    sampleLibraryGiven: (accountId: number) => sampleLibraryGiven.get(accountId) !== undefined,
    /** Runs `fill` and marks the library as given, together or not at all. */
    giveSampleLibrary: db.transaction((accountId: number, fill: () => void) => {
      // `fill` must do its work synchronously, because a better-sqlite3 transaction ends when its
      // function returns. A second call for the same account hits the primary key on the mark,
      // which throws and rolls back whatever `fill` had written.
      fill();
      markSampleLibrary.run(accountId, now());
    }),

    reset: db.transaction(() => {
      // Rows that refer to others are deleted before the accounts they hang off. `google_states`
      // has no account column, so no cascade would ever reach it, and a new table of that sort has
      // to be listed here.
      for (const table of [
        "sample_libraries",
        "tasks",
        "recordings",
        "voice_samples",
        "people",
        "tokens",
        "google_codes",
        "google_states",
        "mcp_handoffs",
        "mcp_connections",
        "accounts",
      ]) {
        // SQL cannot bind a table name as a parameter, so it is spliced in; the names come only
        // from the fixed list above.
        db.exec(`DELETE FROM ${table}`);
      }
    }),

    summary(): StateSummary {
      const count = (sql: string) => db.prepare<[], { n: number }>(sql).get()?.n ?? 0;
      const live_tokens: Record<string, number> = {};
      // Every token row is loaded and filtered in code, so that `isLive` rather than a second copy
      // of the rule in SQL decides what counts.
      const rows = db
        .prepare<[], TokenRecord>(
          `SELECT t.account_id, a.identifier, a.display_name, t.kind, t.method, t.connection_id, t.expires_at,
                  t.revoked_at, c.revoked_at AS connection_revoked_at
             FROM tokens t JOIN accounts a ON a.id = t.account_id
             LEFT JOIN mcp_connections c ON c.id = t.connection_id`,
        )
        .all();
      for (const row of rows) {
        // The first live token of an account creates its entry, so two live tokens take it from
        // absent to 1 and then 2.
        if (isLive(row)) live_tokens[row.identifier] = (live_tokens[row.identifier] ?? 0) + 1;
      }
      return {
        accounts: count("SELECT COUNT(*) AS n FROM accounts"),
        live_tokens,
        connections: {
          total: count("SELECT COUNT(*) AS n FROM mcp_connections"),
          revoked: count("SELECT COUNT(*) AS n FROM mcp_connections WHERE revoked_at IS NOT NULL"),
        },
      };
    },
  };
}

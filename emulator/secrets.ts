import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

const scryptParams = { N: 16384, r: 8, p: 1 } as const;
const keyLength = 64;

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      keyLength,
      { ...params, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

/** "scrypt$N$r$p$salt$key", so stored hashes stay readable if the cost is ever raised. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, scryptParams);
  const { N, r, p } = scryptParams;
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

// A login for an unknown account still pays for one derivation, so timing does not tell
// which e-mail addresses have accounts.
const decoyHash = hashPassword(randomBytes(24).toString("base64url"));

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? (await decoyHash)).split("$");
  const [scheme, n, r, p, salt, key] = parts;
  if (parts.length !== 6 || scheme !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(password, Buffer.from(salt, "base64url"), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Bearer tokens and one-time codes: 32 random bytes, only ever stored as their digest. */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

export function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

// Crockford's alphabet: no I, L, O or U, so a code read aloud or typed from a screen survives.
const setupAlphabet = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** "KZ-XXXX-XXXX-XXXX": 60 random bits a person can type on another device. */
export function newSetupCode(): string {
  const groups: string[] = [];
  for (let g = 0; g < 3; g += 1) {
    let group = "";
    for (let i = 0; i < 4; i += 1) group += setupAlphabet[randomInt(setupAlphabet.length)];
    groups.push(group);
  }
  return `KZ-${groups.join("-")}`;
}

/** The canonical form of a typed setup code: case, spaces and dashes do not matter. */
export function normalizeSetupCode(typed: string): string {
  const compact = typed.toUpperCase().replace(/[\s-]/g, "");
  const body = compact.startsWith("KZ") ? compact.slice(2) : compact;
  return `KZ-${body.slice(0, 4)}-${body.slice(4, 8)}-${body.slice(8)}`;
}

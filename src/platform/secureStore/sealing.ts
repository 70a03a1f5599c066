/** One stored value: the AES-GCM nonce and the ciphertext with its tag. */
export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const ivLength = 12;

export const sealingAlgorithm = { name: "AES-GCM", length: 256 } as const;

/** A new sealing key that can never be read out of the crypto engine. */
export function createSealingKey(crypto: Crypto): Promise<CryptoKey> {
  return crypto.subtle.generateKey(sealingAlgorithm, false, ["encrypt", "decrypt"]);
}

// Checked by tag rather than `instanceof`: values come back from storage and from the crypto
// engine, which need not share this script's globals.
const tagOf = (value: unknown) => Object.prototype.toString.call(value);

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return (
    tagOf(iv) === "[object Uint8Array]" &&
    (iv as Uint8Array).length === ivLength &&
    tagOf(data) === "[object ArrayBuffer]"
  );
}

// The entry's name is authenticated with its value, so a value copied under another name fails
// to open instead of passing for that name's value.
function nameData(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

/** Encrypts `text` for the entry `name` under a fresh random nonce. */
export async function sealText(
  crypto: Crypto,
  key: CryptoKey,
  name: string,
  text: string,
): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(ivLength));
  const data = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: nameData(name) },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

/** Decrypts a stored value of the entry `name`; anything tampered, moved or malformed fails. */
export async function openSealed(
  crypto: Crypto,
  key: CryptoKey,
  name: string,
  sealed: unknown,
): Promise<string> {
  if (!isSealedValue(sealed)) throw new Error(`The stored value of "${name}" is not readable`);
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: nameData(name) },
      key,
      sealed.data,
    );
  } catch {
    throw new Error(`The stored value of "${name}" could not be decrypted`);
  }
  return new TextDecoder("utf-8", { fatal: true }).decode(plain);
}

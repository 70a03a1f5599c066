import { X509Certificate } from "node:crypto";
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

import { generate } from "selfsigned";

import { privateFolder, privateIfPresent } from "./privateFiles";

export interface Certificate {
  key: string;
  cert: string;
  certPath: string;
}

const dayMs = 24 * 60 * 60 * 1000;

/** A kept certificate is reused only while it still covers localhost and has a week left. */
function stillUsable(pem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(pem);
    const names = cert.subjectAltName ?? "";
    return (
      names.includes("DNS:localhost") &&
      names.includes("IP Address:127.0.0.1") &&
      new Date(cert.validTo).getTime() > now + 7 * dayMs
    );
  } catch {
    return false;
  }
}

/**
 * The emulator's own localhost certificate, made on first start and kept in the data folder so a
 * browser that was told to trust it once keeps trusting it.
 */
export async function localhostCertificate(dataDir: string, now: number = Date.now()): Promise<Certificate> {
  const folder = join(dataDir, "tls");
  const certPath = join(folder, "localhost-cert.pem");
  const keyPath = join(folder, "localhost-key.pem");
  await privateFolder(folder);
  privateIfPresent([keyPath]);
  const [cert, key] = await Promise.all([
    readFile(certPath, "utf8").catch(() => ""),
    readFile(keyPath, "utf8").catch(() => ""),
  ]);
  if (cert && key && stillUsable(cert, now)) return { cert, key, certPath };

  const made = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now - dayMs),
    notAfterDate: new Date(now + 825 * dayMs),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  await writeFile(keyPath, made.private, { mode: 0o600 });
  // writeFile keeps the mode of a file that already existed; the key must not stay readable.
  await chmod(keyPath, 0o600);
  await writeFile(certPath, made.cert, { mode: 0o644 });
  return { cert: made.cert, key: made.private, certPath };
}

// A self-signed certificate for trying the served host without one of its
// own. It is kept in the data folder, so the exception a browser was told to
// make for it lasts from start to start: it is made again only when it no
// longer covers the names asked for, runs out within a week, or does not
// match its key.

import { createHash, createPrivateKey, randomBytes, webcrypto, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const devCertFileName = "dev-tls.cert.pem";
export const devKeyFileName = "dev-tls.key.pem";

const _dayMs = 24 * 60 * 60 * 1000;
const _validDays = 180;
/** A kept certificate with less left than this is made again. */
const _renewMs = 7 * _dayMs;
const _algorithm = { name: "ECDSA", namedCurve: "P-256", hash: "SHA-256" };

export interface DevelopmentCertificate {
  cert: string;
  key: string;
  /** True when made now, false when the kept one was reused. */
  made: boolean;
  certFile: string;
}

export async function developmentCertificate(
  dir: string,
  names: readonly string[],
  now: Date = new Date(),
): Promise<DevelopmentCertificate> {
  if (names.length === 0) throw new TypeError("A development certificate needs a name");
  const certFile = join(dir, devCertFileName);
  const keyFile = join(dir, devKeyFileName);
  const kept = await _kept(certFile, keyFile, names, now);
  if (kept !== null) return { ...kept, made: false, certFile };

  const { cert, key } = await _make(names, now);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The key first: a start stopped between the two leaves a pair that does not match, made again.
  await _writeAtomically(keyFile, key);
  await _writeAtomically(certFile, cert);
  return { cert, key, made: true, certFile };
}

/**
 * The base64 SHA-256 of the certificate's public key, what Chromium's
 * --ignore-certificate-errors-spki-list takes to trust it without a prompt.
 */
export function spkiSha256(cert: string): string {
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

async function _kept(
  certFile: string,
  keyFile: string,
  names: readonly string[],
  now: Date,
): Promise<{ cert: string; key: string } | null> {
  let cert: string;
  let key: string;
  try {
    [cert, key] = await Promise.all([readFile(certFile, "utf8"), readFile(keyFile, "utf8")]);
  } catch {
    return null;
  }
  try {
    const parsed = new X509Certificate(cert);
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return null;
    const from = Date.parse(parsed.validFrom);
    const to = Date.parse(parsed.validTo);
    if (!(from <= now.getTime() && to - now.getTime() > _renewMs)) return null;
    const covered = new Set(
      (parsed.subjectAltName ?? "")
        .split(", ")
        .filter((entry) => entry.startsWith("DNS:"))
        .map((entry) => entry.slice(4).toLowerCase()),
    );
    if (!names.every((name) => covered.has(name.toLowerCase()))) return null;
  } catch {
    return null;
  }
  // Someone may have loosened it meanwhile.
  await chmod(keyFile, 0o600);
  return { cert, key };
}

async function _make(names: readonly string[], now: Date): Promise<{ cert: string; key: string }> {
  // The library's dependency injection needs the Reflect polyfill before it loads.
  await import("reflect-metadata");
  const x509 = await import("@peculiar/x509");
  const crypto = webcrypto as unknown as Crypto;
  const keys = await crypto.subtle.generateKey(_algorithm, true, ["sign", "verify"]);
  const first = names.find((name) => !name.startsWith("*.")) ?? (names[0] as string);
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: _serial(),
      name: [{ CN: [first] }, { O: ["Development certificate of the served host"] }],
      notBefore: new Date(now.getTime() - _dayMs),
      notAfter: new Date(now.getTime() + _validDays * _dayMs),
      signingAlgorithm: _algorithm,
      keys,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
        new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
        new x509.SubjectAlternativeNameExtension(
          names.map((value) => ({ type: "dns" as const, value })),
        ),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey, false, crypto),
      ],
    },
    crypto,
  );
  const pkcs8 = Buffer.from(await crypto.subtle.exportKey("pkcs8", keys.privateKey));
  const key = `-----BEGIN PRIVATE KEY-----\n${pkcs8
    .toString("base64")
    .match(/.{1,64}/g)
    ?.join("\n")}\n-----END PRIVATE KEY-----\n`;
  return { cert: `${certificate.toString("pem")}\n`, key };
}

/** 128 random bits, positive: the first bit clear. */
function _serial(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] as number) & 0x7f;
  return bytes.toString("hex");
}

async function _writeAtomically(path: string, text: string): Promise<void> {
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  await writeFile(temporary, text, { mode: 0o600, flag: "wx" });
  await rename(temporary, path);
}

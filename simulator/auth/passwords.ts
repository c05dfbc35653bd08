import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

// Passwords are kept only as scrypt hashes, even the documented demo ones.
// The cost is modest so that the simulator starts quickly; it is a test peer.

const _COST = { N: 4096, r: 8, p: 1 } as const;
const _LENGTH = 32;
const _demoCache = new Map<string, PasswordHash>();

export interface PasswordHash {
  readonly salt: Buffer;
  readonly hash: Buffer;
}

export function hashPassword(password: string): PasswordHash {
  const salt = randomBytes(16);
  return { salt, hash: scryptSync(password, salt, _LENGTH, _COST) };
}

/** Demo accounts get a salt derived from their e-mail, so the hash can be cached per process. */
export function demoPasswordHash(email: string, password: string): PasswordHash {
  const key = `${email}\n${password}`;
  let cached = _demoCache.get(key);
  if (cached === undefined) {
    const salt = createHash("sha256").update(`demo-salt:${email}`).digest().subarray(0, 16);
    cached = { salt, hash: scryptSync(password, salt, _LENGTH, _COST) };
    _demoCache.set(key, cached);
  }
  return cached;
}

export function verifyPassword(password: string, stored: PasswordHash): boolean {
  const candidate = scryptSync(password, stored.salt, _LENGTH, _COST);
  return timingSafeEqual(candidate, stored.hash);
}
